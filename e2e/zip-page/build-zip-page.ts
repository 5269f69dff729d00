import { readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';

import { type Page } from 'playwright-core';
import { build } from 'vite';

const HERE = resolve(__dirname);
/** The page's made-up origin: Playwright answers its requests from the build, nothing goes out. */
export const ZIP_PAGE_URL = 'http://zip-page.test/';

/** Builds the archive page into `outDir` (production mode, as the demo is built). */
export async function buildZipPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: HERE,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/** Opens the built page in `page`, served from `outDir`. */
export async function openZipPage(page: Page, outDir: string): Promise<void> {
  await page.route(`${ZIP_PAGE_URL}**`, (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html');
    try {
      const body = readFileSync(join(outDir, path));
      return route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
  });
  await page.goto(ZIP_PAGE_URL);
  await page.waitForFunction(() => '__zipPage' in globalThis);
}
