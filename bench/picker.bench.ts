// The media picker in Chromium, on the browser build: the time from the tap on "添加图片" to the first
// drawn grid for a 65,536-item gallery against a 60-item one (same run, alternating), the number of
// mounted tiles while scrolling the large grid, and the thumbnails asked for again after scrolling to
// the end and back (while the cache can still hold everything seen).
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

import { DEFAULT_THUMBNAIL_CACHE_CAPACITY } from '../src/media-picker/widget/thumbnail-cache';

const ROOT = resolve(__dirname, '..');
const OUT_DIR = join(ROOT, '.tmp', 'bench-picker-web');
const VIEWPORT = { width: 390, height: 844 };
const COLUMNS = 3;
const SMALL = 60;
const LARGE = 65536;
const RUNS = 7;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

function serve(directory: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://localhost').pathname).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    readFile(join(directory, path === '/' ? 'index.html' : path)).then(
      (body) => {
        response.writeHead(200, {
          'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      done({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The demo host draws each thumbnail on a canvas in the page, on the same thread as the module; a device's
 * host makes them off the UI thread. For the time to the grid its answers come a little later, so that
 * drawing the demo's pictures is not counted as the module's time.
 */
const THUMBNAIL_DELAY_MS = 100;

async function openForm(browser: Browser, url: string, gallery: number, thumbnailDelayMs = 0): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const delay = thumbnailDelayMs > 0 ? `&fault.getThumbnail=delay:${thumbnailDelayMs}` : '';
  await page.goto(`${url}/app.html?route=service&gallery=${gallery}&platform=android&dpr=3${delay}`);
  await page.getByRole('button', { name: '添加图片' }).waitFor();
  return page;
}

/** The page's globals as far as this file uses them (it is type-checked without the DOM's types). */
interface PageElement {
  scrollTop: number;
  scrollHeight: number;
}
interface PageGlobals {
  document: { body: unknown; querySelector(selector: string): PageElement | null };
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: object): void;
    disconnect(): void;
  };
  addEventListener(type: string, listener: () => void, options: object): void;
  requestAnimationFrame(callback: () => void): void;
  performance: { now(): number };
  __gridDrawn: Promise<number>;
  __pelsorHost: {
    gallery: Array<{ id: string }>;
    calls: Array<{ method: string; argument: { mediumId: string } }>;
  };
}

/** Taps "添加图片" and measures, in the page, from the press to the frame after the first tile appears. */
async function timeToGrid(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = globalThis as unknown as PageGlobals;
    w.__gridDrawn = new Promise<number>((done) => {
      let start = 0;
      w.addEventListener('pointerdown', () => (start = w.performance.now()), { capture: true, once: true });
      const observer = new w.MutationObserver(() => {
        if (!start || !w.document.querySelector('[data-testid^="media-item-"]')) return;
        observer.disconnect();
        w.requestAnimationFrame(() => done(w.performance.now() - start));
      });
      observer.observe(w.document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: '添加图片' }).click();
  return page.evaluate(() => (globalThis as unknown as PageGlobals).__gridDrawn);
}

const mountedTiles = (page: Page) => page.locator('[data-testid^="media-item-"]').count();

async function scrollGrid(page: Page, top: number | 'end'): Promise<void> {
  await page.evaluate((target) => {
    const grid = (globalThis as unknown as PageGlobals).document.querySelector('[data-testid="media-grid"]')!;
    grid.scrollTop = target === 'end' ? grid.scrollHeight : target;
  }, top);
  // Let the list render its new window and the thumbnails arrive.
  await page.waitForTimeout(350);
}

async function thumbnailRequests(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = (globalThis as unknown as PageGlobals).__pelsorHost;
    return host.calls.filter((call) => call.method === 'getThumbnail').map((call) => call.argument.mediumId);
  });
}

async function main(): Promise<void> {
  process.chdir(ROOT);
  await build({
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  const { server, url } = await serve(OUT_DIR);
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  args.push('--disable-quic');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args,
  });
  try {
    // Warm the browser's caches of the build once, so neither size pays for the first load.
    await (await openForm(browser, url, SMALL)).close();

    const times: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
    for (let run = 0; run < RUNS; run += 1) {
      for (const gallery of run % 2 ? [LARGE, SMALL] : [SMALL, LARGE]) {
        const page = await openForm(browser, url, gallery, THUMBNAIL_DELAY_MS);
        times[gallery].push(await timeToGrid(page));
        await page.close();
      }
    }
    const small = median(times[SMALL]);
    const large = median(times[LARGE]);
    console.log(
      `first drawn grid, median of ${RUNS}: ${SMALL} items ${small.toFixed(1)} ms, ` +
        `${LARGE} items ${large.toFixed(1)} ms`,
    );
    console.log(`time to grid ${LARGE}/${SMALL}: ${(large / small).toFixed(2)} (goal <= 1.5)`);

    // Mounted tiles and repeated thumbnail requests on the large grid.
    const page = await openForm(browser, url, LARGE);
    await timeToGrid(page);
    await page.waitForTimeout(500);
    const cell = VIEWPORT.width / COLUMNS;
    const screenTiles = (Math.ceil(VIEWPORT.height / cell) + 1) * COLUMNS;
    let maxMounted = await mountedTiles(page);
    const screens = 4;
    for (let step = 1; step <= screens; step += 1) {
      await scrollGrid(page, step * VIEWPORT.height);
      maxMounted = Math.max(maxMounted, await mountedTiles(page));
    }
    await scrollGrid(page, 'end');
    maxMounted = Math.max(maxMounted, await mountedTiles(page));
    // The host lists the oldest medium first; on Android the grid shows it last.
    const lastId = await page.evaluate(
      () => (globalThis as unknown as PageGlobals).__pelsorHost.gallery[0].id,
    );
    const lastTile = await page.locator(`[data-testid="media-item-${lastId}"]`).count();
    for (let step = screens; step >= 0; step -= 1) {
      await scrollGrid(page, step * VIEWPORT.height);
      maxMounted = Math.max(maxMounted, await mountedTiles(page));
    }
    const requests = await thumbnailRequests(page);
    const perId = new Map<string, number>();
    for (const id of requests) perId.set(id, (perId.get(id) ?? 0) + 1);
    const repeated = [...perId.values()].filter((count) => count > 1).length;
    await page.close();

    console.log(
      `mounted tiles at most ${maxMounted} while scrolling ${LARGE} items ` +
        `(one screen: ${screenTiles}; goal <= ${3 * screenTiles}, three screens)`,
    );
    console.log(`mounted/three screens: ${(maxMounted / (3 * screenTiles)).toFixed(2)} (goal <= 1)`);
    console.log(
      `"getThumbnail": ${requests.length} calls for ${perId.size} ids (cache holds ${DEFAULT_THUMBNAIL_CACHE_CAPACITY}), ` +
        `${repeated} ids asked more than once (goal 0); the last item reached: ${lastTile === 1 ? 'yes' : 'no'}`,
    );
    if (perId.size > DEFAULT_THUMBNAIL_CACHE_CAPACITY) {
      console.log('note: more ids were seen than the cache holds, so some repeats are expected');
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
