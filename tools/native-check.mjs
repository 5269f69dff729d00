// Builds the native archive core (native-archive/) with CMake into .tmp/cpp-build and runs its tests with CTest:
// the library's own tests, archives read back by Python's zipfile and `unzip -t`, and the JSI binding
// compiled and linked against React Native's jsi headers. Then checks that no built object calls a zlib
// function that Android API 24's libz lacks (native-archive/android/libz-api24.txt): this machine's newer zlib would
// link them, a minSdk-24 host's build would not. Exits non-zero on any failure.
// @ts-check
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkZlibImports, readSymbolList } from './zlib-imports.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const build = join(root, '.tmp', 'cpp-build');

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(`native check: ${message}`);
  process.exit(1);
}

for (const [tool, flag] of [
  ['cmake', '--version'],
  ['c++', '--version'],
  ['python3', '--version'],
  ['unzip', '-v'],
  ['nm', '--version'],
]) {
  const probe = spawnSync(tool, [flag], { stdio: 'ignore' });
  if (probe.error) {
    fail(
      `${tool} is not installed; it needs cmake, g++, zlib1g-dev, python3, unzip and nm (binutils; npm run test:all installs them)`,
    );
  }
}

/** @type {Array<[name: string, command: string, args: string[]]>} */
const steps = [
  [
    'configure',
    'cmake',
    [
      '-S',
      join(root, 'native-archive'),
      '-B',
      build,
      '-DCMAKE_BUILD_TYPE=Release',
      '-DPELSOR_ARCHIVE_REQUIRE_JSI=ON',
    ],
  ],
  ['build', 'cmake', ['--build', build, '--parallel', '4']],
  ['test', 'ctest', ['--test-dir', build, '--output-on-failure']],
];
for (const [name, command, args] of steps) {
  console.log(`native check: ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (result.error) fail(`${name} could not start ${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${name} failed (exit ${result.status ?? result.signal})`);
}
/** @param {string} dir */
function objectsUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.o'))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

function checkZlib() {
  console.log('native check: zlib calls against Android API 24');
  const cache = readFileSync(join(build, 'CMakeCache.txt'), 'utf8');
  const library = /^ZLIB_LIBRARY(?:_RELEASE)?:FILEPATH=(.+)$/m.exec(cache)?.[1]?.trim();
  if (!library || library.endsWith('NOTFOUND')) fail('CMake found no zlib library to compare with');
  const allowed = readSymbolList(join(root, 'native-archive', 'android', 'libz-api24.txt'));

  // The check must see a call that API 24 lacks: a probe object calls crc32_z.
  const probeDir = join(root, '.tmp', 'zlib-probe');
  mkdirSync(probeDir, { recursive: true });
  writeFileSync(
    join(probeDir, 'probe.cpp'),
    '#include <zlib.h>\nunsigned long probe(const Bytef* p, z_size_t n) { return crc32_z(0, p, n); }\n',
  );
  const probe = spawnSync('c++', ['-c', join(probeDir, 'probe.cpp'), '-o', join(probeDir, 'probe.o')], {
    stdio: 'inherit',
  });
  if (probe.status !== 0) fail('the zlib probe did not compile');
  const probed = checkZlibImports({ objects: [join(probeDir, 'probe.o')], library, allowed });
  if (!probed.outside.some(({ name }) => name === 'crc32_z')) {
    fail('the zlib check did not notice crc32_z in its probe, so it would not notice it in the core');
  }

  const objects = objectsUnder(build);
  const { used, outside } = checkZlibImports({ objects, library, allowed });
  for (const needed of ['crc32', 'deflate']) {
    if (!used.has(needed)) fail(`the built objects seem not to call ${needed}: is ${library} zlib?`);
  }
  for (const { object, name } of outside) {
    console.error(
      `native check: ${object.slice(build.length + 1)} calls ${name}, which Android API 24's libz lacks`,
    );
  }
  if (outside.length > 0)
    fail(`${outside.length} zlib call(s) outside native-archive/android/libz-api24.txt`);
  console.log(
    `native check: ${objects.length} objects call ${[...used].sort().join(', ')} from zlib: all in API 24`,
  );
}

checkZlib();
console.log('native check: the archive core built and passed its tests');
