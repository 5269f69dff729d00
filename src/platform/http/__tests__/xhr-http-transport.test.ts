import fc from 'fast-check';

import { installTestPlatform } from '#tests/support/test-platform';
import { type TransportRequest, type TransportResponse } from '../http-transport';
import { MemoryFileSystem } from '../../web/memory-file-system';
import { type ProgressLike, utf8Length, XhrHttpTransport, type XhrLike } from '../xhr-http-transport';

/** A stand-in for XMLHttpRequest that records what it is given and lets the test play the network. */
class FakeXhr implements XhrLike {
  method = '';
  url = '';
  readonly headers: Array<[string, string]> = [];
  body: unknown;
  aborted = false;
  responseType = '';
  readyState = 0;
  status = 0;
  statusText = '';
  response: unknown = null;
  responseHeaders = '';
  responseURL = '';
  readonly upload = {
    onprogress: null as ((event: ProgressLike) => void) | null,
    onload: null as (() => void) | null,
  };
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: ProgressLike) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  send(body: unknown): void {
    this.body = body;
  }
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }
  getResponseHeader(name: string): string | null {
    const line = this.responseHeaders
      .split('\r\n')
      .find((header) => header.toLowerCase().startsWith(`${name.toLowerCase()}:`));
    return line === undefined ? null : line.slice(line.indexOf(':') + 1).trim();
  }

  sent(loaded: number): void {
    this.upload.onprogress?.({ loaded, total: this.body instanceof Uint8Array ? this.body.length : 0 });
  }
  head(status: number, statusText: string, headers: string): void {
    this.status = status;
    this.statusText = statusText;
    this.responseHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /** A network error as both runtimes report it: DONE with status 0 first, then the error event. */
  fail(): void {
    this.status = 0;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onerror?.();
  }
  finish(body: string): void {
    this.response = new TextEncoder().encode(body).buffer;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

let xhr: FakeXhr;
let files: MemoryFileSystem;
const LIMITS = { connectMs: 100, sendMs: 200, receiveMs: 300 };
const transport = new XhrHttpTransport({ createXhr: () => (xhr = new FakeXhr()), chunkBytes: 3 });

function request(extra: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'POST',
    url: 'http://h.example/up',
    headers: { token: 'T', 'content-type': 'multipart/form-data; boundary=b', 'content-length': '10' },
    body: [new TextEncoder().encode('abc'), new TextEncoder().encode('0123456')],
    contentLength: 10,
    timeouts: LIMITS,
    ...extra,
  };
}

interface Outcome {
  response?: TransportResponse;
  error?: { kind: string; message: string };
}

/** Starts a request and waits until the body has been handed to the fake; `result` settles later. */
async function start(extra: Partial<TransportRequest> = {}): Promise<{ result: Promise<Outcome> }> {
  const result = transport.send(request(extra)).then(
    (response): Outcome => ({ response }),
    (error: Outcome['error']): Outcome => ({ error }),
  );
  await jest.advanceTimersByTimeAsync(0);
  return { result };
}

beforeEach(() => {
  jest.useFakeTimers();
  files = new MemoryFileSystem();
  installTestPlatform({ files });
});

afterEach(() => jest.useRealTimers());

it('joins the pieces into one body, reading files in chunks, and leaves the length to XMLHttpRequest', async () => {
  files.seed('/data/log.zip', 'ZIPDATA!');
  const readChunk = jest.spyOn(files, 'readChunk');
  const readBytes = jest.spyOn(files, 'readBytes');
  const { result: outcome } = await start({
    body: [
      new TextEncoder().encode('head|'),
      { path: '/data/log.zip', size: 8 },
      new TextEncoder().encode('|t'),
    ],
    contentLength: 15,
  });
  expect(xhr).toMatchObject({ method: 'POST', url: 'http://h.example/up', responseType: 'arraybuffer' });
  expect(new TextDecoder().decode(xhr.body as Uint8Array)).toBe('head|ZIPDATA!|t');
  expect(readChunk.mock.calls).toEqual([
    ['/data/log.zip', 0, 3],
    ['/data/log.zip', 3, 3],
    ['/data/log.zip', 6, 2],
  ]);
  expect(readBytes).not.toHaveBeenCalled();
  expect(xhr.headers).toEqual([
    ['token', 'T'],
    ['content-type', 'multipart/form-data; boundary=b'],
  ]);

  xhr.sent(15);
  xhr.head(201, 'Created', 'Content-Type: text/plain\r\nX-Twice: a\r\nx-twice: b\r\n');
  xhr.finish('made');
  const { response } = await outcome;
  expect(response).toMatchObject({
    status: 201,
    statusText: 'Created',
    headers: { 'content-type': 'text/plain', 'x-twice': 'a, b' },
  });
  expect(new TextDecoder().decode(response?.body)).toBe('made');
});

it('hands xhr.send what the body preparer makes of the pieces, or the joined bytes where it asks for them', async () => {
  files.seed('/data/log.zip', 'ZIPDATA!');
  const fileBody = { blobOf: '/data/log.zip' };
  const custom = new XhrHttpTransport({
    createXhr: () => (xhr = new FakeXhr()),
    prepareBody: async (pieces, length, read) =>
      pieces.some((piece) => !(piece instanceof Uint8Array)) ? { ...fileBody, length } : read(),
  });
  void custom.send(request({ body: [{ path: '/data/log.zip', size: 8 }], contentLength: 8 }));
  await jest.advanceTimersByTimeAsync(0);
  expect(xhr.body).toEqual({ blobOf: '/data/log.zip', length: 8 });
  void custom.send(request());
  await jest.advanceTimersByTimeAsync(0);
  expect(new TextDecoder().decode(xhr.body as Uint8Array)).toBe('abc0123456');
});

it('releases a body made for the request once it has settled, however it ends', async () => {
  for (const end of ['reply', 'error', 'cancelled while the body was made'] as const) {
    const close = jest.fn();
    const controller = new AbortController();
    const withBlob = new XhrHttpTransport({
      createXhr: () => (xhr = new FakeXhr()),
      prepareBody: () => {
        if (end === 'cancelled while the body was made') controller.abort();
        return Promise.resolve({ size: 10, close });
      },
    });
    const result = withBlob.send({ ...request(), signal: controller.signal }).catch((error) => error);
    await jest.advanceTimersByTimeAsync(0);
    if (end === 'reply') {
      expect(close).not.toHaveBeenCalled();
      xhr.head(200, 'OK', '');
      xhr.finish('');
    } else if (end === 'error') {
      expect(close).not.toHaveBeenCalled();
      xhr.onerror?.();
    } else {
      await expect(result).resolves.toMatchObject({ kind: 'cancel' });
    }
    await result;
    expect(close).toHaveBeenCalledTimes(1);
  }
});

it('fails before sending when a file is shorter than stated', async () => {
  files.seed('/data/log.zip', 'ZIP');
  const { result: outcome } = await start({ body: [{ path: '/data/log.zip', size: 8 }], contentLength: 8 });
  expect((await outcome).error).toMatchObject({ kind: 'other', message: expect.stringMatching(/shorter/) });
});

describe('time-outs, each in its own phase', () => {
  it.each([
    ['connect', 'connectTimeout', [] as number[], LIMITS.connectMs],
    ['send', 'sendTimeout', [4], LIMITS.sendMs],
    ['receive', 'receiveTimeout', [4, 10], LIMITS.receiveMs],
  ])('%s: expires after its own limit', async (_, kind, progress, limit) => {
    const { result: outcome } = await start();
    for (const loaded of progress) xhr.sent(loaded);

    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(xhr.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await outcome).error).toMatchObject({ kind });
    expect(xhr.aborted).toBe(true);
  });

  it('restarts the send limit with every progress event', async () => {
    const { result: outcome } = await start();
    for (let loaded = 1; loaded < 10; loaded += 1) {
      xhr.sent(loaded);
      await jest.advanceTimersByTimeAsync(LIMITS.sendMs - 10);
    }
    expect(xhr.aborted).toBe(false);
    xhr.sent(10);
    xhr.head(200, 'OK', '');
    xhr.finish('');
    expect((await outcome).response?.status).toBe(200);
  });

  it('takes the reply’s head as the end of the body when no final progress comes', async () => {
    const { result: outcome } = await start();
    xhr.head(200, 'OK', '');
    await jest.advanceTimersByTimeAsync(LIMITS.receiveMs);
    expect((await outcome).error).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('bounds the reply as a whole: bytes that trickle in do not restart the receive limit', async () => {
    const { result: outcome } = await start();
    xhr.sent(10);
    xhr.head(200, 'OK', '');
    for (let loaded = 1; loaded <= 5; loaded += 1) {
      xhr.onprogress?.({ loaded, total: 0 });
      await jest.advanceTimersByTimeAsync(LIMITS.receiveMs / 5 - 1);
    }
    expect(xhr.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(5);
    expect((await outcome).error).toMatchObject({ kind: 'receiveTimeout' });
    expect(xhr.aborted).toBe(true);
  });

  it('where progress cannot show the body sent (Android counts bytes twice), waits for the reply’s head', async () => {
    const android = new XhrHttpTransport({
      createXhr: () => (xhr = new FakeXhr()),
      progressShowsBodySent: false,
    });
    const first = android.send(request()).catch((error: Outcome['error']) => error);
    await jest.advanceTimersByTimeAsync(0);
    // Half the body out, already reported as all of it: the send limit still runs, restarted.
    xhr.sent(10);
    await jest.advanceTimersByTimeAsync(LIMITS.sendMs - 1);
    xhr.sent(10);
    await jest.advanceTimersByTimeAsync(LIMITS.sendMs - 1);
    expect(xhr.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await first).toMatchObject({ kind: 'sendTimeout' });

    const second = android.send(request()).catch((error: Outcome['error']) => error);
    await jest.advanceTimersByTimeAsync(0);
    xhr.sent(10);
    xhr.head(200, 'OK', '');
    await jest.advanceTimersByTimeAsync(LIMITS.receiveMs);
    expect(await second).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('where progress counts each byte twice (Android), tells the bytes sent: the whole body only at its end', async () => {
    const android = new XhrHttpTransport({
      createXhr: () => (xhr = new FakeXhr()),
      progressShowsBodySent: false,
      progressCountsEachByteTwice: true,
    });
    const reported: number[] = [];
    const outcome = android.send(request({ onUploadProgress: (sent) => reported.push(sent) }));
    await jest.advanceTimersByTimeAsync(0);
    // Android's counts for 3, 5, 8 and all 10 of the body's bytes.
    for (const counted of [6, 10, 16, 20]) xhr.sent(counted);
    expect(reported).toEqual([3, 5, 8, 10]);
    xhr.head(200, 'OK', '');
    xhr.finish('');
    await outcome;
  });

  it('counts a time-out raised by the platform for the phase under way', async () => {
    const { result: outcome } = await start();
    xhr.sent(3);
    xhr.ontimeout?.();
    expect((await outcome).error).toMatchObject({ kind: 'sendTimeout' });
  });
});

it.each([
  ['before any byte went out', [] as number[], 'Could not connect to the server'],
  ['while sending', [5], 'The connection to the server broke'],
])('reports an error event %s as a connection error', async (_, progress, message) => {
  const progressSeen: number[] = [];
  const { result: outcome } = await start({ onUploadProgress: (sent) => progressSeen.push(sent) });
  for (const loaded of progress) xhr.sent(loaded);
  xhr.fail();
  expect((await outcome).error).toMatchObject({ kind: 'connectionError', message });
  // The failure is no sign that the body went out.
  expect(progressSeen).toEqual(progress);
});

describe('replies the module does not take', () => {
  const small = new XhrHttpTransport({ createXhr: () => (xhr = new FakeXhr()), maxReplyBytes: 100 });
  async function startSmall(url?: string): Promise<{ outcome: Promise<Outcome> }> {
    const result = small.send(request(url === undefined ? {} : { url })).then(
      (response): Outcome => ({ response }),
      (error: Outcome['error']): Outcome => ({ error }),
    );
    await jest.advanceTimersByTimeAsync(0);
    xhr.sent(10);
    return { outcome: result };
  }

  it.each([
    ['declares a length over the limit', (x: FakeXhr) => x.head(200, 'OK', 'Content-Length: 101\r\n')],
    [
      'has delivered more than the limit',
      (x: FakeXhr) => {
        x.head(200, 'OK', '');
        x.onprogress?.({ loaded: 101, total: 0 });
      },
    ],
    [
      'is loaded larger than the limit',
      (x: FakeXhr) => {
        x.head(200, 'OK', '');
        x.finish('y'.repeat(101));
      },
    ],
  ])('aborts a reply that %s', async (_, play) => {
    const { outcome } = await startSmall();
    play(xhr);
    expect((await outcome).error).toMatchObject({ kind: 'replyTooLarge' });
    expect(xhr.aborted).toBe(true);
  });

  it('takes a reply of exactly the limit', async () => {
    const { outcome } = await startSmall();
    xhr.head(200, 'OK', 'Content-Length: 100\r\n');
    xhr.finish('y'.repeat(100));
    expect((await outcome).response?.body.length).toBe(100);
  });

  it.each([
    ['another host', 'http://elsewhere.example/up'],
    ['another path', 'http://h.example/login'],
    ['another path, escaped', 'http://h.example/up%2Flogin'],
  ])('fails when the platform followed a redirect to %s', async (_, finalUrl) => {
    const { outcome } = await startSmall();
    xhr.responseURL = finalUrl;
    xhr.head(200, 'OK', '');
    expect((await outcome).error).toMatchObject({ kind: 'redirect' });
    expect(xhr.aborted).toBe(true);
  });

  it.each([
    ['the same address', 'http://h.example/up', undefined],
    ['the same address as the platform writes it', 'HTTP://H.EXAMPLE:80/up', undefined],
    ['no final address at all', '', undefined],
    [
      'the address in OkHttp’s escaped form',
      'http://h.example/api%20v2/%E4%B8%8A%E4%BC%A0?q=%22a%20b%22',
      'http://h.example/api v2/上传?q="a b"',
    ],
    ['an international host in its ASCII form', 'http://xn--fiqs8s.example/up', 'http://中国.example/up'],
  ])('takes a reply from %s', async (_, finalUrl, asked) => {
    const { outcome } = await startSmall(asked);
    xhr.responseURL = finalUrl;
    xhr.head(200, 'OK', '');
    xhr.finish('{}');
    expect((await outcome).response?.status).toBe(200);
  });
});

describe('reading only the status', () => {
  it('answers at the reply’s head, whatever its length, and aborts the rest', async () => {
    const small = new XhrHttpTransport({ createXhr: () => (xhr = new FakeXhr()), maxReplyBytes: 100 });
    const outcome = small.send(request({ reply: 'status' }));
    await jest.advanceTimersByTimeAsync(0);
    xhr.sent(10);
    xhr.head(200, 'OK', 'Content-Length: 209715200\r\nX-Id: 7\r\n');
    const reply = await outcome;
    expect(reply).toMatchObject({ status: 200, headers: { 'x-id': '7' } });
    expect(reply.body.length).toBe(0);
    expect(xhr.aborted).toBe(true);
  });

  it('still fails when the platform followed a redirect', async () => {
    const { result: outcome } = await start({ reply: 'status' });
    xhr.responseURL = 'http://elsewhere.example/up';
    xhr.head(200, 'OK', '');
    expect((await outcome).error).toMatchObject({ kind: 'redirect' });
  });
});

describe('a redirect loop', () => {
  // React Native keeps the native error's text in a text reply: OkHttp's and iOS's words for a loop.
  const native = new XhrHttpTransport({ createXhr: () => (xhr = new FakeXhr()), responseType: 'text' });
  it.each([
    ['OkHttp', 'Too many follow-up requests: 21', 'redirect'],
    ['iOS', 'too many HTTP redirects', 'redirect'],
    ['another failure', 'Failed to connect to h.example/10.0.0.1:80', 'connectionError'],
  ])('that %s reports is a redirect failure, and other errors are not', async (_, said, kind) => {
    const outcome = native.send(request()).catch((error: Outcome['error']) => error);
    await jest.advanceTimersByTimeAsync(0);
    expect(xhr.responseType).toBe('text');
    xhr.response = said;
    xhr.fail();
    expect(await outcome).toMatchObject({ kind });
  });

  it('without such a text (a browser’s network error) stays a connection failure', async () => {
    const { result: outcome } = await start();
    xhr.fail();
    expect((await outcome).error).toMatchObject({ kind: 'connectionError' });
  });
});

describe('header text', () => {
  it.each([
    ['utf8-bytes', 'é客', '\u00c3\u00a9\u00e5\u00ae\u00a2'],
    ['text', 'é客', 'é客'],
  ] as const)('in the %s form', async (form, value, handed) => {
    const transportOf = new XhrHttpTransport({ createXhr: () => (xhr = new FakeXhr()), headerText: form });
    void transportOf.send(request({ headers: { app_name: value, token: 'T' } }));
    await jest.advanceTimersByTimeAsync(0);
    expect(xhr.headers).toEqual([
      ['app_name', handed],
      ['token', 'T'],
    ]);
  });
});

it('reports progress up to the whole body', async () => {
  const progress: Array<[number, number]> = [];
  const { result: outcome } = await start({
    onUploadProgress: (sent, total) => progress.push([sent, total]),
  });
  xhr.sent(0);
  xhr.sent(4);
  xhr.upload.onload?.();
  xhr.head(200, 'OK', '');
  xhr.finish('');
  await outcome;
  expect(progress).toEqual([
    [4, 10],
    [10, 10],
  ]);
});

it('cancels and aborts when the signal fires', async () => {
  const controller = new AbortController();
  const { result: outcome } = await start({ signal: controller.signal });
  controller.abort();
  expect((await outcome).error).toMatchObject({ kind: 'cancel' });
  expect(xhr.aborted).toBe(true);
});

describe('utf8Length, which counts the text of a reply as it grows', () => {
  it('agrees with the UTF-8 encoder on any text, lone surrogates included, from any offset', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (head, tail) => {
        const text = head + tail;
        expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
        // A surrogate pair split by the offset counts as the encoder counts the two halves apart.
        const split = Buffer.byteLength(head, 'utf8') + Buffer.byteLength(tail, 'utf8');
        expect(utf8Length(head) + utf8Length(text, head.length)).toBe(split);
      }),
      { numRuns: 300 },
    );
  });
});
