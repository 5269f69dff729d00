import { strToU8, zipSync } from 'fflate';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_UPLOAD_PATH, startFeedbackServer, type FeedbackServer } from '../feedback-server';
import { LISTING_BOUNDS, type InboxItem, type InboxListing } from '../inbox-page';
import { INBOX_HEADERS, TEST_INBOX } from '../test-support/inbox-credentials';

/**
 * What a listing keeps of records of the largest size a client may send, and the whole record on its
 * own.
 */

let server: FeedbackServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'feedback-bounds-'));
  server = await startFeedbackServer({ dataDir, inbox: TEST_INBOX });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Reads from the inbox: the one place that says how an inbox request is made. */
async function inboxGet(path: string): Promise<{ status: number; text: string }> {
  const reply = await fetch(server.url + path, { headers: INBOX_HEADERS });
  return { status: reply.status, text: await reply.text() };
}

/** The whole description: 18,000 characters of three bytes each, past a first part that marks it. */
const COMMENTS = `first part: ${'反馈'.repeat(9000)}`;
const DEVICE_NAME = 'd'.repeat(6000);
const LONG_ADDRESS = `http://elsewhere.example/${'p'.repeat(3000)}`;
const ADDRESSES = [LONG_ADDRESS, ...Array.from({ length: 13 }, (_, i) => `http://h.example/files/${i}`)];

/** A log upload with long values in every place a client can put them. */
async function uploadLargest(): Promise<number> {
  const form = new FormData();
  form.append('robot', 'android');
  form.append('comments', COMMENTS);
  for (const address of ADDRESSES) form.append('file_url_list', address);
  form.append('sys_type', 's'.repeat(2000));
  form.append('file', new File([zipSync({ 'userinfo.txt': strToU8('uid=1\n问题反馈') })], 'log.zip'));
  const reply = await fetch(server.url + LOG_UPLOAD_PATH, {
    method: 'POST',
    body: form,
    headers: { device_name: DEVICE_NAME, token: 'tk-secret' },
  });
  await reply.arrayBuffer();
  return reply.status;
}

it('lists the first bytes of each long value, marked with its whole length, and serves the whole record on its own', async () => {
  expect(await uploadLargest()).toBe(200);

  const listing = JSON.parse((await inboxGet('/inbox.json')).text) as InboxListing;
  const [listed] = listing.feedback;
  const bytes = (text: string | null) => Buffer.byteLength(text ?? '');
  expect(bytes(listed!.comments)).toBeLessThanOrEqual(LISTING_BOUNDS.commentsBytes);
  expect(COMMENTS.startsWith(listed!.comments!)).toBe(true);
  expect(bytes(listed!.headers.device_name)).toBeLessThanOrEqual(LISTING_BOUNDS.textBytes);
  expect(bytes(listed!.sysType)).toBeLessThanOrEqual(LISTING_BOUNDS.textBytes);
  expect(listed!.images).toHaveLength(LISTING_BOUNDS.images);
  expect(listed!.images.slice(1)).toEqual(ADDRESSES.slice(1, LISTING_BOUNDS.images));
  expect(listed!.moreImages).toBe(ADDRESSES.length - LISTING_BOUNDS.images);
  expect(listed!.cut).toEqual({
    comments: bytes(COMMENTS),
    sysType: 2000,
    'headers.device_name': 6000,
    'images.0': bytes(LONG_ADDRESS),
  });
  // Values within the bounds are listed as they came, and not marked.
  expect(listed!.robot).toBe('android');

  const page = (await inboxGet('/inbox')).text;
  expect(page).toContain(`(description cut: ${bytes(COMMENTS)} bytes in all)`);
  expect(page).toContain('(value cut: 6000 bytes in all)');
  expect(page).toContain(`… and ${ADDRESSES.length - LISTING_BOUNDS.images} more image addresses`);
  expect(page).toContain(`<a href="${listed!.recordUrl}">the whole record</a>`);

  const whole = await inboxGet(listed!.recordUrl);
  expect(whole.status).toBe(200);
  const record = JSON.parse(whole.text) as InboxItem;
  expect(record).toMatchObject({
    id: listed!.id,
    comments: COMMENTS,
    sysType: 's'.repeat(2000),
    images: ADDRESSES,
    headers: { device_name: DEVICE_NAME, token: expect.not.stringContaining('secret') },
  });
  expect(record.cut).toBeUndefined();
  expect(record.moreImages).toBeUndefined();
});

it.each([
  ['an id never stored', `/inbox/${randomUUID()}.json`],
  ['a malformed id', '/inbox/..%2Findex.json'],
])('answers 404 for the record of %s', async (_case, path) => {
  expect((await inboxGet(path)).status).toBe(404);
});
