// Which zlib functions built objects call, checked against what Android API 24's libz exports
// (native-archive/android/libz-api24.txt). Used by tools/native-check.mjs after the native core is built.
// @ts-check
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** @param {string[]} args */
function nm(args) {
  const result = spawnSync('nm', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw new Error(`nm could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`nm ${args.join(' ')} failed: ${result.stderr.trim()}`);
  return result.stdout;
}

/**
 * The names in the list file: one a line, `#` starts a comment.
 * @param {string} path
 */
export function readSymbolList(path) {
  return new Set(
    readFileSync(path, 'utf8')
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim())
      .filter((line) => line !== ''),
  );
}

/**
 * The functions and variables a zlib library defines (a shared library's dynamic table, or an archive's).
 * @param {string} library
 */
export function definedNames(library) {
  const shared = /\.so(\.|$)|\.dylib$/.test(library);
  const output = nm(shared ? ['-D', '--defined-only', library] : ['--defined-only', library]);
  /** @type {Set<string>} */
  const names = new Set();
  for (const line of output.split('\n')) {
    const match = /^[0-9a-fA-F]*\s+([A-Za-z])\s+(\S+)$/.exec(line.trim());
    // Upper-case types are global (T text, D/B/R data, W/V weak, i indirect).
    if (match && /[TDBRWVi]/.test(match[1])) names.add(match[2].replace(/@.*$/, ''));
  }
  return names;
}

/**
 * The names an object file needs from elsewhere.
 * @param {string} object
 */
export function undefinedNames(object) {
  return nm(['-u', object])
    .split('\n')
    .map((line) => /^\s*[Uw]\s+(\S+)$/.exec(line)?.[1]?.replace(/@.*$/, ''))
    .filter(/** @returns {name is string} */ (name) => Boolean(name));
}

/**
 * The zlib names each object needs, and those of them outside `allowed`: { used: Set, outside: [{ object,
 * name }] }.
 * @param {{ objects: string[], library: string, allowed: Set<string> }} options
 */
export function checkZlibImports({ objects, library, allowed }) {
  const zlib = definedNames(library);
  if (zlib.size === 0) throw new Error(`${library} defines no names that nm can see`);
  /** @type {Set<string>} */
  const used = new Set();
  /** @type {Array<{ object: string, name: string }>} */
  const outside = [];
  for (const object of objects) {
    for (const name of undefinedNames(object)) {
      if (!zlib.has(name)) continue;
      used.add(name);
      if (!allowed.has(name)) outside.push({ object, name });
    }
  }
  return { used, outside };
}
