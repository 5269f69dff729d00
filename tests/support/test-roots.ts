import * as os from 'os';
import * as nodePath from 'path';
import { mkdtempSync, rmSync } from 'fs';

/** The temporary directories the test platforms made, until removeTestPlatformRoots. */
const madeRoots: string[] = [];

/** A fresh temporary directory for a test platform's files. */
export function makeTestRoot(): string {
  const root = mkdtempSync(nodePath.join(os.tmpdir(), 'pelsor-test-'));
  madeRoots.push(root);
  return root;
}

/** Removes every temporary directory the test platforms made; the Jest setup runs it after each suite. */
export function removeTestPlatformRoots(): void {
  for (const root of madeRoots.splice(0)) rmSync(root, { recursive: true, force: true });
}
