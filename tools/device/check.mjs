// The device build's check, run by `npm test`:
//  1. builds the Android and iOS release bundles, compiles them with hermesc and reads their source maps:
//     no browser-only, Node-only, demo, simulated-host or test module is inside, every image resolves at
//     1x, 2x and 3x, hermesc reports no error; prints the sizes (raw and gzip);
//  2. runs React Native's codegen on the native module interfaces for both platforms, as Gradle and CocoaPods do,
//     and holds the host guide's snippets (docs/host-integration.md) against what it makes (codegen.mjs);
//  3. runs the module's core on a Hermes VM and compares its bytes with Node's (see hermes-core.mjs);
//  4. holds the opt-in patch of React Native's iOS text input against the installed package (patches.mjs).
// @ts-check
import { readdirSync, readFileSync, statSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildDeviceBundle, ROOT } from './bundle.mjs';
import { checkCodegen } from './codegen.mjs';
import { checkCoreOnHermes } from './hermes-core.mjs';
import { checkPatches } from './patches.mjs';

/** @typedef {Awaited<ReturnType<typeof buildDeviceBundle>>} DeviceBundle */

const OUT = path.join(ROOT, '.tmp/device-check');
/** @type {string[]} */
const failures = [];
/** @param {string} line */
const report = (line) => console.log(`device: ${line}`);
/** @param {string} line */
const failure = (line) => {
  failures.push(line);
  console.error(`device: FAIL ${line}`);
};

/**
 * Packages that must never reach the device bundle, by their path in the source map.
 * @type {Array<[RegExp, string]>}
 */
