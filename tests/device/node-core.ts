// Runs the core on Node from the sources and prints its report, for comparison with another engine's.
import { runCoreScenario } from './core-scenario';

runCoreScenario().then(
  (report) => console.log(`CORE-REPORT ${JSON.stringify(report)}`),
  (error: unknown) => {
    console.log(`CORE-FAILED ${String(error)}`);
    process.exitCode = 1;
  },
);
