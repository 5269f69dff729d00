import { expect, test } from '@playwright/test';

import { appUrl, screenshot, serverUrl } from './helpers';
import { TEST_INBOX } from '../server/test-support/inbox-credentials';

/** A 1 × 1 PNG, so that a drawn image has a size. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// The inbox asks for its user name and password (HTTP Basic); the browser gives the tests' own.
test.use({ httpCredentials: { username: TEST_INBOX.user, password: TEST_INBOX.password } });

test('the inbox shows a received feedback with its token masked', async ({ page }) => {
  const description = `inbox check ${Date.now()}`;
  const token = `inbox-secret-${Math.random().toString(36).slice(2)}`;
  await page.goto(appUrl({ token }));
  await page.getByRole('textbox').fill(description);
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText('上传成功')).toBeVisible();

  await page.setViewportSize({ width: 960, height: 900 });
  await page.goto(`${serverUrl()}/inbox`);
  const article = page.getByRole('article').filter({ hasText: description });
  await expect(article).toBeVisible();
  await expect(article.getByRole('heading', { name: /问题反馈$/ })).toBeVisible();
  expect(await page.content()).not.toContain(token);
  await screenshot(page, 'inbox');

  // The filter: another type hides it, its own type shows it again.
  await page.getByLabel('Type').selectOption('产品建议');
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page).toHaveURL(/type=/);
  await expect(page.getByText(description)).toBeHidden();
  await page.getByLabel('Type').selectOption('问题反馈');
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByText(description)).toBeVisible();
});

test('the inbox draws images only from its own stored files and fetches nothing elsewhere', async ({
  page,
}) => {
  const upload = new FormData();
  upload.append('file', new File([PIXEL], 'pixel.png', { type: 'image/png' }));
  const stored = (await (
    await fetch(`${serverUrl()}/api/mobile/tool/fileUpload`, { method: 'POST', body: upload })
  ).json()) as {
    url: string;
  };
  const description = `images check ${Date.now()}`;
  const tracker = 'http://tracker.invalid/pixel.png?who=support';
  const feedback = new FormData();
  feedback.append('comments', description);
  feedback.append('file_url_list', stored.url);
  feedback.append('file_url_list', tracker);
  feedback.append('file', new File([new Uint8Array([1, 2, 3])], 'log.zip', { type: 'application/zip' }));
  expect(
    (await fetch(`${serverUrl()}/api/audios/tools/uploadLog`, { method: 'POST', body: feedback })).status,
  ).toBe(200);

  const origin = new URL(serverUrl()).origin;
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== origin) elsewhere.push(request.url());
  });
  await page.setViewportSize({ width: 960, height: 900 });
  await page.goto(`${serverUrl()}/inbox`);
  const article = page.getByRole('article').filter({ hasText: description });
  const image = article.getByRole('img', { name: 'attached image 1' });
  await expect(image).toBeVisible();
  await expect
    .poll(() => image.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
    .toBe(1);
  await expect(article.getByText(tracker)).toBeVisible();
  await expect(article.getByRole('img')).toHaveCount(1);
  expect(elsewhere).toEqual([]);
});