const FORBIDDEN_PACKAGES = [
  [/^node_modules\/react-dom\//, 'react-dom'],
  [/^node_modules\/react-native-web\//, 'react-native-web'],
  [/^node_modules\/(busboy|streamsearch)\//, 'busboy'],
  [/^node_modules\/(pg|pg-[a-z-]+|pgpass)\//, 'pg'],
  [
    /^node_modules\/(vite|rolldown|playwright|playwright-core|@playwright|fast-check|tsx)\//,
    'a build or test tool',
  ],
  [/^node:|^(fs|path|os|http|https|net|zlib|crypto|child_process|stream)$/, 'a Node built-in'],
];
/**
 * The project's own files that must never reach it.
 * @type {Array<[RegExp, string]>}
 */
const FORBIDDEN_OWN = [
  [/^src\/platform\/(web|node|fakes)\//, 'a browser, Node or test platform implementation'],
  [/^src\/simulated-host\//, 'the simulated host'],
  [/^(web|server|e2e|bench|tests|tools)\//, 'the demo, the server, a tool or test code'],
  [/\.web\.[jt]sx?$/, 'a browser-only file'],
  [/(^|\/)__tests__\//, 'a test'],
];
/** Modules that must be inside, so that an empty or wrong map does not pass. */
const REQUIRED = ['index.js', 'src/app/main.ts', 'src/platform/native/install-native-platform.ts'];

/**
 * The sources of a source map (an indexed one too), relative to the project where they lie in it.
 * @param {string} mapPath
 * @returns {string[]}
 */
function relativeSources(mapPath) {
  /** @type {{ sources: string[], sections?: Array<{ map: { sources: string[] } }> }} */
  const map = JSON.parse(readFileSync(mapPath, 'utf8'));
  const sources = map.sections ? map.sections.flatMap((section) => section.map.sources) : map.sources;
  return sources.map((source) => {
    const plain = source.replace(/^file:\/\//, '');
    return path.isAbsolute(plain) ? path.relative(ROOT, plain).split(path.sep).join('/') : plain;
  });
}

/** @param {DeviceBundle} result */
function checkSources(result) {
  const sources = relativeSources(result.map);
  for (const source of sources) {
    const rules = source.startsWith('node_modules/')
      ? FORBIDDEN_PACKAGES
      : [...FORBIDDEN_PACKAGES, ...FORBIDDEN_OWN];
    for (const [pattern, what] of rules) {
      if (pattern.test(source)) failure(`${result.platform}: the bundle holds ${what}: ${source}`);
    }
  }
  for (const required of REQUIRED) {
    if (!sources.includes(required)) failure(`${result.platform}: the source map lacks ${required}`);
  }
  const own = sources.filter((source) => source.startsWith('src/')).length;
  report(`${result.platform}: ${sources.length} modules in the bundle, ${own} of them the module's own`);
}

/** The module's images at 1x, as Metro names them: folder and base name under src/. */
function moduleImages() {
  /** @type {string[]} */
  const images = [];
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__tests__') walk(full);
      } else if (/\.png$/.test(entry.name) && !/@[23]x\.png$/.test(entry.name)) {
        images.push(path.relative(ROOT, full).split(path.sep).join('/'));
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  return images;
}

/** @param {DeviceBundle} result */
function checkAssets(result) {
  const images = moduleImages();
  for (const image of images) {
    const stem = image.replace(/\.png$/, '');
    const wanted =
      result.platform === 'android'
        ? ['drawable-mdpi', 'drawable-xhdpi', 'drawable-xxhdpi'].map((density) =>
            path.join(
              result.dir,
              'assets',
              density,
              `${stem
                .toLowerCase()
                .replace(/[^a-z0-9_/]/g, '')
                .replace(/\//g, '_')}.png`,
            ),
          )
        : ['', '@2x', '@3x'].map((scale) => path.join(result.dir, 'assets', 'assets', `${stem}${scale}.png`));
    for (const file of wanted) {
      if (!existsSync(file))
        failure(`${result.platform}: ${image} has no ${path.relative(result.dir, file)}`);
      else if (statSync(file).size === 0)
        failure(`${result.platform}: ${path.relative(result.dir, file)} is empty`);
    }
  }
  report(`${result.platform}: ${images.length} images, each at 1x, 2x and 3x`);
}

/**
 * hermesc's diagnostics: `file:line:column: error|warning: text` lines (the source lines after them are not).
 * @param {string} output
 * @param {'error' | 'warning'} kind
 */
function diagnostics(output, kind) {
  const pattern = new RegExp(`^\\S+:\\d+:\\d+: ${kind}: (.*)$`);
  return output.split('\n').flatMap((line) => {
    const match = pattern.exec(line);
    return match ? [match[1]] : [];
  });
}

/**
 * Globals that React Native's runtime installs before the bundle runs, which hermesc cannot see. Code that
 * reads any other undeclared global (a browser's `document`, Node's `process`…) fails on the device.
 */
const RUNTIME_GLOBALS = new Set([
  'Promise',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'nativeFabricUIManager',
  'nativeModuleProxy',
  '__turboModuleProxy',
  'Blob',
  'File',
  'FileReader',
  'FormData',
  'URLSearchParams',
  'URL',
  'XMLHttpRequest',
  'fetch',
  'Headers',
  'Request',
  'Response',
  'WebSocket',
  'AbortController',
  'AbortSignal',
  'EventTarget',
  'Event',
  'performance',
  'navigator',
  'alert',
]);

/** @param {DeviceBundle} result */
function checkHermesc(result) {
  const errors = diagnostics(result.hermesc, 'error');
  for (const line of errors) failure(`${result.platform}: hermesc: ${line}`);
  if (!existsSync(result.hbc) || statSync(result.hbc).size === 0) failure(`${result.platform}: no bytecode`);
  const undeclared = new Set(
    diagnostics(result.hermesc, 'warning').map(
      (text) => /variable "([^"]+)" was not declared/.exec(text)?.[1] ?? text,
    ),
  );
  for (const name of undeclared) {
    if (!RUNTIME_GLOBALS.has(name))
      failure(`${result.platform}: hermesc: the bundle reads an undeclared global: ${name}`);
  }
  report(
    `${result.platform}: hermesc: ${errors.length} errors; undeclared globals: ${[...undeclared].join(', ')}`,
  );
}

/** @param {string} file */
function size(file) {
  const bytes = readFileSync(file);
  /** @param {number} n */
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  return `${kib(bytes.length)} (gzip ${kib(gzipSync(bytes, { level: 9 }).length)})`;
}

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const started = Date.now();
const [bundles, core] = await Promise.all([
  Promise.allSettled(/** @type {const} */ (['android', 'ios']).map((name) => buildDeviceBundle(name, OUT))),
  checkCoreOnHermes(path.join(OUT, 'core')).catch((error) => ({
    failures: [String(error?.stack ?? error)],
    lines: [],
  })),
  checkCodegen({ dir: path.join(OUT, 'codegen'), report, failure }).catch((error) =>
    failure(`codegen: ${error?.stack ?? error}`),
  ),
  checkPatches({ dir: path.join(OUT, 'patches'), report, failure }).catch((error) =>
    failure(`patches: ${error?.stack ?? error}`),
  ),
]);
for (const settled of bundles) {
  if (settled.status === 'rejected') {
    failure(String(settled.reason?.message ?? settled.reason));
    continue;
  }
  const result = settled.value;
  checkSources(result);
  checkAssets(result);
  checkHermesc(result);
  report(`${result.platform}: bundle ${size(result.bundle)}, bytecode ${size(result.hbc)}`);
}
for (const line of core.lines) report(line);
for (const line of core.failures) failure(line);
report(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (failures.length > 0) {
  console.error(`device: ${failures.length} check(s) failed`);
  process.exit(1);
}
console.log('device: all checks passed');
