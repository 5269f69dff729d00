// The native code's format: checks every C++ and Objective-C++ file under native-archive/ against .clang-format
// with Debian's clang-format (part of `npm run lint`), or, with --write, formats them in place (part of
// `npm run format`).
//
//   node tools/cpp-format.mjs [--write]
// @ts-check
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const write = process.argv.includes('--write');

const files = readdirSync(join(ROOT, 'native-archive'), { withFileTypes: true, recursive: true })
  .filter((entry) => entry.isFile() && /\.(cpp|h|mm)$/.test(entry.name))
  .map((entry) => relative(ROOT, join(entry.parentPath ?? entry.path, entry.name)))
  .sort();
const args = write ? ['-i', ...files] : ['--dry-run', '--Werror', ...files];
const result = spawnSync('clang-format', args, { cwd: ROOT, encoding: 'utf8' });
if (result.error) {
  console.error(
    `cpp format: clang-format could not start (${result.error.message}); Debian's package is clang-format ` +
      '(npm run test:all installs it)',
  );
  process.exit(1);
}
if (result.status !== 0) {
  process.stderr.write(result.stderr);
  console.error(
    write
      ? `cpp format: clang-format failed (exit ${result.status ?? result.signal})`
      : 'cpp format: the native code differs from .clang-format; `npm run format` formats it',
  );
  process.exit(1);
}
console.log(`cpp format: ${files.length} files ${write ? 'formatted' : 'as .clang-format has them'}`);
