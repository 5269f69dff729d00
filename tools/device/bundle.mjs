// Builds the module's release bundles for the device: Metro (minified, with assets and a source map),
// then Hermes bytecode with the hermesc that React Native's own release builds use, with their flags.
//
//   node tools/device/bundle.mjs [android|ios ...] [--out DIR]     (default: both, into dist/device)
// @ts-check
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const require = createRequire(import.meta.url);

/** React Native's hermesc for this machine (the compiler of the Hermes that ships with React Native). */
export function hermescPath() {
  const dir = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [ROOT] }));
  const host =
    process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  return path.join(dir, 'hermesc', host, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

/** @typedef {{ code: number, stdout: string, stderr: string }} RunResult */

/**
 * Runs a command, collecting its output; resolves with the exit code and the output.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 * @returns {Promise<RunResult>}
 */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

/**
 * @param {string} step
 * @param {RunResult} result
 */
function fail(step, result) {
  const error = new Error(`${step} failed (exit ${result.code}):\n${result.stderr || result.stdout}`);
  return Object.assign(error, { result });
}

/**
 * Bundles `entry` (the module's `index.js` by default) for one platform into `outDir/<platform>`:
 * index.<platform>.bundle and its map, the assets, and index.<platform>.hbc with its map. Resolves with
 * the paths and hermesc's diagnostics.
 * @param {'android' | 'ios'} platformName
 * @param {string} outDir
 * @param {string} [entry] relative to the project
 */
export async function buildDeviceBundle(platformName, outDir, entry = 'index.js') {
  const dir = path.join(outDir, platformName);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  const bundle = path.join(dir, `index.${platformName}.bundle`);
  const map = `${bundle}.map`;
  const cli = path.join(ROOT, 'node_modules/@react-native-community/cli/build/bin.js');
  const metro = await run(process.execPath, [
    cli,
    'bundle',
    '--platform',
    platformName,
    '--dev',
    'false',
    '--minify',
    'true',
    '--entry-file',
    entry,
    '--bundle-output',
    bundle,
    '--sourcemap-output',
    map,
    '--assets-dest',
    path.join(dir, 'assets'),
  ]);
  if (metro.code !== 0) throw fail(`Metro (${platformName})`, metro);

  const hbc = path.join(dir, `index.${platformName}.hbc`);
  const hermes = await run(hermescPath(), ['-emit-binary', '-O', '-output-source-map', '-out', hbc, bundle]);
  if (hermes.code !== 0) throw fail(`hermesc (${platformName})`, hermes);
  return { platform: platformName, dir, bundle, map, hbc, hbcMap: `${hbc}.map`, hermesc: hermes.stderr };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  const outDir = path.resolve(outIndex >= 0 ? args.splice(outIndex, 2)[1] : path.join(ROOT, 'dist/device'));
  const platforms = args.length > 0 ? args : ['android', 'ios'];
  for (const name of platforms) {
    if (name !== 'android' && name !== 'ios') {
      console.error(`Unknown platform "${name}": use android or ios`);
      process.exit(2);
    }
  }
  try {
    const built = await Promise.all(
      platforms.map((name) => buildDeviceBundle(/** @type {'android' | 'ios'} */ (name), outDir)),
    );
    for (const result of built) console.log(`${result.platform}: ${path.relative(ROOT, result.hbc)}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
