import { expect, type Page, test } from '@playwright/test';

import { appUrl } from './helpers';

// The picker after a fling through a large gallery, in Chromium: the host is asked for a few thumbnails
// at a time, those of the screen where the fling stopped first, and "下一步" shows that it is working
// while it waits. The demo host answers each thumbnail late, so that the order of the calls shows.

const GALLERY = 65536;
const COLUMNS = 3;
const THUMBNAIL_DELAY_MS = 400;

/** The page's globals as far as this file uses them (it is type-checked without the DOM's types). */
interface PageElement {
  scrollTop: number;
  clientWidth: number;
  clientHeight: number;
}
interface PageGlobals {
  document: { querySelector(selector: string): PageElement | null };
  requestAnimationFrame(callback: () => void): void;
  __pelsorHost: {
    gallery: Array<{ id: string }>;
    invoke(channel: string, method: string, argument?: unknown): Promise<unknown>;
  };
  __thumbnailCalls: { asked: string[]; inFlight: number; mostInFlight: number };
}

/** Counts the demo host's "getThumbnail" calls under way, and keeps the order they were made in. */
async function watchThumbnailCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as PageGlobals;
    const host = w.__pelsorHost;
    const original = host.invoke.bind(host);
    const watch = { asked: [] as string[], inFlight: 0, mostInFlight: 0 };
    w.__thumbnailCalls = watch;
    host.invoke = async (channel, method, argument) => {
      if (method !== 'getThumbnail') return original(channel, method, argument);
      watch.asked.push((argument as { mediumId: string }).mediumId);
      watch.inFlight += 1;
      watch.mostInFlight = Math.max(watch.mostInFlight, watch.inFlight);
      try {
        return await original(channel, method, argument);
      } finally {
        watch.inFlight -= 1;
      }
    };
  });
}

const calls = (page: Page) =>
  page.evaluate(() => {
    const { asked, mostInFlight } = (globalThis as unknown as PageGlobals).__thumbnailCalls;
    return { asked: [...asked], mostInFlight };
  });

/** Scrolls the grid by `step` pixels a frame for `frames` frames. */
async function fling(page: Page, step: number, frames: number): Promise<void> {
  await page.evaluate(
    async ({ step, frames }) => {
      const w = globalThis as unknown as PageGlobals;
      const grid = w.document.querySelector('[data-testid="media-grid"]')!;
      for (let frame = 0; frame < frames; frame += 1) {
        grid.scrollTop += step;
        await new Promise<void>((next) => w.requestAnimationFrame(next));
      }
    },
    { step, frames },
  );
}

/**
 * Waits, in the page, until the grid has drawn the tiles of its screen (on Android the grid shows the
 * gallery backwards); answers their ids and the calls made by then.
 */
const screenTilesDrawn = (page: Page) =>
  page.evaluate(async (columns) => {
    const w = globalThis as unknown as PageGlobals;
    const grid = w.document.querySelector('[data-testid="media-grid"]')!;
    const { gallery } = w.__pelsorHost;
    const cell = grid.clientWidth / columns;
    const first = Math.floor(grid.scrollTop / cell) * columns;
    const end = (Math.floor((grid.scrollTop + grid.clientHeight - 1) / cell) + 1) * columns;
    const ids: string[] = [];
    for (let index = first; index < end && index < gallery.length; index += 1) {
      ids.push(gallery[gallery.length - 1 - index].id);
    }
    while (!ids.every((id) => w.document.querySelector(`[data-testid="media-item-${id}"]`) !== null)) {
      await new Promise<void>((next) => w.requestAnimationFrame(next));
    }
    return { ids, askedBefore: w.__thumbnailCalls.asked.length };
  }, COLUMNS);

test('after a fling the host is asked for the thumbnails of the screen first, a few at a time', async ({
  page,
}) => {
  await page.goto(
    appUrl({
      gallery: GALLERY,
      platform: 'android',
      dpr: 3,
      'fault.getThumbnail': `delay:${THUMBNAIL_DELAY_MS}`,
    }),
  );
  await page.getByRole('button', { name: '添加图片' }).click();
  await expect(page.getByTestId('media-grid')).toBeVisible();
  await watchThumbnailCalls(page);

  await fling(page, 211, 90);
  const { ids: screen, askedBefore } = await screenTilesDrawn(page);
  for (const id of screen) {
    await expect(page.getByTestId(`thumbnail-${id}`).locator('img')).toBeAttached({ timeout: 30_000 });
  }
  const { asked, mostInFlight } = await calls(page);
  expect(mostInFlight).toBeLessThanOrEqual(4);
  // Once its tiles were drawn, everything the screen still needed went before anything else.
  const needed = screen.filter((id) => !asked.slice(0, askedBefore).includes(id));
  expect(needed.length).toBeGreaterThan(0);
  expect(new Set(asked.slice(askedBefore, askedBefore + needed.length))).toEqual(new Set(needed));
  // And none twice.
  expect(new Set(asked).size).toBe(asked.length);

  // "下一步" while its thumbnail is on its way: busy, with its spinner.
  await page.getByTestId(`media-item-${screen[0]}`).click();
  const next = page.getByRole('button', { name: '下一步' });
  await next.click();
  await expect(next).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByTestId('next-step-busy')).toBeVisible();
  await expect(page.getByRole('button', { name: '图片 1' })).toBeVisible();
});
