import * as os from 'os';
import * as nodePath from 'path';
import { mkdtempSync, rmSync } from 'fs';

/** The temporary directories the test platforms made, until removeTestPlatformRoots. */
const madeRoots: string[] = [];

/**
 * A fresh temporary directory for a test platform's files. Whatever the Jest setup has not removed by then
 * goes when the process exits, also after a failure: the benchmarks and tools that install a test platform
 * outside Jest leave nothing behind either.
 */
export function makeTestRoot(): string {
  const root = mkdtempSync(nodePath.join(os.tmpdir(), 'pelsor-test-'));
  if (madeRoots.length === 0) process.once('exit', removeTestPlatformRoots);
  madeRoots.push(root);
  return root;
}

/** Removes every temporary directory the test platforms made; the Jest setup runs it after each suite. */
export function removeTestPlatformRoots(): void {
  process.removeListener('exit', removeTestPlatformRoots);
  for (const root of madeRoots.splice(0)) rmSync(root, { recursive: true, force: true });
}
