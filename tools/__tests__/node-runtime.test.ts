import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// Node's benchmarks (bench/http-upload, bench/device-upload) run the module's HTTP layer and uploads on
// the test platform under tsx, without React Native, which Node cannot load: the test platform and the
// runtime it installs must reach no view and no React Native module.
it('installs the test platform and its runtime under Node, without React Native', () => {
  const script = [
    "const { installTestPlatform } = require('./tests/support/test-platform');",
    "const { platform, currentRuntime } = require('./src/platform/platform');",
    'installTestPlatform();',
    "const loaded = Object.keys(require.cache).filter((file) => file.includes('/node_modules/react-native/'));",
    'console.log(JSON.stringify({ os: platform().device.os, runtime: currentRuntime() !== null, loaded }));',
  ].join('\n');
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: join(__dirname, '..', '..'),
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.stderr).toBe('');
  expect(JSON.parse(run.stdout.trim().split('\n').pop()!)).toEqual({
    os: 'android',
    runtime: true,
    loaded: [],
  });
}, 60_000);
