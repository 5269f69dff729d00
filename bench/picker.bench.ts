// The media picker in Chromium, on the browser build: the time from the tap on "添加图片" to the first
// drawn grid for a 65,536-item gallery against a 60-item one (same run, alternating), the number of
// mounted tiles while scrolling the large grid, what a steady scroll costs (frames drawn, long tasks),
// the thumbnails asked for again after scrolling to the end and back (while the cache can still hold
// everything seen), and how long the screen shows placeholders after a five-second fling against a jump
// straight to where it stopped (each on a fresh page of the same run). The build is served by the
// feedback server, as `npm start` serves it.
import { join, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

import { chromiumPath } from '../e2e/chromium-path';
import { startFeedbackServer } from '../server/feedback-server';
import { DEFAULT_THUMBNAIL_CACHE_CAPACITY } from '../src/media-picker/thumbnail/thumbnail-cache';

const ROOT = resolve(__dirname, '..');
const OUT_DIR = join(ROOT, '.tmp', 'bench-picker-web');
/** The server keeps no feedback in this run; its data folder stays out of the working tree. */
const DATA_DIR = join(ROOT, '.tmp', 'bench-picker-data');
const VIEWPORT = { width: 390, height: 844 };
const COLUMNS = 3;
const SMALL = 60;
const LARGE = 65536;
const RUNS = 21;
const SCROLL_RUNS = 3;
/** A quarter of the screen a frame: about 12,000 px/s at 60 frames a second, a brisk fling. */
const SCROLL_STEP = 211;
const SCROLL_FRAMES = 120;
type FlingKind = 'grid' | 'drawn';
const FLING_KINDS: readonly FlingKind[] = ['grid', 'drawn'];
/** Longer than a fling lasts: the thumbnails arrive only after it. */
const HELD_BACK_MS = 60_000;
/** A long fling: five seconds of frames at 60 a second. */
const LONG_FLING_FRAMES = 300;
const SETTLE_RUNS = 3;
/** How long the tiles on screen may take to show their thumbnails before a run counts as failed. */
const SETTLE_LIMIT_MS = 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The demo host draws each thumbnail in a worker, as a device's host makes them off the UI thread. For
 * the time to the grid its answers come a little later, so that the arrival of the demo's pictures is
 * not counted as the module's time to its grid.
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
  clientWidth: number;
  clientHeight: number;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  closest(selector: string): PageElement | null;
}
interface PageGlobals {
  document: {
    body: unknown;
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): { length: number };
    elementFromPoint(x: number, y: number): PageElement | null;
  };
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: object): void;
    disconnect(): void;
  };
  PerformanceObserver: new (callback: (list: { getEntries(): Array<{ duration: number }> }) => void) => {
    observe(options: object): void;
    disconnect(): void;
  };
  addEventListener(type: string, listener: () => void, options: object): void;
  requestAnimationFrame(callback: (time: number) => void): void;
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

/** What a steady scroll of the grid cost, measured in the page. */
interface ScrollCost {
  frames: number;
  seconds: number;
  worstFrameMs: number;
  longTasks: number;
  longTaskMs: number;
  longestTaskMs: number;
  /** Frames in which a probe point of the visible grid showed no tile. */
  blankFrames: number;
  maxMounted: number;
}

/**
 * Scrolls the grid by `step` pixels in every frame for `frames` frames, as a fling would, and counts the
 * frames drawn, the longest gap between two, the long tasks (over 50 ms) of the main thread, the frames
 * with a gap in the grid, and the most tiles mounted at once.
 */
async function steadyScroll(page: Page, step: number, frames: number): Promise<ScrollCost> {
  return page.evaluate(
    async ({ step, frames }) => {
      const w = globalThis as unknown as PageGlobals;
      const grid = w.document.querySelector('[data-testid="media-grid"]')!;
      const box = grid.getBoundingClientRect();
      const probes = [0.1, 0.5, 0.9].map((f) => [box.left + box.width / 2, box.top + box.height * f]);
      const cost: ScrollCost = {
        frames,
        seconds: 0,
        worstFrameMs: 0,
        longTasks: 0,
        longTaskMs: 0,
        longestTaskMs: 0,
        blankFrames: 0,
        maxMounted: 0,
      };
      const observer = new w.PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          cost.longTasks += 1;
          cost.longTaskMs += entry.duration;
          cost.longestTaskMs = Math.max(cost.longestTaskMs, entry.duration);
        }
      });
      observer.observe({ type: 'longtask' });
      // Closures kept inline: the page gets this function's text, without the helpers of its bundler.
      let last = await new Promise<number>((next) => w.requestAnimationFrame(next));
      const first = last;
      for (let count = 0; count < frames; count += 1) {
        grid.scrollTop += step;
        const time = await new Promise<number>((next) => w.requestAnimationFrame(next));
        cost.worstFrameMs = Math.max(cost.worstFrameMs, time - last);
        last = time;
        if (probes.some(([x, y]) => !w.document.elementFromPoint(x, y)?.closest('[role="checkbox"]'))) {
          cost.blankFrames += 1;
        }
        const mounted = w.document.querySelectorAll('[data-testid^="media-item-"]').length;
        cost.maxMounted = Math.max(cost.maxMounted, mounted);
      }
      cost.seconds = (last - first) / 1000;
      // Long tasks are reported after they end.
      await new Promise<number>((next) => w.requestAnimationFrame(next));
      observer.disconnect();
      return cost;
    },
    { step, frames },
  );
}

