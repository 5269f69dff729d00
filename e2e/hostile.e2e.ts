import { expect, type Page, test } from '@playwright/test';

import { SHORT_LIMITS } from '../web/demo/short-limits';
import { appUrl } from './helpers';
import { type HostileServer, type Scenario, startHostileServer, startRecorder } from './hostile-server';
import { TRANSPORTS } from './transports';

/**
 * Faults of a hostile server of our own, through the browser build, once per transport (fetch, which the
 * browser build ships, and the device's XMLHttpRequest transport over Chromium's own). Each case: the
 * toast, the loading overlay gone within its bound, and the form as it should be afterwards. The cases
 * that send nothing transport-specific (a silent host, taps) run once.
 */

let hostile: HostileServer;
let elsewhere: Awaited<ReturnType<typeof startRecorder>>;

test.beforeAll(async () => {
  elsewhere = await startRecorder();
  hostile = await startHostileServer({ elsewhere: elsewhere.url });
});

test.afterAll(async () => {
  await hostile.close();
  await elsewhere.close();
});

const LOG_UPLOAD = '/api/audios/tools/uploadLog';
const FILE_UPLOAD = '/api/mobile/tool/fileUpload';
let nextId = 0;

/** Opens the module with the hostile server, in `scenario`, as its server; returns the test's id. */
async function open(page: Page, scenario: Scenario, settings: Record<string, string> = {}): Promise<string> {
  const id = `${test.info().workerIndex}-${(nextId += 1)}`;
  await page.goto(appUrl({ baseUrl: `${hostile.url}/s/${id}/${scenario}`, ...settings }));
  return id;
}

async function fillForm(page: Page, description: string): Promise<void> {
  await page.getByRole('radio', { name: '产品建议' }).click();
  await page.getByRole('textbox').fill(description);
}

async function attachFirstPicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加图片' }).click();
  await page.getByRole('checkbox').first().click();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('button', { name: /^图片 1/ })).toBeVisible();
}

async function expectFormKept(page: Page, description: string, images: number): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('radio', { name: '产品建议' })).toBeChecked();
  await expect(page.getByRole('textbox')).toHaveValue(description);
  await expect(page.getByRole('button', { name: /^图片 \d/ })).toHaveCount(images);
}

async function expectFormEmptied(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('radio', { name: '问题反馈' })).toBeChecked();
  await expect(page.getByRole('textbox')).toHaveValue('');
  await expect(page.getByRole('button', { name: /^图片 \d/ })).toHaveCount(0);
}

const posts = (id: string, path: string) =>
  hostile.seen(id).filter((request) => request.method === 'POST' && request.path === path);

