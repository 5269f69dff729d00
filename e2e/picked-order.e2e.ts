import { expect, type Page, test } from '@playwright/test';

import {
  appUrl,
  deliveredThumbnails,
  fetchBytes,
  hostCalls,
  receivedFeedback,
  recordThumbnails,
} from './helpers';

// The pictures keep the order they were picked in, through the form, the uploads and userinfo.txt, when
// the host answers the next step's thumbnails last-picked first.

const GALLERY = 6;

/**
 * From now on the demo host holds each thumbnail call until `count` are waiting, then answers them the
 * last-asked first, one at a time; the ids in the order answered go to `__answered`.
 */
async function answerLastAskedFirst(page: Page, count: number): Promise<void> {
  await page.evaluate((batch) => {
    type Thumbnail = (id: string, w: number, h: number) => Promise<Uint8Array | null>;
    const w = globalThis as unknown as {
      __pelsorHost: { thumbnail: Thumbnail };
      __answered: string[];
      setTimeout: (run: () => void, ms: number) => void;
    };
    const original = w.__pelsorHost.thumbnail;
    const held: Array<{ id: string; answer: () => void }> = [];
    w.__answered = [];
    w.__pelsorHost.thumbnail = (id, width, height) =>
      new Promise<void>((resolve) => {
        held.push({ id, answer: resolve });
        if (held.length < batch) return;
        const answerNext = () => {
          const next = held.pop();
          if (!next) return;
          w.__answered.push(next.id);
          next.answer();
          // A task apart, so the module takes each answer before the next comes.
          w.setTimeout(answerNext, 50);
        };
        answerNext();
      }).then(() => original(id, width, height));
  }, count);
}

/** The bytes that the form's attachment tile shows. */
async function shownBytes(page: Page, position: number): Promise<Uint8Array> {
  const tile = page.getByRole('button', { name: `图片 ${position}`, exact: true });
  const source = await tile.locator('img').getAttribute('src');
  expect(source).not.toBeNull();
  const bytes = await page.evaluate(async (url) => {
    const reply = await (globalThis as unknown as { fetch: typeof fetch }).fetch(url);
    return Array.from(new Uint8Array(await reply.arrayBuffer()));
  }, source!);
  return Uint8Array.from(bytes);
}

test('pictures keep the order picked when the host answers the last-picked first', async ({ page }) => {
  const description = `Pictures in the order picked (${Date.now()}-${Math.random()})`;
  await page.goto(appUrl({ platform: 'android', gallery: GALLERY }));
  await recordThumbnails(page);
  await page.getByRole('textbox').fill(description);
  await page.getByRole('button', { name: '添加图片' }).click();

  const tile = (position: number) =>
    page.getByRole('checkbox', { name: new RegExp(`^图片 ${position}(，|$)`) });
  await expect(tile(GALLERY)).toBeVisible();
  // Every tile has its thumbnail: the calls from now on are the next step's.
  await expect.poll(async () => Object.keys(await deliveredThumbnails(page)).length).toBe(GALLERY);
  await answerLastAskedFirst(page, 3);

  const picked: string[] = [];
  for (const position of [5, 2, 4]) {
    await tile(position).click();
    picked.push((await tile(position).getAttribute('data-testid'))!.replace('media-item-', ''));
  }
  const calls = (await hostCalls(page, 'getThumbnail')).length;
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('button', { name: /^图片 \d$/ })).toHaveCount(3);

  // The calls went out in the order picked and were answered the other way round.
  const asked = (await hostCalls(page, 'getThumbnail')).slice(calls) as Array<{ mediumId: string }>;
  expect(asked.map((call) => call.mediumId)).toEqual(picked);
  expect(await page.evaluate(() => (globalThis as unknown as { __answered: string[] }).__answered)).toEqual(
    [...picked].reverse(),
  );

  // The form shows each picture at the place of its number.
  const delivered = await deliveredThumbnails(page);
  for (const [index, id] of picked.entries()) {
    expect(Buffer.from(await shownBytes(page, index + 1)).equals(Buffer.from(delivered[id]))).toBe(true);
  }

  await page.getByRole('button', { name: '提交反馈' }).last().click();
  await expect(page.getByText('上传成功')).toBeVisible();
  const feedback = await receivedFeedback(description);
  // The uploads' addresses as sent, and as userinfo.txt lists them, follow the order picked.
  const stored = await Promise.all(feedback.images.map((url) => fetchBytes(url)));
  const storedIds = stored.map((bytes) =>
    picked.find((id) => Buffer.from(delivered[id]).equals(Buffer.from(bytes))),
  );
  expect(storedIds).toEqual(picked);
  expect(feedback.userInfo).toBe(
    ['uid: 10086', 'nickname: 演示用户', 'phone: 138****0000', '图片：', ...feedback.images, '问题反馈'].join(
      '\n',
    ),
  );
});
