import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// What the tests leave in the system's temporary folder: nothing, also where a run ends badly.

const ROOT = join(__dirname, '..', '..');
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'temporary-folders-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

it('removes the folders of earlier Jest runs whose process is gone, and keeps those of runs under way', () => {
  const ended = spawnSync(process.execPath, ['-e', '']).pid!;
  mkdirSync(join(folder, `pelsor-jest-${ended}-abc123`));
  mkdirSync(join(folder, `pelsor-jest-${process.pid}-def456`));
  mkdirSync(join(folder, 'other-folder'));
  // In a process of its own, as Jest runs it: the setup reads the system's temporary folder from TMPDIR.
  const setUp = spawnSync(
    process.execPath,
    [
      '-e',
      "require('./tests/support/jest-global-setup.js')(); console.log(process.env.PELSOR_JEST_RUN_FOLDER)",
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, TMPDIR: folder } },
  );
  expect(setUp.stderr).toBe('');
  const made = setUp.stdout.trim();
  expect(readdirSync(folder).sort()).toEqual(
    [`pelsor-jest-${process.pid}-def456`, 'other-folder', made.slice(folder.length + 1)].sort(),
  );
  expect(made).toMatch(new RegExp(`/pelsor-jest-${setUp.pid}-`));
});

it("removes a test platform's folder when a process outside Jest ends, also by a failure", () => {
  const script = [
    "const { installTestPlatform } = require('./tests/support/test-platform');",
    'installTestPlatform();',
    "throw new Error('the run fails');",
  ].join('\n');
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: folder },
    timeout: 60_000,
  });
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain('the run fails');
  expect(readdirSync(folder).filter((name) => name.startsWith('pelsor-test-'))).toEqual([]);
}, 60_000);