for (const transport of TRANSPORTS) {
  test.describe(`through ${transport}`, () => {
    const openWith = (page: Page, scenario: Scenario, settings: Record<string, string> = {}) =>
      open(page, scenario, { transport, ...settings });
    /**
     * What reached the landing address of a 301 or 302. fetch refuses to follow: nothing. Chromium's
     * XMLHttpRequest follows on its own, as a GET without the body (perhaps after a preflight); the
     * transport sees the final address differ and fails.
     */
    const expectLanding = (id: string) => {
      const landing = hostile.seen(id).filter((request) => request.path.endsWith('/landing'));
      if (transport === 'fetch') {
        expect(landing).toEqual([]);
        return;
      }
      expect(landing.filter((request) => request.method === 'GET')).toHaveLength(1);
      expect(landing.filter((request) => request.method !== 'GET' && request.method !== 'OPTIONS')).toEqual(
        [],
      );
      expect(landing.map((request) => request.bodyBytes)).toEqual(landing.map(() => 0));
    };

    test.describe('redirects fail the request', () => {
      for (const scenario of ['log-301', 'log-302'] as const) {
        test(`${scenario}: the log upload fails, the body is not resent, the form is kept`, async ({
          page,
        }) => {
          const id = await openWith(page, scenario);
          await fillForm(page, `redirected ${scenario}`);
          await page.getByRole('button', { name: '提交反馈' }).click();
          await expect(page.getByText('上传错误:服务器把请求转到了别的地址，上传未完成')).toBeVisible();
          await expectFormKept(page, `redirected ${scenario}`, 0);
          expect(posts(id, LOG_UPLOAD)).toHaveLength(1);
          expectLanding(id);
        });
      }

      test('a 302 on an image upload: no address of an image never stored, no log upload', async ({
        page,
      }) => {
        const id = await openWith(page, 'image-302');
        await fillForm(page, 'image redirected');
        await attachFirstPicture(page);
        await page.getByRole('button', { name: '提交反馈' }).click();
        await expect(page.getByText('上传错误：服务器把请求转到了别的地址，上传未完成')).toBeVisible();
        await expectFormKept(page, 'image redirected', 1);
        expect(posts(id, LOG_UPLOAD)).toEqual([]);
        expectLanding(id);
      });

      const elsewhereOutcome =
        transport === 'fetch'
          ? 'that origin receives nothing'
          : 'the preflight carries neither token nor body; the request fails';
      test(`a 307 to another origin: ${elsewhereOutcome}`, async ({ page }) => {
        const before = elsewhere.hits.length;
        await openWith(page, 'log-307-elsewhere', { token: 'secret-token-307' });
        await fillForm(page, 'sent elsewhere');
        await page.getByRole('button', { name: '提交反馈' }).click();
        await expect(page.getByText('上传错误:服务器把请求转到了别的地址，上传未完成')).toBeVisible();
        await expectFormKept(page, 'sent elsewhere', 0);
        const hits = elsewhere.hits.slice(before);
        if (transport === 'fetch') {
          expect(hits).toEqual([]);
          return;
        }
        // Chromium's XMLHttpRequest follows a 307 itself and no script can stop it. Its preflight
        // carries neither token nor body; but an origin that allows it then gets the POST in full, token
        // and body, before the transport sees the final address (as OkHttp resends a 307 on Android).
        // That is why the browser build ships fetch.
        const preflights = hits.filter((hit) => hit.method === 'OPTIONS');
        expect(preflights).toEqual([{ method: 'OPTIONS', url: '/steal', token: undefined, bodyBytes: 0 }]);
        expect(hits.filter((hit) => hit.method !== 'OPTIONS')).toEqual([
          { method: 'POST', url: '/steal', token: 'secret-token-307', bodyBytes: expect.any(Number) },
        ]);
      });
    });

    test.describe('log replies that never end or are too large', () => {
      // The log upload's outcome is its status: a 2xx head is a success at once, the body never read.
      for (const scenario of [
        'log-trickle',
        'log-endless',
        'log-huge',
        'log-short',
        'log-gzip-bomb',
      ] as const) {
        test(`${scenario}: "上传成功" at the 2xx head, the form emptied`, async ({ page }) => {
          await openWith(page, scenario);
          await fillForm(page, `reply ${scenario}`);
          await page.getByRole('button', { name: '提交反馈' }).click();
          await expect(page.getByText('上传成功')).toBeVisible({ timeout: 8_000 });
          await expectFormEmptied(page);
        });
      }

      test('an image reply over 1 MiB still fails: its JSON is read', async ({ page }) => {
        const id = await openWith(page, 'image-huge');
        await fillForm(page, 'huge image reply');
        await attachFirstPicture(page);
        await page.getByRole('button', { name: '提交反馈' }).click();
        await expect(page.getByText('上传错误：服务器的回复过大')).toBeVisible({ timeout: 8_000 });
        await expectFormKept(page, 'huge image reply', 1);
        expect(posts(id, LOG_UPLOAD)).toEqual([]);
      });
    });

    test('a 2xx log reply labelled JSON that is not JSON is a success: the form is emptied', async ({
      page,
    }) => {
      await openWith(page, 'log-not-json');
      await fillForm(page, 'odd but stored');
      await page.getByRole('button', { name: '提交反馈' }).click();
      await expect(page.getByText('上传成功')).toBeVisible();
      await expectFormEmptied(page);
    });

    test('header values reach the wire as their UTF-8 bytes', async ({ page }) => {
      const id = await openWith(page, 'fine');
      await page.evaluate(() => {
        const host = (globalThis as unknown as { __pelsorHost: { baseInfo: Record<string, string> } })
          .__pelsorHost;
        host.baseInfo.app_name = '客服演示 app';
        host.baseInfo.channel = 'café';
      });
      await fillForm(page, 'chinese headers');
      await page.getByRole('button', { name: '提交反馈' }).click();
      await expect(page.getByText('上传成功')).toBeVisible();
      const [upload] = posts(id, LOG_UPLOAD);
      expect(upload.rawHeaders.app_name.toString('utf8')).toBe('客服演示 app');
      expect(upload.rawHeaders.channel.toString('utf8')).toBe('café');
    });
  });
}

