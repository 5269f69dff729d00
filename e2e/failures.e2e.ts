import { expect, type Page, test } from '@playwright/test';

import { appUrl, screenshot } from './helpers';
import { TRANSPORTS } from './transports';

async function fillForm(page: Page, description: string): Promise<void> {
  await page.getByRole('radio', { name: '产品建议' }).click();
  await page.getByRole('textbox').fill(description);
}

async function expectFormKept(page: Page, description: string): Promise<void> {
  await expect(page.getByRole('radio', { name: '产品建议' })).toBeChecked();
  await expect(page.getByRole('textbox')).toHaveValue(description);
  await expect(page.getByText(`${description.length}/400`, { exact: true })).toBeVisible();
}

/** The failures that reach the HTTP layer, through each transport the browser build can send with. */
for (const transport of TRANSPORTS) {
  test.describe(`failures over HTTP through ${transport}`, () => {
    test('the server answers 500 on the log upload: the error toast, and the form kept', async ({ page }) => {
      await page.route('**/api/audios/tools/uploadLog', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"disk full"}' }),
      );
      await page.goto(appUrl({ transport }));
      await fillForm(page, 'kept after a server error');
      await page.getByRole('button', { name: '提交反馈' }).click();
      await expect(page.getByText(/^上传错误:.*500/)).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expectFormKept(page, 'kept after a server error');
    });

    test('a host without a base address: the error toast, nothing sent, the form kept', async ({ page }) => {
      const requests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/')) requests.push(request.url());
      });
      await page.goto(appUrl({ baseUrl: '', transport }));
      await fillForm(page, 'no server address');
      await page.getByRole('button', { name: '提交反馈' }).click();
      await expect(page.getByText(/^上传错误[:：]/)).toBeVisible();
      await expectFormKept(page, 'no server address');
      expect(requests).toEqual([]);
    });
  });
}

test.describe('failures', () => {
  test('a host step that fails before the upload: the full-width-colon toast', async ({ page }) => {
    await page.goto(appUrl({ 'fault.getUserInfo': 'error:NO_USER' }));
    await fillForm(page, 'user info fails');
    await page.getByRole('button', { name: '提交反馈' }).click();
    await expect(page.getByText(/^上传错误：.*NO_USER/)).toBeVisible();
    await expectFormKept(page, 'user info fails');
  });

  for (const permission of ['denied', 'permanentlyDenied', 'limited']) {
    test(`photo permission ${permission}: the dialog, and 去设置 opens the settings`, async ({ page }) => {
      await page.goto(appUrl({ permission, platform: permission === 'limited' ? 'ios' : 'android' }));
      await page.getByRole('button', { name: '添加图片' }).click();
      await expect(page.getByText('请允许应用访问您的手机相册')).toBeVisible();
      await expect(page.getByText('提示')).toBeVisible();
      await expect(page.getByRole('checkbox')).toHaveCount(0);
      if (permission === 'denied') await screenshot(page, 'permission-dialog');
      await page.getByRole('button', { name: '去设置' }).click();
      await expect(page.getByText('请允许应用访问您的手机相册')).toHaveCount(0);
      await expect(page.getByRole('dialog', { name: '系统设置' })).toBeVisible();
      await page.getByRole('button', { name: '返回应用' }).click();
      await expect(page.getByRole('button', { name: '添加图片' })).toBeVisible();
    });
  }

  test('the permission dialog’s 取消 and a tap outside close it and change nothing', async ({ page }) => {
    await page.goto(appUrl({ permission: 'denied' }));
    await page.getByRole('button', { name: '添加图片' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('请允许应用访问您的手机相册')).toHaveCount(0);
    await page.getByRole('button', { name: '添加图片' }).click();
    await page.mouse.click(20, 600);
    await expect(page.getByText('请允许应用访问您的手机相册')).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: '系统设置' })).toHaveCount(0);
  });

  test('a cancelled picker leaves the attachments as they were', async ({ page }) => {
    await page.goto(appUrl({}));
    await page.getByRole('button', { name: '添加图片' }).click();
    await page.getByRole('checkbox').first().click();
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByRole('button', { name: /^图片 \d/ })).toHaveCount(1);
    await page.getByRole('button', { name: /^图片 1/ }).click();
    await page.getByRole('checkbox').nth(1).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^图片 \d/ })).toHaveCount(1);
    await expect(page.getByRole('button', { name: '添加图片' })).toBeVisible();
  });

  test('back on the form asks the host to close the module', async ({ page }) => {
    await page.goto(appUrl({}));
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('dialog', { name: '宿主已关闭客服模块' })).toBeVisible();
  });
});
