import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFeedbackServer } from '../server/feedback-server';
import { TEST_INBOX } from '../server/test-support/inbox-credentials';

/** Serves the built demo and the feedback server on a free port for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync('test-results/screenshots', { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'pelsor-e2e-'));
  const server = await startFeedbackServer({ port: 0, staticDir: 'dist', dataDir, inbox: TEST_INBOX });
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
