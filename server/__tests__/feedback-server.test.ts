import { strToU8, zipSync } from 'fflate';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FILE_UPLOAD_PATH,
  LOG_UPLOAD_PATH,
  parsePublicUrl,
  startFeedbackServer,
  type FeedbackServer,
} from '../feedback-server';
import type { InboxListing } from '../inbox-page';
import { waitUntil } from '../../tests/support/wait-until';
import { INBOX_HEADERS, TEST_INBOX } from '../test-support/inbox-credentials';

const LIMITS = { maxFileBytes: 64 * 1024, maxBodyBytes: 256 * 1024, maxFields: 10 };
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const TOKEN = 'tk-7f3a9c2e51b8d604-zq';
const IDENTITY = {
  token: TOKEN,
  app_name: 'Pelsor',
  version: '2.4.1',
  device_id: 'dev-001',
  device_name: 'Pixel 8',
  sys_type: 'android',
  sys_version: '14',
  appid: 'app-9',
  channel: '',
};

let server: FeedbackServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'feedback-server-'));
  server = await startFeedbackServer({ dataDir, limits: LIMITS, inbox: TEST_INBOX });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every file under the data folder, as paths relative to it. */
function storedFiles(dir = dataDir, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? storedFiles(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

function imageForm(bytes: Uint8Array, type: string, name = '/storage/emulated/0/DCIM/a.png'): FormData {
  const form = new FormData();
  form.append('file', new File([bytes], name, { type }));
  return form;
}

function feedbackArchive(userInfo: string, logs: Record<string, string> = {}): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries(logs)) entries[name] = strToU8(text);
  entries['userinfo.txt'] = strToU8(userInfo);
  return zipSync(entries);
}

/** A ZIP whose central directory lists one stored file 1,000 times: small, but huge when listed. */
function overlappingArchive(): Buffer {
  const one = Buffer.from(zipSync({ 'a.log': strToU8('x') }));
  const end = one.length - 22;
  const directoryAt = one.readUInt32LE(end + 16);
  const entry = one.subarray(directoryAt, end);
  const copies = 1000;
  const tail = Buffer.from(one.subarray(end));
  tail.writeUInt16LE(copies, 8);
  tail.writeUInt16LE(copies, 10);
  tail.writeUInt32LE(entry.length * copies, 12);
  return Buffer.concat([one.subarray(0, directoryAt), ...Array.from({ length: copies }, () => entry), tail]);
}

function logForm(values: { comments: string; urls?: string[] }, archive: Uint8Array): FormData {
  const form = new FormData();
  form.append('robot', 'android');
  form.append('comments', values.comments);
  for (const url of values.urls ?? []) form.append('file_url_list', url);
  form.append('sys_type', 'android');
  form.append('file', new File([archive], 'log.zip', { type: 'application/zip' }));
  return form;
}

async function uploadImage(form: FormData): Promise<string> {
  const reply = await fetch(server.url + FILE_UPLOAD_PATH, { method: 'POST', body: form });
  expect(reply.status).toBe(200);
  const body = (await reply.json()) as { url: string };
  return body.url;
}

async function uploadLog(form: FormData, headers: Record<string, string> = IDENTITY): Promise<void> {
  const reply = await fetch(server.url + LOG_UPLOAD_PATH, { method: 'POST', body: form, headers });
  expect(reply.status).toBe(200);
}

async function inboxJson(): Promise<InboxListing> {
  return (await (await fetch(`${server.url}/inbox.json`, { headers: INBOX_HEADERS })).json()) as InboxListing;
}

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the given headers and body bytes, sent chunked unless a length is given. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer = '',
  base = server.url,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    if (body.length > 0 && headers['content-length'] === undefined) req.write(body);
    else req.end(body);
    req.end();
  });
}

const BOUNDARY = 'test-boundary-41';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
function part(name: string, content: string, filename?: string): string {
  const disposition = `form-data; name="${name}"${filename === undefined ? '' : `; filename="${filename}"`}`;
  const type = filename === undefined ? '' : '\r\ncontent-type: application/octet-stream';
  return `--${BOUNDARY}\r\ncontent-disposition: ${disposition}${type}\r\n\r\n${content}\r\n`;
}
const END = `--${BOUNDARY}--\r\n`;