async function thumbnailRequests(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = (globalThis as unknown as PageGlobals).__pelsorHost;
    return host.calls.filter((call) => call.method === 'getThumbnail').map((call) => call.argument.mediumId);
  });
}

/**
 * Measures, in the page, from now (or from a jump of the grid to `jumpTo`) until every tile on the grid's
 * screen shows its thumbnail (its image decoded and drawn, fading in): the cells of the rows the grid's
 * viewport reaches, at its scroll offset then. On Android the grid shows the host's gallery backwards.
 */
async function timeToThumbnailsOnScreen(page: Page, limitMs: number, jumpTo?: number): Promise<number> {
  return page.evaluate(
    async ({ columns, limitMs, jumpTo }) => {
      const w = globalThis as unknown as PageGlobals;
      const start = w.performance.now();
      const grid = w.document.querySelector('[data-testid="media-grid"]')!;
      if (jumpTo !== undefined) grid.scrollTop = jumpTo;
      const gallery = w.__pelsorHost.gallery;
      const cell = grid.clientWidth / columns;
      const firstRow = Math.floor(grid.scrollTop / cell);
      const lastRow = Math.floor((grid.scrollTop + grid.clientHeight - 1) / cell);
      const ids: string[] = [];
      for (
        let index = firstRow * columns;
        index < (lastRow + 1) * columns && index < gallery.length;
        index++
      ) {
        ids.push(gallery[gallery.length - 1 - index].id);
      }
      // Closures kept inline: the page gets this function's text, without the helpers of its bundler.
      for (;;) {
        const now = await new Promise<number>((next) => w.requestAnimationFrame(next));
        if (ids.every((id) => w.document.querySelector(`[data-testid="thumbnail-${id}"] img`) !== null)) {
          return now - start;
        }
        if (now - start > limitMs) return Number.POSITIVE_INFINITY;
      }
    },
    { columns: COLUMNS, limitMs, jumpTo },
  );
}

/** Waits until the tiles on the first screen show their thumbnails, so a run starts from rest. */
async function settle(page: Page): Promise<void> {
  await timeToThumbnailsOnScreen(page, SETTLE_LIMIT_MS);
  await page.waitForTimeout(300);
}

const gridOffset = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as PageGlobals).document.querySelector('[data-testid="media-grid"]')!.scrollTop,
  );

/** After a fling, and after a jump to where that fling ended: how long the screen shows placeholders. */
interface SettleRun {
  fling: ScrollCost;
  offset: number;
  afterFlingMs: number;
  afterJumpMs: number;
}

async function flingAndJump(browser: Browser, url: string): Promise<SettleRun> {
  const flung = await openForm(browser, url, LARGE);
  await timeToGrid(flung);
  await settle(flung);
  const fling = await steadyScroll(flung, SCROLL_STEP, LONG_FLING_FRAMES);
  const afterFlingMs = await timeToThumbnailsOnScreen(flung, SETTLE_LIMIT_MS);
  const offset = await gridOffset(flung);
  await flung.close();

  const jumped = await openForm(browser, url, LARGE);
  await timeToGrid(jumped);
  await settle(jumped);
  const afterJumpMs = await timeToThumbnailsOnScreen(jumped, SETTLE_LIMIT_MS, offset);
  await jumped.close();
  return { fling, offset, afterFlingMs, afterJumpMs };
}

