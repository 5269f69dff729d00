import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { type FeedbackServer, startFeedbackServer } from '../server/feedback-server';
import { TEST_INBOX } from '../server/test-support/inbox-credentials';
import { type FaultProxy, type FaultRule, startFaultProxy, targetOf } from '../tests/support/fault-proxy';
import { settleIncoming, storedCounts } from '../tests/support/feedback-server-probe';
import { pauseBeforeNextTap } from './helpers';
import { type TransportName, TRANSPORTS } from './transports';

/**
 * Connection faults of the reliability suite, through the browser build, once per transport: fetch,
 * which the browser build ships, and the device's XMLHttpRequest transport over Chromium's own. The page
 * itself is served through the fault proxy, so the module's requests go to its own origin and cross the
 * proxy, which misbehaves once the page is loaded. Each case: the toast, the overlay gone, the form
 * kept, the server holding nothing half-received, and a second tap that succeeds. The page runs with the
 * demo's short limits (3 s each; 1.5 s in the stall cases, which only a limit ends), so that a stall ends
 * in seconds; the module's own limits are the transports' tests'.
 */

/**
 * The connect, send and receive limits of the stall cases, each: shorter than the demo's short ones, so
 * that a stall (which only a limit ends) is seen in a few seconds; long enough for the next tap's upload.
 */
const STALL_LIMIT_MS = 1500;
/** What the toast may take beyond the limits that bound it. */
const MARGIN_MS = 6_000;

let server: FeedbackServer;
let proxy: FaultProxy;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelsor-e2e-faults-'));
  server = await startFeedbackServer({ port: 0, staticDir: 'dist', dataDir, inbox: TEST_INBOX });
  // Connections may live past the longest bound of a case (the proxy ends them at 30 s by default).
  // Recorded, to count the copies of a request that the browser sent.
  proxy = await startFaultProxy({ target: targetOf(server.url), maxLifetimeMs: 120_000, record: true });
});

test.afterAll(async () => {
  await proxy.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const LOG_UPLOAD = 'POST /api/audios/tools/uploadLog ';
const FILE_UPLOAD = 'POST /api/mobile/tool/fileUpload ';

async function openThroughProxy(
  page: Page,
  description: string,
  transport: TransportName,
  limitMs?: number,
): Promise<void> {
  proxy.setRule(null);
  await proxy.setListening('accept');
  const limits = limitMs === undefined ? 'short' : `short:${limitMs}`;
  await page.goto(`${proxy.url}/app.html?transport=${transport}&limits=${limits}`);
  await page.getByRole('radio', { name: '产品建议' }).click();
  await page.getByRole('textbox').fill(description);
}

async function expectFormKept(page: Page, description: string): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('radio', { name: '产品建议' })).toBeChecked();
  await expect(page.getByRole('textbox')).toHaveValue(description);
}

/** A value that differs between the transports, or one for both. */
type PerTransport<T extends string | number> = T | Record<TransportName, T>;

function forTransport<T extends string | number>(value: PerTransport<T>, transport: TransportName): T {
  return typeof value === 'object' ? value[transport] : value;
}

interface Case {
  name: string;
  images: boolean;
  /** Bytes of a host log file of random bytes (nothing compresses it) added before the submission. */
  hostLogBytes?: number;
  /** Set once the page is loaded; the connections it used are dropped first. */
  arrange: () => void | Promise<void>;
  prefix: '上传错误:' | '上传错误：';
  /** The toast's text after the prefix; texts joined by "|" where either may truthfully show. */
  text: PerTransport<string>;
  /**
   * What the server keeps from the failed submission: a count, or one feedback per copy of the log
   * upload that was sent (see the case that uses it).
   */
  kept: { files: number; feedback: number | 'one per copy sent' };
  /** How long the toast may take; 10 s by default. */
  boundMs?: PerTransport<number>;
  /** The transport limits the page runs with, each; the demo's short ones (3 s) by default. */
  limitMs?: number;
}