describe('file upload', () => {
  it.each([
    ['PNG bytes under the default multipart label', PNG, 'multipart/form-data', 'image/png'],
    ['JPEG bytes', JPEG, 'image/jpeg', 'image/jpeg'],
    ['unrecognised bytes labelled as an image', new Uint8Array([1, 2, 3]), 'image/webp', 'image/webp'],
    [
      'HTML, never served back as HTML',
      strToU8('<script>alert(1)</script>'),
      'text/html',
      'application/octet-stream',
    ],
  ])('stores %s and answers an address that serves them', async (_case, bytes, declared, served) => {
    const url = await uploadImage(imageForm(bytes, declared));
    expect(url).toMatch(new RegExp(`^${server.url}/files/[0-9a-f-]{36}$`));

    const fetched = await fetch(url);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe(served);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(bytes);
  });

  it('forms the address from the Host header, and from its own address when that is malformed', async () => {
    const body = part('file', 'x', 'a.png') + END;
    const viaProxy = await rawRequest(
      'POST',
      FILE_UPLOAD_PATH,
      { host: 'feedback.example:8443', 'content-type': MULTIPART },
      body,
    );
    expect(JSON.parse(viaProxy.body).url).toMatch(/^http:\/\/feedback\.example:8443\/files\//);

    const forged = await rawRequest(
      'POST',
      FILE_UPLOAD_PATH,
      { host: 'a"><b', 'content-type': MULTIPART },
      body,
    );
    expect(JSON.parse(forged.body).url.startsWith(`${server.url}/files/`)).toBe(true);
  });

  it('starts the addresses it hands out with its public address, whatever the Host header says', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'feedback-public-'));
    const behind = await startFeedbackServer({
      dataDir: dir,
      publicUrl: 'https://feedback.example/pelsor/',
      inbox: TEST_INBOX,
    });
    try {
      const reply = await rawRequest(
        'POST',
        FILE_UPLOAD_PATH,
        { host: 'internal:8080', 'content-type': MULTIPART },
        part('file', 'x', 'a.png') + END,
        behind.url,
      );
      expect(JSON.parse(reply.body).url).toMatch(
        /^https:\/\/feedback\.example\/pelsor\/files\/[0-9a-f-]{36}$/,
      );
    } finally {
      await behind.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['not an address', 'feedback.example'],
    ['another scheme', 'ftp://feedback.example'],
    ['a query', 'https://feedback.example/?a=1'],
    ['a user', 'https://me@feedback.example/'],
  ])('refuses a public address that is %s', (_case, text) => {
    expect(() => parsePublicUrl(text)).toThrow(/not an|origin and a path only/);
  });

  it('answers 404 for a file that was never stored', async () => {
    for (const path of ['/files/00000000-0000-0000-0000-000000000000', '/files/..%2f..%2fetc%2fpasswd']) {
      expect((await fetch(server.url + path)).status).toBe(404);
    }
  });
});

