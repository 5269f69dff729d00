import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { type FeedbackServer, startFeedbackServer } from '../server/feedback-server';
import { type FaultProxy, type FaultRule, startFaultProxy, targetOf } from '../tests/support/fault-proxy';
import { settleIncoming, storedCounts } from '../tests/support/feedback-server-probe';

/**
 * Connection faults of the reliability suite, through the browser build and its transport (fetch): the
 * page itself is served through the fault proxy, so the module's requests go to its own origin and
 * cross the proxy, which misbehaves once the page is loaded. Each case: the toast, the overlay gone,
 * the form kept, the server holding nothing half-received, and a second tap that succeeds.
 */

let server: FeedbackServer;
let proxy: FaultProxy;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelsor-e2e-faults-'));
  server = await startFeedbackServer({ port: 0, staticDir: 'dist', dataDir });
  // Connections may live past the longest bound of a case (the proxy ends them at 30 s by default).
  proxy = await startFaultProxy({ target: targetOf(server.url), maxLifetimeMs: 120_000 });
});

test.afterAll(async () => {
  await proxy.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const LOG_UPLOAD = 'POST /api/audios/tools/uploadLog ';
const FILE_UPLOAD = 'POST /api/mobile/tool/fileUpload ';

async function openThroughProxy(page: Page, description: string): Promise<void> {
  proxy.setRule(null);
  await proxy.setListening('accept');
  await page.goto(`${proxy.url}/app.html`);
  await page.getByRole('radio', { name: '产品建议' }).click();
  await page.getByRole('textbox').fill(description);
}

async function expectFormKept(page: Page, description: string): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('radio', { name: '产品建议' })).toBeChecked();
  await expect(page.getByRole('textbox')).toHaveValue(description);
}

interface Case {
  name: string;
  images: boolean;
  /** Set once the page is loaded; the connections it used are dropped first. */
  arrange: () => void | Promise<void>;
  prefix: '上传错误:' | '上传错误：';
  text: string;
  /** What the server keeps from the failed submission. */
  kept: { files: number; feedback: number };
  /** How long the toast may take; 10 s by default. */
  boundMs?: number;
}

const rule = (value: FaultRule) => () => proxy.setRule(value);
const cases: Case[] = [
  {
    name: 'nothing listens on the port',
    images: false,
    arrange: () => proxy.setListening('refuse'),
    prefix: '上传错误:',
    text: '网络连接出错',
    kept: { files: 0, feedback: 0 },
  },
  {
    name: 'the connection is closed at once',
    images: false,
    arrange: rule({ mode: { kind: 'refuse' } }),
    prefix: '上传错误:',
    text: '网络连接出错',
    kept: { files: 0, feedback: 0 },
  },
  {
    name: 'the connection is reset at once',
    images: false,
    arrange: rule({ mode: { kind: 'refuse', reset: true } }),
    prefix: '上传错误:',
    text: '网络连接出错',
    kept: { files: 0, feedback: 0 },
  },
  {
    name: 'reset while the image upload is sent',
    images: true,
    arrange: rule({ mode: { kind: 'reset', direction: 'up', afterBytes: 300 }, armOn: FILE_UPLOAD }),
    prefix: '上传错误：',
    text: '网络连接出错',
    kept: { files: 0, feedback: 0 },
  },
  {
    name: 'reset while the log upload is sent',
    images: false,
    arrange: rule({ mode: { kind: 'reset', direction: 'up', afterBytes: 300 }, armOn: LOG_UPLOAD }),
    prefix: '上传错误:',
    text: '网络连接出错',
    kept: { files: 0, feedback: 0 },
  },
  {
    name: 'reset while the log upload’s reply comes',
    images: false,
    arrange: rule({ mode: { kind: 'reset', direction: 'down', afterBytes: 20 }, armOn: LOG_UPLOAD }),
    prefix: '上传错误:',
    text: '网络连接出错',
    kept: { files: 0, feedback: 1 },
  },
  {
    // fetch shows no end of the send: the wait for the reply's head has the three limits together
    // (12 + 20 + 20 s) as its bound.
    name: 'a stall before the log upload’s reply, past its bound',
    images: false,
    arrange: rule({ mode: { kind: 'stall', direction: 'down' }, armOn: LOG_UPLOAD }),
    prefix: '上传错误:',
    text: '服务器没有及时回复',
    kept: { files: 0, feedback: 1 },
    boundMs: 56_000,
  },
];

for (const fault of cases) {
  test(`${fault.name}: "${fault.prefix}${fault.text}", the form kept, and the next tap succeeds`, async ({
    page,
  }) => {
    test.setTimeout(30_000 + (fault.boundMs ?? 10_000));
    const description = `fault: ${fault.name}`;
    await openThroughProxy(page, description);
    if (fault.images) {
      await page.getByRole('button', { name: '添加图片' }).click();
      await page.getByRole('checkbox').first().click();
      await page.getByRole('button', { name: '下一步' }).click();
      await expect(page.getByRole('button', { name: /^图片 1/ })).toBeVisible();
    }
    const before = await storedCounts(server);
    await proxy.dropConnections();
    await fault.arrange();

    await page.getByRole('button', { name: '提交反馈' }).click();
    await expect(page.getByText(fault.prefix + fault.text)).toBeVisible({ timeout: fault.boundMs ?? 10_000 });
    await expectFormKept(page, description);

    proxy.setRule(null);
    await proxy.setListening('accept');
    await proxy.dropConnections();
    expect(await settleIncoming(server)).toBe(0);
    const after = await storedCounts(server);
    expect({ files: after.files - before.files, feedback: after.feedback - before.feedback }).toEqual(
      fault.kept,
    );

    await page.getByRole('button', { name: '提交反馈' }).click();
    await expect(page.getByText('上传成功')).toBeVisible();
    await expect(page.getByRole('textbox')).toHaveValue('');
  });
}
