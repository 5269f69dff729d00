import { strToU8, zipSync } from 'fflate';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccessLogEntry } from '../access-log';
import {
  FILE_UPLOAD_PATH,
  LOG_UPLOAD_PATH,
  startFeedbackServer,
  type FeedbackServer,
  type FeedbackServerOptions,
} from '../feedback-server';
import { basicAuthorization, parseBasic } from '../inbox-access';
import type { InboxListing } from '../inbox-page';
import { INBOX_HEADERS, TEST_INBOX } from '../test-support/inbox-credentials';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';
import { waitUntil } from '../../tests/support/wait-until';

/** What an operator relies on: the inbox's credentials, health and readiness, metrics and the access log. */

const LIMITS = { maxFileBytes: 64 * 1024, maxBodyBytes: 256 * 1024, maxFields: 10 };
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

let root: string;
const running: FeedbackServer[] = [];
let cluster: PostgresCluster | undefined;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'feedback-operations-'));
});

afterAll(async () => {
  for (const server of running) await server.close();
  await cluster?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function start(options: FeedbackServerOptions = {}): Promise<FeedbackServer> {
  const server = await startFeedbackServer({
    dataDir: mkdtempSync(join(root, 'data-')),
    limits: LIMITS,
    ...options,
  });
  running.push(server);
  return server;
}

async function uploadImage(server: FeedbackServer): Promise<string> {
  const form = new FormData();
  form.append('file', new File([PNG], 'a.png', { type: 'image/png' }));
  const reply = await fetch(server.url + FILE_UPLOAD_PATH, { method: 'POST', body: form });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { url: string }).url;
}

async function uploadLog(server: FeedbackServer): Promise<void> {
  const form = new FormData();
  form.append('comments', 'an operator reads this');
  const archive = zipSync({ 'userinfo.txt': strToU8('user\n问题反馈') });
  form.append('file', new File([archive], 'log.zip', { type: 'application/zip' }));
  expect((await fetch(server.url + LOG_UPLOAD_PATH, { method: 'POST', body: form })).status).toBe(200);
}

/** Raw bytes to a fresh connection; answers everything the server sent until it closed the connection. */
function exchange(server: FeedbackServer, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
    socket.write(bytes);
  });
}

const statusLines = (text: string): string[] => text.match(/HTTP\/1\.1 \d{3}/g) ?? [];

/** A raw image upload: its head and whole body. */
function uploadRequest(): Buffer {
  const body = Buffer.concat([
    Buffer.from(
      '--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n',
    ),
    Buffer.from(PNG),
    Buffer.from('\r\n--b--\r\n'),
  ]);
  return Buffer.concat([
    Buffer.from(
      `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=b\r\n` +
        `content-length: ${body.length}\r\n\r\n`,
    ),
    body,
  ]);
}

/** A raw connection that collects what it receives. */
function openConnection(server: FeedbackServer): {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
} {
  const socket = connect(server.port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
  });
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  return { socket, received: () => text, closed };
}