const rule = (value: FaultRule) => () => proxy.setRule(value);
const cases: Case[] = [
  // The long cases first, so that a parallel run starts them early.
  {
    // fetch shows no end of the send: the wait for the reply's head has the three limits together as
    // its bound. XMLHttpRequest sees the body sent, so the receive limit bounds it.
    name: 'a stall before the log upload’s reply, past its bound',
    images: false,
    arrange: rule({ mode: { kind: 'stall', direction: 'down' }, armOn: LOG_UPLOAD }),
    prefix: '上传错误:',
    text: '服务器没有及时回复',
    kept: { files: 0, feedback: 1 },
    boundMs: { fetch: 3 * STALL_LIMIT_MS + MARGIN_MS, xhr: STALL_LIMIT_MS + MARGIN_MS },
    limitMs: STALL_LIMIT_MS,
  },
  {
    // A body larger than the sockets' buffers, so that the stall stops the writes themselves. Upload
    // progress shows XMLHttpRequest the stall: the send limit runs out, as on the device. fetch sees no
    // progress: the three limits together bound the wait for the reply's head.
    name: 'a stall while the log upload is sent, past its bound',
    images: false,
    hostLogBytes: 8 * 1024 * 1024,
    arrange: rule({ mode: { kind: 'stall', direction: 'up', afterBytes: 64 * 1024 }, armOn: LOG_UPLOAD }),
    prefix: '上传错误:',
    text: { fetch: '服务器没有及时回复', xhr: '发送超时，网络太慢或服务器不再接收' },
    kept: { files: 0, feedback: 0 },
    // The limits, and the time to pack the 8 MiB archive.
    boundMs: { fetch: 3 * STALL_LIMIT_MS + 2 * MARGIN_MS, xhr: STALL_LIMIT_MS + 2 * MARGIN_MS },
    limitMs: STALL_LIMIT_MS,
  },
  {
    name: 'nothing listens on the port',
    images: false,
    arrange: () => proxy.setListening('refuse'),
    prefix: '上传错误:',
    // XMLHttpRequest tells the connect phase from the later ones (by upload progress); fetch cannot.
    text: { fetch: '网络连接出错', xhr: '无法连接服务器' },
    kept: { files: 0, feedback: 0 },
  },
  {
    name: 'the connection is closed at once',
    images: false,
    arrange: rule({ mode: { kind: 'refuse' } }),
    prefix: '上传错误:',
    // Accepted and closed at once (so too the resets below while the body is sent): whether Chromium
    // reported any of the body sent before the failure is a race, so XMLHttpRequest may tell either phase.
    text: { fetch: '网络连接出错', xhr: '与服务器的连接中断了|无法连接服务器' },
    kept: { files: 0, feedback: 0 },
  },
  {
    name: 'the connection is reset at once',
    images: false,
    arrange: rule({ mode: { kind: 'refuse', reset: true } }),
    prefix: '上传错误:',
    text: { fetch: '网络连接出错', xhr: '与服务器的连接中断了|无法连接服务器' },
    kept: { files: 0, feedback: 0 },
  },
  {
    name: 'reset while the image upload is sent',
    images: true,
    arrange: rule({ mode: { kind: 'reset', direction: 'up', afterBytes: 300 }, armOn: FILE_UPLOAD }),
    prefix: '上传错误：',
    text: { fetch: '网络连接出错', xhr: '与服务器的连接中断了|无法连接服务器' },
    kept: { files: 0, feedback: 0 },
  },
  {
    name: 'reset while the log upload is sent',
    images: false,
    arrange: rule({ mode: { kind: 'reset', direction: 'up', afterBytes: 300 }, armOn: LOG_UPLOAD }),
    prefix: '上传错误:',
    text: { fetch: '网络连接出错', xhr: '与服务器的连接中断了|无法连接服务器' },
    kept: { files: 0, feedback: 0 },
  },
  {
    // The server has the whole request when the reply breaks, so it keeps it. fetch (no credentials)
    // sends it once, on a connection of its own. Chromium's XMLHttpRequest shares the page's kept-alive
    // connections (the deflate workers' scripts came over them) and resends a request whose reused
    // connection breaks before the reply's head: the server keeps every copy.
    name: 'reset while the log upload’s reply comes',
    images: false,
    arrange: rule({ mode: { kind: 'reset', direction: 'down', afterBytes: 20 }, armOn: LOG_UPLOAD }),
    prefix: '上传错误:',
    text: { fetch: '网络连接出错', xhr: '与服务器的连接中断了' },
    kept: { files: 0, feedback: 'one per copy sent' },
  },
];

