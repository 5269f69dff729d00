// Runs the core on the engine it is loaded into (a Hermes VM, or Node from the sources) and prints its report
// as one line of JSON.
import { runCoreScenario } from './core-scenario';

declare const print: ((text: string) => void) | undefined;

const out = (text: string) => (typeof print === 'function' ? print(text) : console.log(text));

runCoreScenario().then(
  (report) => out(`CORE-REPORT ${JSON.stringify(report)}`),
  (error: unknown) => out(`CORE-FAILED ${String(error)}`),
);
