// A bounded load run against a feedback server it starts itself on a loopback port.
//   node --import tsx tools/load-test.ts [submissions=200] [timeoutSeconds=120]
import { formatLoadReport, runLoadTest } from '../server/load-harness';

const submissions = Number(process.argv[2] ?? 200);
const timeoutMs = Number(process.argv[3] ?? 120) * 1000;
if (!Number.isInteger(submissions) || submissions < 1 || submissions > 1000 || !(timeoutMs > 0)) {
  console.error('usage: node --import tsx tools/load-test.ts [submissions 1-1000] [timeout seconds]');
  process.exit(2);
}

// The run stops itself at its deadline; this is the backstop should anything hang past it.
setTimeout(() => {
  console.error(`load test still running after ${timeoutMs + 15000} ms: giving up`);
  process.exit(1);
}, timeoutMs + 15000).unref();

runLoadTest({ submissions, timeoutMs, log: (line) => console.log(line) }).then(
  (report) => {
    console.log(formatLoadReport(report));
    process.exit(report.failures.length === 0 ? 0 : 1);
  },
  (error: unknown) => {
    console.error('load test crashed:', error);
    process.exit(1);
  },
);
