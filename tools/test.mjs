// `npm test`: checks that the system has the programs the tests need (tools/system-programs.mjs) and
// stops, naming them and their install command, where it lacks any; then runs the test steps at once,
// each into its own log under test-results/logs/, and prints one line per step as it ends (a failed
// step's whole log with it) and one for the run. Exits non-zero when any step fails.
//
//   node tools/test.mjs [--install] [STEP ...]
//
// --install (`npm run test:all`) first installs what is missing, where it can: on Debian, as root or
// through sudo. STEP names run only those steps (lint, typecheck, unit, native, device, e2e).
// @ts-check
import { spawn } from 'node:child_process';
import { chmodSync, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOGS = join(ROOT, 'test-results', 'logs');

// The steps compete for the machine's cores. The end-to-end step is the longest, so it decides how long
// the run takes: its browsers (whose tests wait on real time) get about two cores in five, Jest's
// workers one in three, CMake builds with four jobs, and Metro and the single-threaded linters take what
// is left. (On 15 cores: Jest 5 and Playwright 6 made the run 45 s; Jest 7 and Playwright 6, 53 s.)
const cores = availableParallelism();
const jestWorkers = Math.max(2, Math.floor(cores / 3));
const browserWorkers = Math.max(2, Math.min(8, Math.floor(cores / 2.5)));

/** @typedef {{ name: string, script: string, args?: string[], summary: (log: string) => string }} Step */

/**
 * Each step: its npm script, extra arguments, and how to read what it passed from its log.
 * @type {Step[]}
 */
const STEPS = [
  { name: 'lint', script: 'lint', summary: () => 'no problems' },
  { name: 'typecheck', script: 'typecheck', summary: () => 'device and browser builds, tools' },
  {
    name: 'unit',
    script: 'test:unit',
    args: [`--maxWorkers=${jestWorkers}`],
    summary: (log) => lastMatch(log, /^Tests:\s+(.*)$/gm),
  },
  {
    name: 'native',
    script: 'test:native',
    summary: (log) => lastMatch(log, /^(\d+% tests passed.*)$/gm),
  },
  {
    name: 'device',
    script: 'test:device',
    summary: (log) => lastMatch(log, /^device: (all checks passed.*)$/gm),
  },
  {
    name: 'e2e',
    script: 'test:e2e',
    args: [`--workers=${browserWorkers}`],
    summary: (log) => lastMatch(log, /^\s+(\d+ passed.*)$/gm),
  },
];

/** @param {string} text @param {RegExp} pattern */
function lastMatch(text, pattern) {
  let found = '';
  for (const match of text.matchAll(pattern)) found = match[1].trim();
  return found;
}

const args = process.argv.slice(2);
const install = args.includes('--install');
const chosen = args.filter((arg) => arg !== '--install');
const unknown = chosen.filter((name) => !STEPS.some((step) => step.name === name));
if (unknown.length > 0) {
  const names = STEPS.map((step) => step.name).join(', ');
  console.error(`No such test step: ${unknown.join(', ')} (the steps: ${names})`);
  process.exit(2);
}
const steps = chosen.length === 0 ? STEPS : STEPS.filter((step) => chosen.includes(step.name));

// The run's temporary folder: whatever the run, its steps and the programs they start leave there goes
// with it at the end, also of a failed or stopped run. (PostgreSQL, run as its own user under root, must
// be able to pass through it.)
const systemTmp = tmpdir();
const runTmp = mkdtempSync(join(systemTmp, 'pelsor-test-run-'));
chmodSync(runTmp, 0o711);
const removeRunTmp = () => rmSync(runTmp, { recursive: true, force: true });
process.env.TMPDIR = runTmp;

// Loaded only now, so that what it compiles on the way (tsx's cache) goes to the run's folder.
const { installMissing, missingMessage, missingPrograms } = await import('./system-programs.mjs');
const { missing, failure } = install ? installMissing({ TMPDIR: systemTmp }) : { missing: missingPrograms() };
if (missing.length > 0) {
  console.error(missingMessage(missing, failure));
  removeRunTmp();
  process.exit(1);
}

rmSync(LOGS, { recursive: true, force: true });
mkdirSync(LOGS, { recursive: true });

const npm = process.env.npm_execpath
  ? { command: process.execPath, prefix: [process.env.npm_execpath] }
  : { command: 'npm', prefix: [] };
const started = Date.now();
/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const width = Math.max(...steps.map((step) => step.name.length));
/** @type {Map<string, import('node:child_process').ChildProcess>} */
const running = new Map();
let stopping = false;

console.log(
  `Running ${steps.map((step) => step.name).join(', ')} at once; their logs go to ${LOGS.slice(ROOT.length)}/`,
);

/**
 * @param {Step} step
 * @returns {Promise<boolean>}
 */
function runStep(step) {
  const logPath = join(LOGS, `${step.name}.log`);
  const log = createWriteStream(logPath);
  const stepStarted = Date.now();
  const child = spawn(
    npm.command,
    [...npm.prefix, 'run', '--silent', step.script, ...(step.args ? ['--', ...step.args] : [])],
    {
      cwd: ROOT,
      // A process group of its own, so that a stop reaches everything the step started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    },
  );
  running.set(step.name, child);
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  return new Promise((resolve) => {
    let done = false;
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let exited;
    /** @param {number | null} code @param {string | null} signal */
    const finish = (code, signal) => {
      if (done) return;
      done = true;
      clearTimeout(exited);
      running.delete(step.name);
      // Whatever the step left running goes with it.
      signalGroup(child, 'SIGTERM');
      log.end(() => {
        const text = readFileSync(logPath, 'utf8');
        const passed = code === 0;
        const took = seconds(Date.now() - stepStarted);
        const what = passed ? step.summary(text) : `exit ${code ?? signal}`;
        const line = `${passed ? 'ok  ' : 'FAIL'} ${step.name.padEnd(width)}  ${took.padStart(7)}${what ? `  ${what}` : ''}`;
        if (passed || stopping) {
          console.log(line);
        } else {
          console.log(`${line}; its log (${logPath.slice(ROOT.length)}):`);
          console.log(text.trimEnd().replace(/^/gm, `  ${step.name} | `));
          console.log(line);
        }
        resolve(passed);
      });
    };
    child.once('error', (error) => {
      log.write(`could not start npm: ${error.message}\n`);
      finish(null, 'error');
    });
    child.once('close', finish);
    // A process the step left behind may hold its output open: then its end is the step's exit.
    child.once('exit', (code, signal) => {
      exited = setTimeout(() => finish(code, signal), 5000);
    });
  });
}

/**
 * @param {import('node:child_process').ChildProcess} child
 * @param {NodeJS.Signals} signal
 */
function signalGroup(child, signal) {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Stops every step still running, with its whole process group; the second signal kills at once.
 * @param {NodeJS.Signals} signal
 */
function stopAll(signal) {
  const force = stopping;
  stopping = true;
  for (const child of running.values()) signalGroup(child, force ? 'SIGKILL' : 'SIGTERM');
  if (!force) {
    console.log(`\n${signal}: stopping the steps still running (${[...running.keys()].join(', ')})`);
    setTimeout(() => stopAll(signal), 10_000).unref();
  }
}
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

const results = await Promise.all(steps.map(runStep));
removeRunTmp();
const failed = steps.filter((_, i) => !results[i]).map((step) => step.name);
const took = seconds(Date.now() - started);
if (stopping) {
  console.log(`Stopped after ${took}.`);
  process.exit(130);
}
console.log(
  failed.length === 0
    ? `All ${steps.length} steps passed in ${took}.`
    : `${failed.length} of ${steps.length} steps failed (${failed.join(', ')}) in ${took}.`,
);
process.exit(failed.length === 0 ? 0 : 1);