test('a host call that never answers: the submission fails at the host-call limit and the overlay closes', async ({
  page,
}) => {
  // The demo's short limit; the module's own 30 s are the Jest suites' (on fake timers).
  const id = await open(page, 'fine', { 'fault.getUserInfo': 'hang', limits: 'short' });
  await fillForm(page, 'host hangs');
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByRole('progressbar').first()).toBeVisible();
  await expect(page.getByText('上传错误：宿主应用没有响应')).toBeVisible({
    timeout: SHORT_LIMITS.hostCallMs + 5_000,
  });
  await expectFormKept(page, 'host hangs', 0);
  expect(posts(id, LOG_UPLOAD)).toEqual([]);
});

test.describe('double taps', () => {
  test('on the add tile: one picker, and its answer is the attachment list', async ({ page }) => {
    await open(page, 'fine');
    await page.getByRole('button', { name: '添加图片' }).dblclick();
    await page.getByRole('checkbox').first().click();
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByRole('button', { name: /^图片 1/ })).toBeVisible();
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '下一步' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^图片 \d/ })).toHaveCount(1);
  });

  test('on the submit strip: one submission', async ({ page }) => {
    const id = await open(page, 'fine');
    await fillForm(page, 'tapped twice');
    await attachFirstPicture(page);
    await page.getByRole('button', { name: '提交反馈' }).dblclick();
    await expect(page.getByText('上传成功')).toBeVisible();
    await expectFormEmptied(page);
    expect(posts(id, FILE_UPLOAD)).toHaveLength(1);
    expect(posts(id, LOG_UPLOAD)).toHaveLength(1);
  });
});

test.describe('taps in the edge strip reach the controls', () => {
  test('the left edge of a first-column tile chooses it', async ({ page }) => {
    await open(page, 'fine');
    await page.getByRole('button', { name: '添加图片' }).click();
    const tile = page.getByRole('checkbox').first();
    // Once the picker has slid in, its first column lies in the strip.
    await expect.poll(async () => (await tile.boundingBox())?.x ?? Infinity).toBeLessThan(20);
    const box = (await tile.boundingBox())!;
    await page.mouse.click(Math.max(1, box.x + 3), box.y + box.height / 2);
    await expect(tile).toBeChecked();
  });

  test('the left third of "取消" closes the picker', async ({ page }) => {
    await open(page, 'fine');
    await page.getByRole('button', { name: '添加图片' }).click();
    const cancel = page.getByRole('button', { name: '取消' });
    await expect.poll(async () => (await cancel.boundingBox())?.x ?? Infinity).toBeLessThan(20);
    const box = (await cancel.boundingBox())!;
    await page.mouse.click(box.x + box.width / 6, box.y + box.height / 2);
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '添加图片' })).toBeVisible();
  });

  test('a swipe from the edge still closes the picker', async ({ page }) => {
    await open(page, 'fine');
    await page.getByRole('button', { name: '添加图片' }).click();
    await expect(page.getByRole('checkbox').first()).toBeVisible();
    await page.mouse.move(5, 300);
    await page.mouse.down();
    for (let x = 15; x <= 300; x += 15) await page.mouse.move(x, 302);
    await page.mouse.up();
    await expect(page.getByRole('checkbox')).toHaveCount(0);
  });
});
