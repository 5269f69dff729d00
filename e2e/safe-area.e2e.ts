import { type CDPSession, expect, type Page, test } from '@playwright/test';

import { appUrl } from './helpers';

// The browser build under a phone's cut-outs: `app.html` asks for `viewport-fit=cover`, so the page lies
// under them and learns their insets from `env(safe-area-inset-*)`, which Chromium sets here through the
// DevTools protocol as a notched phone's browser does.

interface Insets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

async function setInsets(cdp: CDPSession, insets: Insets): Promise<void> {
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

async function box(page: Page, name: string) {
  const found = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (found === null) throw new Error(`no box for ${name}`);
  return found;
}

test("the back control and the picker's controls keep clear of the cut-outs, also as they move", async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(appUrl({ gallery: 6 }));
  const back = page.getByRole('button', { name: '返回' });
  await expect(back).toBeVisible();
  const bare = await box(page, '返回');
  expect(bare.x).toBeLessThan(40);

  // Landscape, the notch on the left.
  await setInsets(cdp, { left: 47, right: 47, bottom: 21 });
  await expect.poll(async () => (await box(page, '返回')).x).toBeGreaterThanOrEqual(47);

  await page.getByRole('button', { name: '添加图片' }).click();
  await expect(page.getByRole('checkbox', { name: /^图片 1/ })).toBeVisible();
  // Once the picker has slid in.
  await expect
    .poll(async () => {
      const next = await box(page, '下一步');
      return next.x + next.width;
    })
    .toBeLessThanOrEqual(844 - 47);
  expect((await box(page, '取消')).x).toBeGreaterThanOrEqual(47);
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('checkbox')).toHaveCount(0);

  // Turned the other way up in portrait: the notch at the top, the sides clear.
  await page.setViewportSize({ width: 390, height: 844 });
  await setInsets(cdp, { top: 47, bottom: 34 });
  await expect.poll(async () => (await box(page, '返回')).y).toBeGreaterThanOrEqual(47);
  expect((await box(page, '返回')).x).toBeCloseTo(bare.x, 0);
});
