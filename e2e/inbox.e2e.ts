import { expect, test } from '@playwright/test';

import { appUrl, screenshot, serverUrl } from './helpers';

test('the inbox shows a received feedback with its token masked', async ({ page }) => {
  const description = `inbox check ${Date.now()}`;
  const token = `inbox-secret-${Math.random().toString(36).slice(2)}`;
  await page.goto(appUrl({ token }));
  await page.getByRole('textbox').fill(description);
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText('上传成功')).toBeVisible();

  await page.setViewportSize({ width: 960, height: 900 });
  await page.goto(`${serverUrl()}/inbox`);
  await expect(page.getByText(description)).toBeVisible();
  await expect(page.getByText('问题反馈').first()).toBeVisible();
  expect(await page.content()).not.toContain(token);
  await screenshot(page, 'inbox');
});