describe('the inbox credentials', () => {
  let open: FeedbackServer;
  let closed: FeedbackServer;
  let archivePath: string;
  let imageUrl: string;

  beforeAll(async () => {
    [open, closed] = await Promise.all([start({ inbox: TEST_INBOX }), start()]);
    await uploadLog(open);
    const listing = (await (
      await fetch(`${open.url}/inbox.json`, { headers: INBOX_HEADERS })
    ).json()) as InboxListing;
    archivePath = listing.feedback[0]!.archive.url;
    imageUrl = await uploadImage(open);
  });

  const readPaths = () => ['/inbox', '/inbox/', '/inbox.json?page=1', archivePath, '/metrics'];
  const wrong = (user: string, password: string) => ({
    authorization: basicAuthorization({ user, password }),
  });

  it.each<[string, Record<string, string>]>([
    ['no credentials', {}],
    ['a wrong password', wrong(TEST_INBOX.user, 'not-the-password')],
    ['the password with one more character', wrong(TEST_INBOX.user, `${TEST_INBOX.password}x`)],
    ['a wrong user', wrong('someone', TEST_INBOX.password)],
    ['another scheme', { authorization: `Bearer ${TEST_INBOX.password}` }],
    ['a header that is not base64', { authorization: 'Basic !!!' }],
    ['base64 without a colon', { authorization: `Basic ${Buffer.from(TEST_INBOX.user).toString('base64')}` }],
  ])('answers every read of the feedback with 401 and a Basic challenge for %s', async (_case, headers) => {
    for (const path of readPaths()) {
      const reply = await fetch(open.url + path, { headers });
      expect([path, reply.status]).toEqual([path, 401]);
      expect(reply.headers.get('www-authenticate')).toBe('Basic realm="feedback inbox", charset="UTF-8"');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(await reply.text()).not.toContain('operator reads');
    }
  });

  it('serves the reads with the credentials, and the stored images and uploads without any', async () => {
    for (const path of readPaths()) {
      expect([path, (await fetch(open.url + path, { headers: INBOX_HEADERS })).status]).toEqual([path, 200]);
    }
    expect((await fetch(imageUrl)).status).toBe(200);
  });

  it('serves no inbox at all without credentials set, whatever the request says', async () => {
    await uploadLog(closed);
    for (const path of readPaths()) {
      const reply = await fetch(closed.url + path, { headers: INBOX_HEADERS });
      expect([path, reply.status]).toEqual([path, 404]);
    }
    expect((await fetch(closed.url + new URL(await uploadImage(closed)).pathname)).status).toBe(200);
  });

  it.each([
    ['operator', 'pass:with:colons'],
    ['运维', 'pässwörd 密码'],
  ])('reads the user %s and the password %s as sent, in UTF-8', (user, password) => {
    expect(parseBasic(basicAuthorization({ user, password }))).toEqual({ user, password });
  });
});