async function main(): Promise<void> {
  process.chdir(ROOT);
  await build({
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  const server = await startFeedbackServer({ port: 0, staticDir: OUT_DIR, dataDir: DATA_DIR });
  const { url } = server;
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  args.push('--disable-quic');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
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
    // Each run's two sizes are measured back to back, so the ratio within a run is what a moment's load
    // on the machine disturbs least; its median is the figure for the goal.
    const paired = median(times[LARGE].map((time, run) => time / times[SMALL][run]));
    console.log(
      `first drawn grid, median of ${RUNS}: ${SMALL} items ${small.toFixed(1)} ms, ` +
        `${LARGE} items ${large.toFixed(1)} ms (ratio of the medians ${(large / small).toFixed(2)})`,
    );
    console.log(`time to grid ${LARGE}/${SMALL}, median of the runs: ${paired.toFixed(2)} (goal <= 1.3)`);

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

    // A steady fling through the large grid, on a fresh page each time: once with the thumbnails held
    // back, which leaves what the grid itself costs, and once with the demo host drawing them (in its
    // workers, so the module's thread gets only the finished pictures).
    const flings: Record<FlingKind, ScrollCost[]> = { grid: [], drawn: [] };
    for (let run = 0; run < SCROLL_RUNS; run += 1) {
      for (const kind of run % 2 ? [...FLING_KINDS].reverse() : FLING_KINDS) {
        const scrolled = await openForm(browser, url, LARGE, kind === 'grid' ? HELD_BACK_MS : 0);
        await timeToGrid(scrolled);
        await scrolled.waitForTimeout(500);
        flings[kind].push(await steadyScroll(scrolled, SCROLL_STEP, SCROLL_FRAMES));
        await scrolled.close();
      }
    }
    // A five-second fling with the demo's drawn thumbnails, then the wait for the thumbnails of the
    // screen where it stopped, against a jump straight there on a fresh page.
    const settles: SettleRun[] = [];
    for (let run = 0; run < SETTLE_RUNS; run += 1) settles.push(await flingAndJump(browser, url));
    for (const cost of [...flings.grid, ...flings.drawn, ...settles.map((run) => run.fling)]) {
      maxMounted = Math.max(maxMounted, cost.maxMounted);
    }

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
    for (const kind of FLING_KINDS) {
      const fling = (pick: (cost: ScrollCost) => number) => median(flings[kind].map(pick));
      console.log(
        `steady scroll ${kind === 'grid' ? '(thumbnails held back)' : '(thumbnails drawn by the demo host)'}, ` +
          `${SCROLL_STEP} px a frame for ${SCROLL_FRAMES} frames, median of ${SCROLL_RUNS}: ` +
          `${fling((cost) => cost.frames / cost.seconds).toFixed(1)} frames/s, worst frame ` +
          `${fling((cost) => cost.worstFrameMs).toFixed(0)} ms, ${fling((cost) => cost.longTasks)} long tasks ` +
          `(${fling((cost) => cost.longTaskMs).toFixed(0)} ms, the longest ` +
          `${fling((cost) => cost.longestTaskMs).toFixed(0)} ms), ${fling((cost) => cost.blankFrames)} frames ` +
          `with a gap in the grid`,
      );
      if (kind === 'drawn') {
        const rate = fling((cost) => cost.frames / cost.seconds);
        const longest = Math.max(...flings.drawn.map((cost) => cost.longestTaskMs));
        console.log(
          `fling with the demo's thumbnails: ${rate.toFixed(1)} frames/s (goal >= 50), ` +
            `longest task of all runs ${longest.toFixed(0)} ms (goal: none over 50)`,
        );
      }
    }
    for (const run of settles) {
      const { fling } = run;
      console.log(
        `long fling, ${SCROLL_STEP} px a frame for ${LONG_FLING_FRAMES} frames to ${run.offset} px: ` +
          `${(fling.frames / fling.seconds).toFixed(1)} frames/s in ${fling.seconds.toFixed(1)} s, ` +
          `${fling.longTasks} long tasks (the longest ${fling.longestTaskMs.toFixed(0)} ms); thumbnails on ` +
          `screen ${run.afterFlingMs.toFixed(0)} ms after it, ${run.afterJumpMs.toFixed(0)} ms after a jump there`,
      );
    }
    const settleRatio = median(settles.map((run) => run.afterFlingMs / run.afterJumpMs));
    const longRate = median(settles.map((run) => run.fling.frames / run.fling.seconds));
    const longest = Math.max(...settles.map((run) => run.fling.longestTaskMs));
    console.log(
      `thumbnails on screen after a fling / after a jump, median of ${SETTLE_RUNS}: ` +
        `${settleRatio.toFixed(2)} (goal <= 2); the fling ${longRate.toFixed(1)} frames/s (goal >= 50), ` +
        `longest task ${longest.toFixed(0)} ms (goal: none over 50)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
