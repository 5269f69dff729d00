import { expect, test } from '@playwright/test';

import { appUrl } from './helpers';

test.describe('routes', () => {
  test('"service" opens the feedback form', async ({ page }) => {
    await page.goto(appUrl({}));
    await expect(page.getByRole('button', { name: '提交反馈' })).toBeVisible();
    await expect(page.getByText('反馈类型')).toBeVisible();
  });

  for (const route of ['other', 'Service', '/', '']) {
    test(`route ${JSON.stringify(route)} shows the not-found page`, async ({ page }) => {
      await page.goto(appUrl({ route }));
      await expect(page.getByText('指定页面不存在')).toBeVisible();
      await expect(page.getByRole('button')).toHaveCount(0);
    });
  }
});