describe('health and readiness', () => {
  it('answers /healthz, and /readyz 503 while the data folder cannot take uploads', async () => {
    const server = await start();
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    rmSync(join(server.dataDir, '.incoming'), { recursive: true });
    const unready = await fetch(`${server.url}/readyz`);
    expect(unready.status).toBe(503);
    expect(await unready.json()).toEqual({ error: 'the store cannot be reached' });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    mkdirSync(join(server.dataDir, '.incoming'));
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  });

  it('answers /readyz 503 while PostgreSQL is away', async () => {
    cluster = await startPostgresCluster();
    const server = await start({ databaseUrl: await cluster.createDatabase('readiness') });
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    await cluster.stop();
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('answers /readyz 503 to a request that comes while it stops, and closes that connection', async () => {
    const server = await startFeedbackServer({ dataDir: mkdtempSync(join(root, 'data-')), drainMs: 10_000 });
    // An upload under way keeps the stop waiting for it.
    const image = uploadRequest();
    const uploading = openConnection(server);
    uploading.socket.write(image.subarray(0, image.length - 10));
    await waitUntil(() => server.requestsUnderWay === 1, 'the upload to be under way');
    // A head under way when the stop begins: its connection is not idle, and is kept to answer it.
    const asking = openConnection(server);
    asking.socket.write('GET /readyz HTTP/1.1\r\nhost: 127.0.0.1\r\n');
    await new Promise<void>((written) => asking.socket.write('', () => written()));
    // Once the server has answered a request sent after it, it has read that head's beginning too.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    const stopped = server.close();
    asking.socket.write('\r\n');
    await asking.closed;
    expect(statusLines(asking.received())).toEqual(['HTTP/1.1 503']);
    expect(asking.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(asking.received()).toContain('"error":"stopping"');
    uploading.socket.write(image.subarray(image.length - 10));
    await uploading.closed;
    expect(statusLines(uploading.received())).toEqual(['HTTP/1.1 200']);
    await stopped;
  });
});

describe('metrics and the access log', () => {
  it('counts uploads by outcome, and the slots, in Prometheus text', async () => {
    const server = await start({ inbox: TEST_INBOX, maxUploads: 7 });
    await uploadImage(server);
    await uploadLog(server);
    const refused = await fetch(server.url + FILE_UPLOAD_PATH, { method: 'POST', body: 'plain text' });
    expect(refused.status).toBe(415);
    const reply = await fetch(`${server.url}/metrics`, { headers: INBOX_HEADERS });
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await reply.text();
    for (const line of [
      'feedback_uploads_total{endpoint="file",outcome="stored"} 1',
      'feedback_uploads_total{endpoint="file",outcome="refused"} 1',
      'feedback_uploads_total{endpoint="log",outcome="stored"} 1',
      'feedback_upload_slots 7',
      'feedback_upload_slots_in_use 0',
      'feedback_uploads_waiting 0',
      'feedback_request_duration_seconds_count{route="file_upload"} 2',
    ]) {
      expect(text.split('\n')).toContain(line);
    }
  });

  it('writes one line per request, refusals too, with neither its query nor any credential', async () => {
    const entries: AccessLogEntry[] = [];
    const server = await start({ inbox: TEST_INBOX, accessLog: (entry) => entries.push(entry) });
    await uploadImage(server);
    await fetch(`${server.url}/inbox.json?token=query-secret`, { headers: INBOX_HEADERS });
    await fetch(`${server.url}/inbox`, { headers: { authorization: 'Basic d3Jvbmc6c2VjcmV0LXdyb25n' } });
    const oversized = await exchange(
      server,
      `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=b\r\n` +
        `content-length: ${LIMITS.maxBodyBytes + 1}\r\nconnection: close\r\n\r\n`,
    );
    expect(statusLines(oversized)).toEqual(['HTTP/1.1 413']);
    expect(statusLines(await exchange(server, 'NOT A REQUEST\r\n\r\n'))).toEqual(['HTTP/1.1 400']);
    await waitUntil(() => entries.length === 5, 'five lines');

    expect(entries.map(({ method, path, status }) => [method, path, status])).toEqual([
      ['POST', FILE_UPLOAD_PATH, 200],
      ['GET', '/inbox.json', 200],
      ['GET', '/inbox', 401],
      ['POST', FILE_UPLOAD_PATH, 413],
      [null, null, 400],
    ]);
    expect(entries[0]!.received).toBeGreaterThan(PNG.length);
    expect(entries[1]!.sent).toBeGreaterThan(0);
    expect(entries[4]!.error).toMatch(/^HPE_/);
    for (const entry of entries) expect(entry.ms).toBeGreaterThanOrEqual(0);
    const text = JSON.stringify(entries);
    for (const secret of [
      TEST_INBOX.password,
      'query-secret',
      'secret-wrong',
      INBOX_HEADERS.authorization!,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('pipelined requests', () => {
  it('answers those before a refused body in order, reads the body, and closes', async () => {
    const server = await start();
    // Refused at its head, before its body is read: the server reads the rest and drops it.
    const refused = Buffer.concat([
      Buffer.from(
        `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain\r\ncontent-length: 100000\r\n\r\n`,
      ),
      Buffer.alloc(100_000, 'x'),
    ]);
    const text = await exchange(server, Buffer.concat([uploadRequest(), uploadRequest(), refused]));
    expect(statusLines(text)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 415']);
  });

  it('answers those before an unreadable request in order, then refuses it with 400', async () => {
    const server = await start();
    const text = await exchange(
      server,
      Buffer.concat([
        uploadRequest(),
        Buffer.from('GET /readyz HTTP/1.1\r\nhost: x\r\n\r\n'),
        Buffer.from('BROKEN\r\n\r\n'),
      ]),
    );
    expect(statusLines(text)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 400']);
  });
});
