// Runs the module's pure core (tests/device/core-scenario.ts) on the Hermes VM of hermes-engine-cli
// 0.12.0 (the newest a registry ships for Linux; older than the Hermes of React Native 0.86), bundled with Metro's device
// transforms and React Native's polyfills, and on Node from the sources, and compares the two reports:
// the ZIP archive and the multipart body must be the same bytes; the archive must pass Python's zipfile
// and `unzip -t`.
// @ts-check
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { ROOT, run } from './bundle.mjs';

const require = createRequire(import.meta.url);
/** Local time with daylight-saving changes, the same for both engines. */
const TZ = 'Europe/Berlin';

function hermesVm() {
  const dir = path.dirname(require.resolve('hermes-engine-cli/package.json', { paths: [ROOT] }));
  const host = process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin';
  return { vm: path.join(dir, host, 'hermes'), compiler: path.join(dir, host, 'hermesc') };
}

/**
 * What the core reports on one engine: its results under their names (failures end in "Error"), and
 * what the engine has.
 * @typedef {Record<string, unknown> & {
 *   zip?: string, multipart?: string, runtime?: { hasEncoder?: boolean, hasDecoder?: boolean }
 * }} CoreReport
 */

/**
 * @param {string} engine
 * @param {import('./bundle.mjs').RunResult} result
 * @returns {CoreReport}
 */
function parseReport(engine, result) {
  const line = result.stdout.split('\n').find((text) => text.startsWith('CORE-REPORT '));
  if (result.code !== 0 || line === undefined) {
    throw new Error(
      `the core did not run on ${engine} (exit ${result.code}):\n${result.stderr}${result.stdout}`,
    );
  }
  return JSON.parse(line.slice('CORE-REPORT '.length));
}

/** @param {string} base64 */
const sha256 = (base64) =>
  createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex').slice(0, 16);

/**
 * Bundles `entry` with Metro's device transforms and React Native's polyfills (not React Native itself)
 * into `dir`, and compiles it with the Hermes VM's own hermesc. Resolves with the paths and the VM.
 * @param {string} entry
 * @param {string} dir
 * @param {string} name
 */
export async function buildForHermesVm(entry, dir, name) {
  mkdirSync(dir, { recursive: true });
  const bundle = path.join(dir, `${name}.js`);
  const bytecode = path.join(dir, `${name}.hbc`);
  const cli = path.join(ROOT, 'node_modules/@react-native-community/cli/build/bin.js');
  const metro = await run(process.execPath, [
    cli,
    'bundle',
    '--config',
    'tests/device/metro.core.config.js',
    '--entry-file',
    entry,
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'true',
    '--bundle-output',
    bundle,
  ]);
  if (metro.code !== 0) throw new Error(`Metro could not bundle ${entry}:\n${metro.stderr || metro.stdout}`);
  const { vm, compiler } = hermesVm();
  const compiled = await run(compiler, ['-emit-binary', '-O', '-out', bytecode, bundle]);
  if (compiled.code !== 0) throw new Error(`hermesc could not compile ${entry}:\n${compiled.stderr}`);
  return { bundle, bytecode, vm };
}

/**
 * Resolves with lines to print and failures; rejects only when a tool itself cannot run.
 * @param {string} dir
 */
export async function checkCoreOnHermes(dir) {
  mkdirSync(dir, { recursive: true });
  /** @type {string[]} */
  const lines = [];
  /** @type {string[]} */
  const failures = [];
  const env = { ...process.env, TZ };
  const [{ bytecode, vm }, node] = await Promise.all([
    buildForHermesVm('tests/device/hermes-entry.ts', dir, 'core'),
    run(process.execPath, ['--import', 'tsx', 'tests/device/hermes-entry.ts'], { env }),
  ]);
  const onHermes = parseReport('Hermes', await run(vm, [bytecode], { env }));
  const onNode = parseReport('Node', node);

  for (const report of [onHermes, onNode]) {
    for (const [key, value] of Object.entries(report)) {
      if (key.endsWith('Error'))
        failures.push(`core on ${report === onHermes ? 'Hermes' : 'Node'}: ${key}: ${value}`);
    }
  }
  const keys = new Set([...Object.keys(onHermes), ...Object.keys(onNode)]);
  keys.delete('runtime');
  for (const key of keys) {
    if (JSON.stringify(onHermes[key]) !== JSON.stringify(onNode[key])) {
      failures.push(`core: "${key}" differs between Hermes and Node`);
    }
  }
  const runtime = onHermes.runtime ?? {};
  lines.push(
    `core on Hermes: TextEncoder ${runtime.hasEncoder ? 'present' : 'missing'}, TextDecoder ${runtime.hasDecoder ? 'present' : 'missing'} (the fallback codec ran)`,
  );
  if (typeof onHermes.zip === 'string' && typeof onHermes.multipart === 'string') {
    lines.push(
      `core: archive sha256 ${sha256(onHermes.zip)} on Hermes, ${sha256(onNode.zip ?? '')} on Node; ` +
        `multipart ${sha256(onHermes.multipart)} on Hermes, ${sha256(onNode.multipart ?? '')} on Node`,
    );
    const archive = path.join(dir, 'log.zip');
    writeFileSync(archive, Buffer.from(onHermes.zip, 'base64'));
    const python = await run('python3', [
      '-c',
      'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nbad = z.testzip()\nsys.exit("bad entry %s" % bad if bad else 0)',
      archive,
    ]);
    if (python.code !== 0)
      failures.push(`core: Python's zipfile refused the Hermes archive: ${python.stderr}`);
    const unzip = await run('unzip', ['-t', archive]);
    if (unzip.code !== 0) failures.push(`core: unzip -t refused the Hermes archive: ${unzip.stdout}`);
    if (python.code === 0 && unzip.code === 0)
      lines.push("core: the Hermes archive passes Python's zipfile and unzip -t");
  } else {
    failures.push('core: no archive or multipart body in the Hermes report');
  }
  return { lines, failures };
}
