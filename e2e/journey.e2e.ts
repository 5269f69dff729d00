import { expect, test } from '@playwright/test';
import { unzipSync, strFromU8 } from 'fflate';

import {
  appUrl,
  deliveredThumbnails,
  fetchBytes,
  receivedFeedback,
  recordThumbnails,
  screenshot,
} from './helpers';

test('a whole feedback, from the form through the picker to the stored archive', async ({ page }) => {
  const description = `The app freezes on the order page (${Date.now()}-${Math.random()})`;
  await page.goto(appUrl({ platform: 'android', token: 'journey-token-51f0e2' }));
  await recordThumbnails(page);

  await page.getByRole('radio', { name: '产品建议' }).click();
  await expect(page.getByRole('radio', { name: '产品建议' })).toBeChecked();
  await page.getByRole('textbox').fill(description);
  await expect(page.getByText(`${description.length}/400`, { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '添加图片' }).click();
  // Tiles are named by their place in the grid, counted from 1; the checked state tells the selection.
  // A selected tile's name goes on with its selection number.
  const tile = (position: number) =>
    page.getByRole('checkbox', { name: new RegExp(`^图片 ${position}(，|$)`) });
  await expect(tile(1)).toBeVisible();
  await screenshot(page, 'picker');
  const next = page.getByRole('button', { name: '下一步' });
  await expect(next).toBeDisabled();
  for (let i = 1; i <= 3; i += 1) await tile(i).click();
  for (let i = 1; i <= 3; i += 1) {
    await expect(tile(i)).toBeChecked();
    await expect(tile(i).getByText(String(i), { exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('select-max-veil')).not.toHaveCount(0);
  // A veiled tile is disabled for assistive technology; a tap on it still shows the hint.
  await expect(tile(4)).toBeDisabled();
  await tile(4).click({ force: true });
  await expect(page.getByText('最多只能选择3个图片')).toBeVisible();
  await expect(tile(4)).not.toBeChecked();
  const chosenIds = await Promise.all(
    [1, 2, 3].map(async (i) => (await tile(i).getAttribute('data-testid'))!.replace('media-item-', '')),
  );
  await next.click();

  await expect(page.getByRole('button', { name: /^图片 \d/ })).toHaveCount(3);
  await expect(page.getByRole('button', { name: '添加图片' })).toHaveCount(0);
  await screenshot(page, 'form-filled');

  await page.getByRole('button', { name: '提交反馈' }).last().click();
  await expect(page.getByText('上传成功')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('radio', { name: '问题反馈' })).toBeChecked();
  await expect(page.getByText('0/400', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '添加图片' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^图片 \d/ })).toHaveCount(0);

  const feedback = await receivedFeedback(description);
  expect(feedback).toMatchObject({ robot: 'android', sysType: 'android', type: '产品建议' });
  expect(feedback.images).toHaveLength(3);
  expect(feedback.headers.token).not.toContain('journey-token-51f0e2');

  const archive = unzipSync(await fetchBytes(feedback.archive.url));
  const names = Object.keys(archive);
  expect(names).toEqual(expect.arrayContaining(['host-app.log', 'host-network.log', 'userinfo.txt']));
  expect(names.some((name) => /^\d{8}\.log$/.test(name))).toBe(true);
  expect(strFromU8(archive['userinfo.txt'])).toBe(
    ['uid: 10086', 'nickname: 演示用户', 'phone: 138****0000', '图片：', ...feedback.images, '产品建议'].join(
      '\n',
    ),
  );

  // The demo's drawing workers answer in any order; the pictures keep the order they were chosen in:
  // each stored image is the thumbnail of the chosen picture at its place.
  const delivered = await deliveredThumbnails(page);
  const stored = await Promise.all(feedback.images.map((url) => fetchBytes(url)));
  const shownAs = stored.map((bytes) =>
    chosenIds.find((id) => Buffer.from(delivered[id]).equals(Buffer.from(bytes))),
  );
  expect(shownAs).toEqual(chosenIds);
});