describe('log upload and inbox', () => {
  it('stores the archive with its form values and identity headers, the token masked everywhere', async () => {
    const image = await uploadImage(imageForm(PNG, 'image/png'));
    const userInfo = `uid=42 name=Li\n图片：\n${image}\n产品建议`;
    const archive = feedbackArchive(userInfo, { '20240102.log': 'line one\nline two\n' });
    await uploadLog(
      logForm({ comments: '按钮没有反应', urls: [image, 'https://cdn.example/b.png'] }, archive),
    );

    const stored = (await inboxJson()).feedback[0]!;
    expect(stored).toMatchObject({
      type: '产品建议',
      comments: '按钮没有反应',
      robot: 'android',
      sysType: 'android',
      userInfo,
      images: [image, 'https://cdn.example/b.png'],
      archive: {
        bytes: archive.length,
        entries: [
          { name: '20240102.log', size: 18 },
          { name: 'userinfo.txt', size: strToU8(userInfo).length },
        ],
        problem: null,
      },
      headers: { ...IDENTITY, token: '••••zq' },
    });
    const download = await fetch(server.url + stored.archive.url, { headers: INBOX_HEADERS });
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(archive);

    const reply = await fetch(`${server.url}/inbox`, { headers: INBOX_HEADERS });
    // Images only from this server's stored files, drawn by path; other addresses as text.
    expect(reply.headers.get('content-security-policy')).toMatch(/img-src 'self';/);
    const page = await reply.text();
    const ownPath = new URL(image).pathname;
    expect(page).toContain(`<img src="${ownPath}"`);
    expect(page).toContain('<code>https://cdn.example/b.png</code>');
    expect(page).not.toContain('src="https://cdn.example');
    expect((await fetch(server.url + ownPath)).status).toBe(200);
    expect(page).toContain('••••zq');
    expect(page).not.toContain(TOKEN);
    expect(JSON.stringify(await inboxJson())).not.toContain(TOKEN);
    for (const file of storedFiles())
      expect(readFileSync(join(dataDir, file), 'latin1')).not.toContain(TOKEN);
  });

  it('shows header text sent as UTF-8 bytes as that text, and other bytes as their Latin-1 reading', async () => {
    // Each byte as one character: how Node's client writes it, and how the server first reads it.
    const wire = (text: string, encoding: BufferEncoding) => Buffer.from(text, encoding).toString('latin1');
    const reply = await rawRequest(
      'POST',
      LOG_UPLOAD_PATH,
      {
        'content-type': MULTIPART,
        app_name: wire('客服演示', 'utf8'),
        channel: wire('café', 'utf8'),
        device_name: wire('café', 'latin1'),
      },
      part('comments', 'header text') + part('file', 'PK', 'log.zip') + END,
    );
    expect(reply.status).toBe(200);
    const stored = (await inboxJson()).feedback[0]!;
    expect(stored.comments).toBe('header text');
    expect(stored.headers).toMatchObject({ app_name: '客服演示', channel: 'café', device_name: 'café' });
    const page = await (await fetch(`${server.url}/inbox`, { headers: INBOX_HEADERS })).text();
    expect(page).toContain('<td>客服演示</td>');
    expect(page).not.toContain('å®¢');
  });

  it('shows the newest feedback first, with everything it puts in the page escaped', async () => {
    await uploadLog(logForm({ comments: 'older' }, feedbackArchive('\n图片：\n问题反馈')));
    const hostile = '<img src=x onerror=alert(1)>&"\'';
    await uploadLog(
      logForm(
        { comments: hostile, urls: ['javascript:alert(2)', 'http://h.example/a.png?x="><script>'] },
        feedbackArchive(`<b>user</b>\n图片：\n${hostile}`, { '<evil>.log': 'x' }),
      ),
      { ...IDENTITY, device_name: '</td><script>alert(3)</script>' },
    );

    const [newest, older] = (await inboxJson()).feedback;
    expect(newest!.comments).toBe(hostile);
    expect(older!.comments).toBe('older');

    const page = await (await fetch(`${server.url}/inbox`, { headers: INBOX_HEADERS })).text();
    expect(page.indexOf(hostile.slice(0, 4).replace('<', '&lt;'))).toBeLessThan(page.indexOf('older'));
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;');
    expect(page).toContain('&lt;b&gt;user&lt;/b&gt;');
    expect(page).toContain('&lt;evil&gt;.log');
    expect(page).toContain('&lt;/td&gt;&lt;script&gt;');
    expect(page).toContain('<code>http://h.example/a.png?x=&quot;&gt;&lt;script&gt;</code>');
    expect(page).not.toMatch(/<script|<b>|<img src=x|src="javascript:|src="http/);
  });

  it('reads the form as the module writes it: typed text parts, empty values, escaped file names', async () => {
    const text = (name: string, value: string, typed: boolean) =>
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n` +
      (typed ? 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n' : '') +
      `\r\n${value}\r\n`;
    const archive = Buffer.from(feedbackArchive('\n图片：\n问题反馈'));
    const body = Buffer.concat([
      Buffer.from(
        text('robot', 'ios', false) +
          text('comments', '', true) +
          text('file_url_list', 'http://h.example/图.png', true) +
          text('sys_type', 'ios', false) +
          `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a%22b%0D%0A.zip"\r\n` +
          'content-type: application/zip\r\n\r\n',
      ),
      archive,
      Buffer.from(`\r\n${END}`),
    ]);
    const reply = await rawRequest('POST', LOG_UPLOAD_PATH, { 'content-type': MULTIPART, token: '' }, body);
    expect(reply.status).toBe(200);
    expect((await inboxJson()).feedback[0]).toMatchObject({
      robot: 'ios',
      sysType: 'ios',
      comments: '',
      images: ['http://h.example/图.png'],
      type: '问题反馈',
      archive: { bytes: archive.length },
      headers: { token: '', device_id: null },
    });
  });

  it('keeps an archive that is not a ZIP and says so', async () => {
    await uploadLog(logForm({ comments: 'broken archive' }, strToU8('not a zip at all')));
    const stored = (await inboxJson()).feedback[0]!;
    expect(stored.comments).toBe('broken archive');
    expect(stored.type).toBeNull();
    expect(stored.archive.entries).toEqual([]);
    expect(stored.archive.problem).toMatch(/not a readable ZIP/);
  });

  it('refuses a second server on the same data folder, saying why, and leaves the first one working', async () => {
    const leftOver = join(dataDir, '.incoming', 'in-flight.part');
    writeFileSync(leftOver, 'an upload of the running server');
    await expect(startFeedbackServer({ dataDir })).rejects.toThrow(
      new RegExp(`data folder ${dataDir} is in use by another feedback server \\(process ${process.pid}`),
    );
    expect(readFileSync(leftOver, 'utf8')).toBe('an upload of the running server');
    rmSync(leftOver);
    expect((await fetch(`${server.url}/inbox.json`, { headers: INBOX_HEADERS })).status).toBe(200);
  });
});

