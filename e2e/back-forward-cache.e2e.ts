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
  // The page the user came from.
  await page.goto(`${serverUrl()}/inbox`);
  await page.goto(appUrl({ gallery: 12 }));
  await page.getByRole('textbox').fill('返回后再前进，表单还在');
  await page.getByRole('button', { name: '添加图片' }).click();
  await page.getByRole('checkbox', { name: '图片 3' }).click();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('button', { name: '图片 1' })).toBeVisible();
  const url = page.url();

  await page.goBack();
  expect(page.url()).toBe(`${serverUrl()}/inbox`);
  // A page restored from the cache fires no load event.
  await page.goForward({ waitUntil: 'commit' });
  expect(page.url()).toBe(url);
  await expect(page.getByRole('textbox')).toHaveValue('返回后再前进，表单还在');
  await expect(page.getByRole('button', { name: '图片 1' })).toBeVisible();
});
