import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFeedbackServer, type FeedbackServer } from '../feedback-server';
import { IDENTITY_HEADERS } from '../identity-headers';
import type { InboxListing } from '../inbox-page';
import { startNginxProxy, type NginxProxy } from '../../tests/support/server/nginx-proxy';
import { freePort } from '../../tests/support/server/postgres-cluster';
import { pickedPicture } from '../../tests/support/fixtures';
import { drainToasts, installDevice, submit } from '../../tests/support/submission';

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
    const { proxy } = await behindNginx(underscoresInHeaders);
    await installDevice({ baseUrl: proxy.url });
    const image = pickedPicture('1', { thumbnail: 4096 });
    const outcome = await submit([image], { description: 'through nginx' });
    expect(outcome.toasts).toEqual(['上传成功']);

    const listing = (await (await fetch(`${proxy.url}/inbox.json`)).json()) as InboxListing;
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

    // The inbox's own links work through the proxy too.
    expect(stored!.archive.url).toBe(`${PREFIX}/inbox/${stored!.id}/log.zip`);
    const archive = await fetch(`http://127.0.0.1:${proxy.port}${stored!.archive.url}`);
    expect(archive.status).toBe(200);
    const page = await (await fetch(`${proxy.url}/inbox`)).text();
    expect(page).toContain(`<img src="${new URL(address!).pathname}"`);
    expect(page).toContain(`action="${PREFIX}/inbox"`);
  },
);