describe('rejected requests', () => {
  const big = (bytes: number): string => 'x'.repeat(bytes);
  const withFile = (...parts: string[]): string => parts.join('') + part('file', 'PK', 'log.zip') + END;

  it.each<[string, string, string, Record<string, string>, string | Buffer, number]>([
    ['GET on an upload path', 'GET', FILE_UPLOAD_PATH, {}, '', 405],
    ['PUT on an upload path', 'PUT', LOG_UPLOAD_PATH, { 'content-type': MULTIPART }, withFile(), 405],
    [
      'POST to an unknown path',
      'POST',
      '/api/audios/tools/nope',
      { 'content-type': MULTIPART },
      withFile(),
      404,
    ],
    [
      'a body that is not multipart',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': 'application/json' },
      '{}',
      415,
    ],
    [
      'multipart without a boundary',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': 'multipart/form-data' },
      withFile(),
      400,
    ],
    [
      'no "file" part',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      part('comments', 'hi') + END,
      400,
    ],
    [
      'a file part under another name',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      part('log', 'PK', 'l.zip') + END,
      400,
    ],
    [
      'two file parts',
      'POST',
      FILE_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      withFile(part('file', 'PK', 'b.png')),
      400,
    ],
    [
      'a body cut off inside the file',
      'POST',
      FILE_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      part('file', big(5000), 'a.png').slice(0, -2),
      400,
    ],
    [
      'a malformed part header',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      `--${BOUNDARY}\r\n${big(20000)}`,
      400,
    ],
    [
      'a file over the limit',
      'POST',
      FILE_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      part('file', big(LIMITS.maxFileBytes + 1), 'a.png') + END,
      413,
    ],
    [
      'a body over the limit, sent chunked',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      withFile(part('comments', big(LIMITS.maxBodyBytes))),
      413,
    ],
    [
      'a body over the limit by its declared length',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': MULTIPART, 'content-length': String(LIMITS.maxBodyBytes + 1) },
      big(LIMITS.maxBodyBytes + 1),
      413,
    ],
    [
      'too many fields',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      withFile(...Array.from({ length: 11 }, () => part('file_url_list', 'u'))),
      413,
    ],
    [
      'text fields over 64 KiB together, each under it',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      withFile(part('comments', big(40 * 1024)), part('robot', big(30 * 1024))),
      413,
    ],
    [
      'an archive whose entries all point at one stored file',
      'POST',
      LOG_UPLOAD_PATH,
      { 'content-type': MULTIPART },
      Buffer.concat([
        Buffer.from(
          `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="log.zip"\r\n` +
            'content-type: application/zip\r\n\r\n',
        ),
        overlappingArchive(),
        Buffer.from(`\r\n${END}`),
      ]),
      400,
    ],
  ])('answers %s with a JSON error and keeps nothing', async (_case, method, path, headers, body, status) => {
    const before = storedFiles();
    const reply = await rawRequest(method, path, headers, body);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
    if (status === 405) expect(reply.headers.allow).toBe('POST, OPTIONS');
    expect(storedFiles()).toEqual(before);
  });

  it('removes the partial file when the client disconnects mid-upload, and keeps serving', async () => {
    const before = storedFiles();
    const incoming = join(dataDir, '.incoming');
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${MULTIPART}\r\ncontent-length: 60000\r\n\r\n` +
        part('file', big(30000), 'a.png').slice(0, 20000),
    );
    await waitUntil(() => readdirSync(incoming).length > 0, 'the upload to start');
    socket.destroy();
    await waitUntil(() => readdirSync(incoming).length === 0, 'the partial file to go');
    expect(storedFiles()).toEqual(before);
    expect((await fetch(`${server.url}/inbox.json`, { headers: INBOX_HEADERS })).status).toBe(200);
  });

  it('answers OPTIONS with the allowed methods, granting CORS only to its own origin', async () => {
    const own = await rawRequest('OPTIONS', LOG_UPLOAD_PATH, {
      origin: server.url,
      host: server.url.slice(7),
    });
    expect(own.status).toBe(204);
    expect(own.headers.allow).toBe('POST, OPTIONS');
    expect(own.headers['access-control-allow-origin']).toBe(server.url);
    expect(own.headers['access-control-allow-headers']).toContain('device_id');

    const foreign = await rawRequest('OPTIONS', LOG_UPLOAD_PATH, { origin: 'http://elsewhere.example' });
    expect(foreign.status).toBe(204);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('static files', () => {
  let site: FeedbackServer;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'feedback-static-'));
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>demo</title>');
    writeFileSync(join(root, 'dist', 'assets', 'app-1a2b.js'), 'console.log(1)');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    symlinkSync(join(root, 'secret.txt'), join(root, 'dist', 'linked.txt'));
    site = await startFeedbackServer({
      dataDir: join(root, 'data'),
      staticDir: join(root, 'dist'),
      inbox: TEST_INBOX,
    });
  });

  afterAll(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app-1a2b.js?v=1', 200, 'text/javascript; charset=utf-8'],
    ['/assets/', 404, undefined],
    ['/missing/route', 404, undefined],
    ['/%2e%2e/secret.txt', 404, undefined],
    ['/..%2fsecret.txt', 404, undefined],
    ['/linked.txt', 404, undefined],
    ['/%E0%A4%A', 400, undefined],
  ])('GET %s answers %i', async (path, status, type) => {
    const reply = await new Promise<RawReply>((resolve, reject) => {
      // Sent as written: a client would resolve the dot segments itself.
      const req = request(site.url, { path }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers['content-type']).toBe(type);
  });

  it('still routes the API and the inbox ahead of the files', async () => {
    expect((await fetch(`${site.url}/inbox.json`, { headers: INBOX_HEADERS })).status).toBe(200);
    expect((await fetch(`${site.url}/index.html`, { method: 'POST' })).status).toBe(405);
  });
});

/** A server of its own on a fresh data folder; stopped and removed after the block. */
function ownServer(options: Parameters<typeof startFeedbackServer>[0] = {}) {
  const own = { server: undefined as unknown as FeedbackServer, dataDir: '' };
  beforeAll(async () => {
    own.dataDir = mkdtempSync(join(tmpdir(), 'feedback-own-'));
    own.server = await startFeedbackServer({
      dataDir: own.dataDir,
      limits: LIMITS,
      inbox: TEST_INBOX,
      ...options,
    });
  });
  afterAll(async () => {
    await own.server?.close();
    rmSync(own.dataDir, { recursive: true, force: true });
  });
  return own;
}

describe('the inbox in pages', () => {
  const own = ownServer();
  const today = new Date().toISOString().slice(0, 10);
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

  beforeAll(async () => {
    for (let i = 0; i < 55; i += 1) {
      const type = i % 5 === 0 ? '产品建议' : '问题反馈';
      const reply = await fetch(own.server.url + LOG_UPLOAD_PATH, {
        method: 'POST',
        body: logForm({ comments: `n${i}` }, feedbackArchive(`uid=${i}\n${type}`)),
      });
      expect(reply.status).toBe(200);
    }
  });

  const listing = async (search: string): Promise<InboxListing> => {
    const reply = await fetch(`${own.server.url}/inbox.json${search}`, { headers: INBOX_HEADERS });
    expect(reply.status).toBe(200);
    return (await reply.json()) as InboxListing;
  };

  it.each<[string, string, { count: number; pages: number; first: string; length: number }]>([
    ['the first page', '', { count: 55, pages: 2, first: 'n54', length: 50 }],
    ['the last page', '?page=2', { count: 55, pages: 2, first: 'n4', length: 5 }],
    ['a page past the end', '?page=3', { count: 55, pages: 2, first: '', length: 0 }],
    ['a smaller page', '?pageSize=10&page=3', { count: 55, pages: 6, first: 'n34', length: 10 }],
    [
      'one type',
      `?type=${encodeURIComponent('产品建议')}`,
      { count: 11, pages: 1, first: 'n50', length: 11 },
    ],
    ['from today', `?from=${today}`, { count: 55, pages: 2, first: 'n54', length: 50 }],
    ['up to yesterday', `?to=${yesterday}`, { count: 0, pages: 1, first: '', length: 0 }],
    [
      'the whole calendar',
      '?from=0000-01-01&to=9999-12-31',
      { count: 55, pages: 2, first: 'n54', length: 50 },
    ],
    ['its first day', '?to=0000-01-01', { count: 0, pages: 1, first: '', length: 0 }],
    ['its last day', '?from=9999-12-31', { count: 0, pages: 1, first: '', length: 0 }],
  ])('lists %s newest first, with the total that matches', async (_case, search, expected) => {
    const found = await listing(search);
    expect({
      count: found.count,
      pages: found.pages,
      first: found.feedback[0]?.comments ?? '',
      length: found.feedback.length,
    }).toEqual(expected);
  });

  it('shows a page of 50 with the count, the filter and the way to the next page', async () => {
    const page = await (await fetch(`${own.server.url}/inbox`, { headers: INBOX_HEADERS })).text();
    expect(page.split('<article').length - 1).toBe(50);
    expect(page).toContain('55 received');
    expect(page).toContain('page 1 of 2');
    expect(page).toContain('<a href="/inbox?page=2" rel="next">');
    expect(page).toMatch(/<label>Type <select name="type">/);

    // A smaller page keeps its size on the way on, and in the JSON link.
    const small = await (
      await fetch(`${own.server.url}/inbox?pageSize=10&page=2`, { headers: INBOX_HEADERS })
    ).text();
    expect(small).toContain('page 2 of 6');
    expect(small).toContain('<a href="/inbox?page=3&amp;pageSize=10" rel="next">');
    expect(small).toContain('<a href="/inbox?pageSize=10" rel="prev">');
    expect(small).toContain('/inbox.json?page=2&amp;pageSize=10');

    const filtered = await (
      await fetch(`${own.server.url}/inbox?type=${encodeURIComponent('产品建议')}`, {
        headers: INBOX_HEADERS,
      })
    ).text();
    expect(filtered).toContain('11 match the filter');
    expect(filtered).toContain('<option value="产品建议" selected>');
    expect(filtered.split('<article').length - 1).toBe(11);
  });

  it.each([
    '?page=0',
    '?page=x',
    '?page=99999999999',
    '?pageSize=1000',
    '?from=2026-13-01',
    '?from=2026-02-29',
    '?to=10000-01-01',
    '?to=-0001-01-01',
    '?to=yesterday',
  ])('answers %s with 400 and says what is wrong', async (search) => {
    for (const path of ['/inbox', '/inbox.json']) {
      const reply = await fetch(`${own.server.url}${path}${search}`, { headers: INBOX_HEADERS });
      expect(reply.status).toBe(400);
      expect(((await reply.json()) as { error: string }).error).toMatch(/"(page|pageSize|from|to)" must be/);
    }
  });

  it('lists a feedback whose record is damaged on disk as unreadable, in its place and in the count', async () => {
    const oldest = (await listing('?page=2')).feedback.at(-1)!;
    writeFileSync(join(own.dataDir, 'feedback', oldest.id, 'record.json'), '{"id": "cut sho');
    // Read again from the disk: the running server keeps the records it wrote.
    await own.server.close();
    own.server = await startFeedbackServer({ dataDir: own.dataDir, limits: LIMITS, inbox: TEST_INBOX });
    const found = await listing('?page=2');
    expect(found.count).toBe(55);
    expect(found.feedback.at(-1)).toMatchObject({
      id: oldest.id,
      comments: null,
      problem: expect.any(String),
    });
    const page = await (await fetch(`${own.server.url}/inbox?page=2`, { headers: INBOX_HEADERS })).text();
    expect(page).toContain(`Feedback ${oldest.id} is stored, but its record`);
  });
});

describe('records of archives with huge names', () => {
  const MiB = 1024 * 1024;
  const own = ownServer({ limits: { maxFileBytes: 32 * MiB, maxBodyBytes: 32 * MiB } });
  const NAMES = 150;
  // 65,535 bytes each, the most a ZIP name holds: three digits, then three-byte characters.
  const longName = (i: number) => String(i).padStart(3, '0') + '日'.repeat(21_844);

  beforeAll(async () => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < NAMES; i += 1) files[longName(i)] = strToU8('x');
    files['userinfo.txt'] = strToU8(`${'u'.repeat(100_000)}
问题反馈`);
    const archive = zipSync(files, { level: 0 });
    expect(archive.length).toBeGreaterThan(NAMES * 2 * 65_535);
    const reply = await fetch(own.server.url + LOG_UPLOAD_PATH, {
      method: 'POST',
      body: logForm({ comments: 'huge names' }, archive),
    });
    expect(reply.status).toBe(200);
    // Forty-nine more of the same record, in folders of their own, found by the next server at start.
    await own.server.close();
    const [id] = readdirSync(join(own.dataDir, 'feedback'));
    const record = JSON.parse(readFileSync(join(own.dataDir, 'feedback', id!, 'record.json'), 'utf8'));
    for (let i = 0; i < 49; i += 1) {
      const copy = randomUUID();
      mkdirSync(join(own.dataDir, 'feedback', copy));
      writeFileSync(
        join(own.dataDir, 'feedback', copy, 'record.json'),
        JSON.stringify({ ...record, id: copy, form: { ...record.form, comments: `copy ${i}` } }),
      );
    }
    own.server = await startFeedbackServer({ dataDir: own.dataDir, limits: LIMITS, inbox: TEST_INBOX });
  });

  it('keeps the first KiB of each name, cut where a character begins and marked, and a bounded listing', async () => {
    const reply = await fetch(`${own.server.url}/inbox.json`, { headers: INBOX_HEADERS });
    const text = await reply.text();
    const listing = JSON.parse(text) as InboxListing;
    expect(listing.count).toBe(50);
    const [first] = listing.feedback;
    const listed = first!.archive.entries;
    // 3 + 340 × 3 bytes: the next character would end past 1,024.
    expect(listed[0]).toEqual({ name: `000${'日'.repeat(340)}`, size: 1, nameBytes: 65_535 });
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.length).toBeLessThan(20);
    expect(listed.length + first!.archive.moreEntries).toBe(NAMES + 1);
    expect(first!.type).toBe('问题反馈');
    expect(first!.userInfoBytes).toBe(100_000 + strToU8('\n问题反馈').length);
    expect(Buffer.byteLength(first!.userInfo!)).toBeLessThanOrEqual(4096);

    // The first page of 50 such records, as JSON and as the page, stays small.
    expect(Buffer.byteLength(text)).toBeLessThan(1_000_000);
    const page = await (await fetch(`${own.server.url}/inbox`, { headers: INBOX_HEADERS })).text();
    expect(page.split('<article').length - 1).toBe(50);
    expect(Buffer.byteLength(page)).toBeLessThan(1_000_000);
    expect(page).toContain('… (name cut: 65535 bytes in all)');
    expect(page).toContain(`and ${first!.archive.moreEntries} more entries, not listed`);
  });
});

describe('bounded work per request', () => {
  // The idle limit must outlast the steps before it (three more uploads and the inbox) on a busy
  // machine, and run out well inside the 5 s that the waiting uploads wait for a slot.
  const own = ownServer({ maxUploads: 2, idleTimeoutMs: 2000 });

  /** Starts an upload that sends its head and part of its body, then nothing. */
  const stalledUpload = (port: number) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.write(
      `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${MULTIPART}\r\ncontent-length: 60000\r\n\r\n` +
        part('file', 'y'.repeat(30000), 'a.png').slice(0, 10000),
    );
    return { socket, closed };
  };

  it('lets uploads past its limit wait for a slot, answers 503 with Retry-After once the wait is full, and drops bodies that stop moving', async () => {
    const incoming = join(own.dataDir, '.incoming');
    const stalled = [stalledUpload(own.server.port), stalledUpload(own.server.port)];
    await waitUntil(() => readdirSync(incoming).length === 2, 'both uploads to start');

    // Two more wait for a slot (as many as it takes at once); the next one is refused at once.
    const upload = () =>
      rawRequest(
        'POST',
        FILE_UPLOAD_PATH,
        { 'content-type': MULTIPART },
        part('file', 'x', 'a.png') + END,
        own.server.url,
      );
    const waiting = [upload(), upload()];
    await waitUntil(() => own.server.waitingUploads === 2, 'two uploads to wait for a slot');
    const busy = await upload();
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe('5');
    expect(JSON.parse(busy.body).error).toMatch(/busy/);
    expect((await fetch(`${own.server.url}/inbox.json`, { headers: INBOX_HEADERS })).status).toBe(200);

    // Stalled past the idle limit: the server closes them and removes their partial files, and the
    // waiting uploads take their slots.
    await Promise.all(stalled.map((each) => each.closed));
    expect((await Promise.all(waiting)).map((reply) => reply.status)).toEqual([200, 200]);
    await waitUntil(() => readdirSync(incoming).length === 0, 'the partial files to go');
  });
});

describe('slow bodies', () => {
  /**
   * An upload that sends its head and then `bytes` bytes of its body every `everyMs`, until the server
   * answers or closes; `answer` is the status line, once one came.
   */
  const trickle = (port: number, bytes: number, everyMs: number) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.write(
      `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${MULTIPART}\r\n` +
        `content-length: 60000000\r\n\r\n${part('file', '', 'a.png').slice(0, -2)}`,
    );
    const piece = 'y'.repeat(bytes);
    const timer = setInterval(() => {
      if (answer === '' && !socket.destroyed) socket.write(piece);
    }, everyMs);
    void closed.then(() => clearInterval(timer));
    return {
      closed,
      answered: () => answer !== '',
      status: () => answer.split('\r\n')[0]!.slice(9, 12),
      body: () => answer.slice(answer.indexOf('\r\n\r\n') + 4),
      stop: () => {
        clearInterval(timer);
        socket.destroy();
      },
    };
  };
  const goodUpload = (url: string) =>
    fetch(url + FILE_UPLOAD_PATH, { method: 'POST', body: imageForm(PNG, 'image/png') });
  const LARGE = { ...LIMITS, maxFileBytes: 64 * 1024 * 1024, maxBodyBytes: 64 * 1024 * 1024 };

  describe('past the grace, below the minimum rate', () => {
    const own = ownServer({
      limits: LARGE,
      bodyPace: { graceMs: 300, minBytesPerSecond: 2000, evictAfterMs: 100 },
      idleTimeoutMs: 60_000,
    });

    it('drops the body with 408 and removes its partial file, long before the idle limit', async () => {
      // 200 bytes a second, every 50 ms: never idle.
      const slow = trickle(own.server.port, 10, 50);
      await waitUntil(slow.answered, 'the slow upload to be answered');
      expect(slow.status()).toBe('408');
      expect(JSON.parse(slow.body()).error).toMatch(/body too slow: below 2000 bytes a second on average/);
      slow.stop();
      await waitUntil(
        () => readdirSync(join(own.dataDir, '.incoming')).length === 0,
        'the partial file to go',
      );
      expect((await goodUpload(own.server.url)).status).toBe(200);
    });
  });

  describe('with every slot taken', () => {
    const own = ownServer({
      maxUploads: 2,
      limits: LARGE,
      bodyPace: { graceMs: 60_000, minBytesPerSecond: 2000, evictAfterMs: 100 },
      idleTimeoutMs: 60_000,
    });

    it('gives an upload that waits the slot of the slowest body below the minimum rate', async () => {
      const slowest = trickle(own.server.port, 1, 50);
      const slower = trickle(own.server.port, 20, 50);
      const incoming = join(own.dataDir, '.incoming');
      await waitUntil(() => readdirSync(incoming).length === 2, 'both slow uploads to have slots');
      try {
        expect((await goodUpload(own.server.url)).status).toBe(200);
        expect(slowest.status()).toBe('408');
        expect(JSON.parse(slowest.body()).error).toMatch(/while other uploads waited/);
        expect(slower.answered()).toBe(false);
      } finally {
        slowest.stop();
        slower.stop();
      }
    });

    it('lets a small upload take the place in a full queue of one whose body is not here', async () => {
      const fast = [trickle(own.server.port, 64 * 1024, 20), trickle(own.server.port, 64 * 1024, 20)];
      const waiting: Array<ReturnType<typeof trickle>> = [];
      try {
        await waitUntil(
          () => readdirSync(join(own.dataDir, '.incoming')).length === 2,
          'both fast uploads to have slots',
        );
        waiting.push(trickle(own.server.port, 1, 1000), trickle(own.server.port, 1, 1000));
        await waitUntil(() => own.server.waitingUploads === 2, 'two slow uploads to wait');
        const small = goodUpload(own.server.url);
        // The newest of the two that wait makes room.
        await waitUntil(() => waiting[1]!.answered(), 'the newest slow upload to be refused');
        expect(waiting.map((each) => [each.answered(), each.answered() && each.status()])).toEqual([
          [false, false],
          [true, '503'],
        ]);
        fast.forEach((each) => each.stop());
        expect((await small).status).toBe(200);
      } finally {
        [...fast, ...waiting].forEach((each) => each.stop());
      }
    });

    it('makes uploads wait, and refuses one with no room to wait, while the bodies keep up', async () => {
      // 64 KiB every 20 ms: far above the minimum.
      const fast = [trickle(own.server.port, 64 * 1024, 20), trickle(own.server.port, 64 * 1024, 20)];
      try {
        await waitUntil(
          () => readdirSync(join(own.dataDir, '.incoming')).length === 2,
          'both fast uploads to have slots',
        );
        const waiting = [goodUpload(own.server.url), goodUpload(own.server.url)];
        await waitUntil(() => own.server.waitingUploads === 2, 'two uploads to wait');
        expect((await goodUpload(own.server.url)).status).toBe(503);
        expect(fast.map((each) => each.answered())).toEqual([false, false]);
        fast.forEach((each) => each.stop());
        expect((await Promise.all(waiting)).map((reply) => reply.status)).toEqual([200, 200]);
      } finally {
        fast.forEach((each) => each.stop());
      }
    });
  });
});

describe('a failing disk', () => {
  const own = ownServer();

  it.each<[string, string, RegExp]>([
    ['the folder of stored files is gone', 'files', /^internal error$/],
    ['the folder for receiving is not a folder', '.incoming', /^could not store the file \(ENOTDIR\)$/],
  ])('answers 500 when %s, without a path of its disk, and keeps serving', async (_case, name, message) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const path = join(own.dataDir, name);
    rmSync(path, { recursive: true, force: true });
    writeFileSync(path, 'in the way');
    try {
      const reply = await fetch(own.server.url + FILE_UPLOAD_PATH, {
        method: 'POST',
        body: imageForm(PNG, 'image/png'),
      });
      expect(reply.status).toBe(500);
      const text = await reply.text();
      expect(JSON.parse(text).error).toMatch(message);
      expect(text).not.toContain(own.dataDir);
      expect(text).not.toContain(tmpdir());
    } finally {
      rmSync(path);
      mkdirSync(path);
      errors.mockRestore();
    }
    expect(readdirSync(join(own.dataDir, '.incoming'))).toEqual([]);
    const again = await fetch(own.server.url + FILE_UPLOAD_PATH, {
      method: 'POST',
      body: imageForm(PNG, 'image/png'),
    });
    expect(again.status).toBe(200);
  });
});
