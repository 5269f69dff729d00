// Builds the browser demo, then runs the end-to-end tests in Chromium against it.
// @ts-check
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
await build({ logLevel: 'warn' });
const result = spawnSync(
  process.execPath,
  ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    // Playwright's cache of compiled tests stays with the project, out of the temporary folder.
    env: { PLAYWRIGHT_TRANSFORM_CACHE_DIR: resolve('node_modules/.cache/playwright'), ...process.env },
  },
);
process.exit(result.status ?? 1);
