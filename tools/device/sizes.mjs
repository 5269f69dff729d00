// The device bundles' sizes against a bare React Native app's (tools/device/bare-app.js), both made as
// the release builds make them (Metro minified, then hermesc -O), and what the module adds, by package,
// from the module bundle's source map (the minified bytes of each of its modules).
//
//   node tools/device/sizes.mjs            (into .tmp/device-sizes)
// @ts-check
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildDeviceBundle, ROOT } from './bundle.mjs';

const OUT = path.join(ROOT, '.tmp/device-sizes');
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The source of the first mapping on each generated line; Metro writes one module a line.
 * @param {{ sources: string[], mappings: string }} map
 */
function firstSourcePerLine(map) {
  /** @type {Array<string | null>} */
  const lines = [];
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let found = /** @type {string | null} */ (null);
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      // Decode the segment's fields; only the second one (the source index, relative) matters here.
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length > 1) {
        source += fields[1];
        found ??= map.sources[source];
      }
    }
    lines.push(found);
  }
  return lines;
}

/** @param {string} source */
function packageOf(source) {
  const relative = path.relative(ROOT, source).split(path.sep).join('/');
  const match = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(relative);
  if (match) return match[1];
  return relative.startsWith('src/') || !relative.includes('/') ? 'the module itself' : relative;
}

/** @param {string} bundle */
function bytesByPackage(bundle) {
  const lines = readFileSync(bundle, 'utf8').split('\n');
  const sources = firstSourcePerLine(JSON.parse(readFileSync(`${bundle}.map`, 'utf8')));
  /** @type {Map<string, number>} */
  const bytes = new Map();
  lines.forEach((line, index) => {
    const name = sources[index] ? packageOf(/** @type {string} */ (sources[index])) : '(no source)';
    bytes.set(name, (bytes.get(name) ?? 0) + Buffer.byteLength(line) + 1);
  });
  return bytes;
}

/** @param {string} file */
function sizeOf(file) {
  const bytes = readFileSync(file);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const kb = (/** @type {number} */ n) => `${(n / 1000).toFixed(0)} KB`;

rmSync(OUT, { recursive: true, force: true });
for (const platform of /** @type {const} */ (['android', 'ios'])) {
  const [module, bare] = await Promise.all([
    buildDeviceBundle(platform, path.join(OUT, 'module')),
    buildDeviceBundle(platform, path.join(OUT, 'bare'), 'tools/device/bare-app.js'),
  ]);
  const [mb, bb, mh, bh] = [module.bundle, bare.bundle, module.hbc, bare.hbc].map(sizeOf);
  console.log(
    `${platform}: bundle ${kb(mb.raw)} (gzip ${kb(mb.gzip)}) against a bare app's ${kb(bb.raw)} (gzip ` +
      `${kb(bb.gzip)}): ${(mb.raw / bb.raw).toFixed(2)}; bytecode ${kb(mh.raw)} against ${kb(bh.raw)}: ` +
      `${(mh.raw / bh.raw).toFixed(2)}`,
  );
  const ours = bytesByPackage(module.bundle);
  const theirs = bytesByPackage(bare.bundle);
  const added = [...ours]
    .map(([name, bytes]) => /** @type {[string, number]} */ ([name, bytes - (theirs.get(name) ?? 0)]))
    .filter(([, bytes]) => bytes > 0)
    .sort((a, b) => b[1] - a[1]);
  const total = mb.raw - bb.raw;
  console.log(
    `  the ${kb(total)} added: ` +
      added
        .slice(0, 8)
        .map(([name, bytes]) => `${name} ${kb(bytes)} (${((100 * bytes) / total).toFixed(0)} %)`)
        .join(', '),
  );
}
