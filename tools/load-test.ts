// A bounded load run against feedback servers it starts itself on loopback ports, on both stores:
//   node --import tsx tools/load-test.ts [submissions=1000] [concurrency=100] [timeoutSeconds=300]
// First the embedded store (a temporary data folder), then PostgreSQL: a throw-away cluster (initdb and
// pg_ctl in a temporary folder, on a free port) with one server, and then two server processes sharing
// it. STORES=folder,postgres,postgres-2 picks which of the three runs.
import { formatLoadReport, runLoadTest, type LoadOptions } from '../server/test-support/load-harness';
import { startPostgresCluster, type PostgresCluster } from '../server/test-support/postgres-cluster';

const submissions = Number(process.argv[2] ?? 1000);
const concurrency = Number(process.argv[3] ?? 100);
const timeoutMs = Number(process.argv[4] ?? 300) * 1000;
const stores = (process.env.STORES ?? 'folder,postgres,postgres-2').split(',');
if (
  !Number.isInteger(submissions) ||
  submissions < 1 ||
  submissions > 10_000 ||
  !Number.isInteger(concurrency) ||
  concurrency < 1 ||
  !(timeoutMs > 0) ||
  stores.some((store) => !['folder', 'postgres', 'postgres-2'].includes(store))
) {
  console.error(
    'usage: [STORES=folder,postgres,postgres-2] node --import tsx tools/load-test.ts [submissions 1-10000] [concurrency] [timeout seconds]',
  );
  process.exit(2);
}

// Each run stops itself at its deadline; this is the backstop should anything hang past them all.
setTimeout(
  () => {
    console.error('load test still running past its deadlines: giving up');
    process.exit(1);
  },
  stores.length * timeoutMs + 30_000,
).unref();

async function main(): Promise<boolean> {
  let cluster: PostgresCluster | null = null;
  let passed = true;
  try {
    for (const [index, store] of stores.entries()) {
      const options: LoadOptions = { submissions, concurrency, timeoutMs, log: (line) => console.log(line) };
      if (store !== 'folder') {
        cluster ??= await startPostgresCluster();
        options.databaseUrl = await cluster.createDatabase(`load_${index}`);
        options.servers = store === 'postgres-2' ? 2 : 1;
      }
      const report = await runLoadTest(options);
      console.log(`${formatLoadReport(report)}\n`);
      passed &&= report.failures.length === 0;
    }
  } finally {
    await cluster?.stop();
  }
  return passed;
}

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error('load test crashed:', error);
    process.exit(1);
  },
);
