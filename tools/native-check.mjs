// Builds the native archive core (cpp/) with CMake into .tmp/cpp-build and runs its tests with CTest:
// the library's own tests, archives read back by Python's zipfile and `unzip -t`, and the JSI binding
// compiled and linked against React Native's jsi headers. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const build = join(root, '.tmp', 'cpp-build');

function fail(message) {
  console.error(`native check: ${message}`);
  process.exit(1);
}

for (const [tool, flag] of [
  ['cmake', '--version'],
  ['c++', '--version'],
  ['python3', '--version'],
  ['unzip', '-v'],
]) {
  const probe = spawnSync(tool, [flag], { stdio: 'ignore' });
  if (probe.error) {
    fail(
      `${tool} is not installed; it needs cmake, g++, zlib1g-dev, python3 and unzip (npm run test:all installs them)`,
    );
  }
}

const steps = [
  [
    'configure',
    'cmake',
    ['-S', join(root, 'cpp'), '-B', build, '-DCMAKE_BUILD_TYPE=Release', '-DPELSOR_ARCHIVE_REQUIRE_JSI=ON'],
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
console.log('native check: the archive core built and passed its tests');
