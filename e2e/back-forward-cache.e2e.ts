import { expect, test } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './chromium-path';
import { appUrl, serverUrl } from './helpers';

// Browsers keep a page that was left in their back-forward cache, and Forward shows it again as it was.
// Playwright turns the cache off in the browsers it starts; here it is on, as users have it, so nothing
// of the module's may keep its page out of the cache.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

test('Back at the form leaves the module, and Forward brings the form back as it was', async ({ page }) => {
  // The page the user came from, on another site. Chromium swaps its browsing instance, which the cache
  // needs, on every navigation between sites; between pages of one site not always ("BrowsingInstance-
  // NotSwapped", seen on a busy machine).
  const cameFrom = `${serverUrl().replace('127.0.0.1', 'localhost')}/healthz`;
  await page.goto(cameFrom);
  await page.goto(appUrl({ gallery: 12 }));
  await page.getByRole('textbox').fill('返回后再前进，表单还在');
  await page.getByRole('button', { name: '添加图片' }).click();
  await page.getByRole('checkbox', { name: '图片 3' }).click();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('button', { name: '图片 1' })).toBeVisible();
  const url = page.url();
  // Why Chromium did not restore a page from the cache, as it tells DevTools.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  let notRestored: string[] = [];
  cdp.on('Page.backForwardCacheNotUsed', (event) => {
    notRestored = event.notRestoredExplanations.map((explanation) => explanation.reason);
  });

  // A page restored from the cache fires no load event: either way, wait for the navigation alone.
  await page.goBack({ waitUntil: 'commit' });
  await expect(page).toHaveURL(cameFrom);
  notRestored = [];
  await page.goForward({ waitUntil: 'commit' });
  await expect(page).toHaveURL(url);
  expect(notRestored).toEqual([]);
  await expect(page.getByRole('textbox')).toHaveValue('返回后再前进，表单还在');
  await expect(page.getByRole('button', { name: '图片 1' })).toBeVisible();
});