/** Adds a host log file of `bytes` random bytes to the demo host's list. */
async function addRandomHostLog(page: Page, bytes: number): Promise<void> {
  await page.evaluate((size) => {
    const w = globalThis as unknown as {
      __pelsorFiles: { seed(path: string, content: Uint8Array): void };
      __pelsorHost: { logFiles: string[] };
    };
    const content = new Uint8Array(size);
    for (let offset = 0; offset < size; offset += 65536) {
      crypto.getRandomValues(content.subarray(offset, Math.min(size, offset + 65536)));
    }
    const path = '/data/user/0/com.pelsor.demo/files/host-logs/host-random.log';
    w.__pelsorFiles.seed(path, content);
    w.__pelsorHost.logFiles.push(path);
  }, bytes);
}

for (const transport of TRANSPORTS) {
  test.describe(`through ${transport}`, () => {
    for (const fault of cases) {
      const text = forTransport(fault.text, transport);
      const boundMs = fault.boundMs === undefined ? 10_000 : forTransport(fault.boundMs, transport);
      test(`${fault.name}: "${fault.prefix}${text}", the form kept, and the next tap succeeds`, async ({
        page,
      }) => {
        test.setTimeout(30_000 + boundMs);
        const description = `fault: ${fault.name}`;
        await openThroughProxy(page, description, transport, fault.limitMs);
        if (fault.images) {
          await page.getByRole('button', { name: '添加图片' }).click();
          await page.getByRole('checkbox').first().click();
          await page.getByRole('button', { name: '下一步' }).click();
          await expect(page.getByRole('button', { name: /^图片 1/ })).toBeVisible();
        }
        if (fault.hostLogBytes !== undefined) await addRandomHostLog(page, fault.hostLogBytes);
        const before = await storedCounts(server);
        await proxy.dropConnections();
        await fault.arrange();
        const firstConnection = proxy.connections.length;

        await page.getByRole('button', { name: '提交反馈' }).click();
        const toast = new RegExp(`^${fault.prefix}(${text})$`);
        await expect(page.getByText(toast)).toBeVisible({ timeout: boundMs });
        await expectFormKept(page, description);

        proxy.setRule(null);
        await proxy.setListening('accept');
        await proxy.dropConnections();
        expect(await settleIncoming(server)).toBe(0);
        const after = await storedCounts(server);
        let kept = fault.kept;
        if (kept.feedback === 'one per copy sent') {
          const copies = proxy.connections
            .slice(firstConnection)
            .filter((connection) => Buffer.concat(connection.up).includes(LOG_UPLOAD)).length;
          if (transport === 'fetch') expect(copies).toBe(1);
          else expect(copies).toBeGreaterThanOrEqual(1);
          kept = { ...kept, feedback: copies };
        }
        expect({ files: after.files - before.files, feedback: after.feedback - before.feedback }).toEqual(
          kept,
        );

        await pauseBeforeNextTap(page);
        await page.getByRole('button', { name: '提交反馈' }).click();
        await expect(page.getByText('上传成功')).toBeVisible();
        await expect(page.getByRole('textbox')).toHaveValue('');
      });
    }
  });
}
