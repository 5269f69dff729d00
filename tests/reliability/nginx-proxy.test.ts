import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFeedbackServer, type FeedbackServer } from '../../server/feedback-server';
import { IDENTITY_HEADERS } from '../../server/identity-headers';
import type { InboxListing } from '../../server/inbox-page';
import { startNginxProxy, type NginxProxy } from '../../server/test-support/nginx-proxy';
import { freePort } from '../../server/test-support/postgres-cluster';
import { INBOX_HEADERS, TEST_INBOX } from '../../server/test-support/inbox-credentials';
import { pickedPicture } from '../support/fixtures';
import { drainToasts, installDevice, submit } from '../support/submission';

/**
 * Whole submissions of the module through Debian's nginx in front of the feedback server, the server
 * told its public address (FEEDBACK_PUBLIC_URL) with a path prefix: what reaches the server, and the
 * addresses it hands out.
 */

// Each test starts nginx and the server, which a loaded machine slows by seconds.
jest.setTimeout(30_000);

const PREFIX = '/pelsor';
let dataDir: string;
const running: Array<{ stop(): Promise<void> } | { close(): Promise<void> }> = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'feedback-nginx-data-'));
});

afterAll(async () => {
  for (const each of running.reverse()) await ('stop' in each ? each.stop() : each.close());
  rmSync(dataDir, { recursive: true, force: true });
  drainToasts();
});

/** A feedback server behind a fresh nginx that serves it under PREFIX. */
async function behindNginx(
  underscoresInHeaders: boolean,
): Promise<{ server: FeedbackServer; proxy: NginxProxy }> {
  const port = await freePort();
  const server = await startFeedbackServer({
    inbox: TEST_INBOX,
    dataDir: mkdtempSync(join(dataDir, 'store-')),
    publicUrl: `http://127.0.0.1:${port}${PREFIX}/`,
  });
  running.push(server);
  const proxy = await startNginxProxy({
    target: server.url,
    port,
    pathPrefix: PREFIX,
    underscoresInHeaders,
  });
  running.push(proxy);
  return { server, proxy };
}

it.each<[string, boolean, readonly string[]]>([
  ['with underscores_in_headers on', true, []],
  [
    "with nginx's default, which drops them",
    false,
    ['app_name', 'device_id', 'device_name', 'sys_type', 'sys_version'],
  ],
])(
  'carries a whole submission, %s: the identity headers and addresses that point at the proxy',
  async (_case, underscoresInHeaders, dropped) => {
    const { server, proxy } = await behindNginx(underscoresInHeaders);
    await installDevice({ baseUrl: proxy.url });
    const image = pickedPicture('1', { thumbnail: 4096 });
    const outcome = await submit([image], { description: 'through nginx' });
    expect(outcome.toasts).toEqual(['上传成功']);

    // The inbox is not behind the proxy: it is read from the server itself, with its credentials.
    const listing = (await (
      await fetch(`${server.url}/inbox.json`, { headers: INBOX_HEADERS })
    ).json()) as InboxListing;
    expect(listing.count).toBe(1);
    const [stored] = listing.feedback;
    const missing = IDENTITY_HEADERS.filter((name) => stored!.headers[name] === null);
    expect(missing).toEqual(dropped);
    if (dropped.length === 0) {
      expect(stored!.headers).toMatchObject({
        app_name: 'pelsor',
        device_id: 'device-1',
        sys_type: 'android',
      });
    }

    // The image's address is the proxy's, and it serves the image's bytes through the proxy.
    expect(stored!.images).toHaveLength(1);
    const [address] = stored!.images;
    expect(address).toMatch(new RegExp(`^${proxy.url}/files/[0-9a-f-]{36}$`));
    expect(stored!.userInfo).toContain(address);
    const served = await fetch(address!);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(image.thumbnail);

    // The inbox's links start with the public path, for an operator who puts it behind a proxy of their
    // own; the proxy of the app's uploads has nothing of it, nor of the server's other addresses.
    expect(stored!.archive.url).toBe(`${PREFIX}/inbox/${stored!.id}/log.zip`);
    const page = await (await fetch(`${server.url}/inbox`, { headers: INBOX_HEADERS })).text();
    expect(page).toContain(`<img src="${new URL(address!).pathname}"`);
    expect(page).toContain(`action="${PREFIX}/inbox"`);
    const archivePath = stored!.archive.url.slice(PREFIX.length);
    const direct = await fetch(server.url + archivePath, { headers: INBOX_HEADERS });
    expect(direct.status).toBe(200);
    for (const path of ['/inbox', '/inbox.json', archivePath, '/metrics', '/healthz', '/readyz', '/']) {
      const through = await fetch(proxy.url + path, { headers: INBOX_HEADERS });
      expect([path, through.status]).toEqual([path, 404]);
    }
  },
);
