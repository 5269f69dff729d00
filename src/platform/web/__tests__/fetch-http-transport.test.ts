import { installTestPlatform } from '#tests/support/test-platform';
import { type TransportRequest } from '../../http/http-transport';
import { MemoryFileSystem } from '../memory-file-system';
import { FetchHttpTransport } from '../fetch-http-transport';

/** A fetch that records its calls and answers with what the test plays. */
class FakeFetch {
  readonly calls: Array<{ url: string; init: RequestInit }> = [];
  answer: (init: RequestInit) => Promise<Response> = () =>
    Promise.resolve(new Response('{}', { status: 200 }));
  readonly fetch = (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    this.calls.push({ url: String(url), init: init ?? {} });
    return this.answer(init ?? {});
  };
}

const LIMITS = { connectMs: 100, sendMs: 200, receiveMs: 300 };
let fake: FakeFetch;
let transport: FetchHttpTransport;

function request(extra: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'POST',
    url: 'http://h.example/up',
    headers: { token: 'T', 'content-length': '10', 'content-type': 'multipart/form-data; boundary=b' },
    body: [new TextEncoder().encode('abc'), new TextEncoder().encode('0123456')],
    contentLength: 10,
    timeouts: LIMITS,
    ...extra,
  };
}

/** A reply whose body comes as the test pushes it, and never ends unless told. */
function streamed(headers: Record<string, string> = {}) {
  let control!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => (control = c) });
  return {
    response: new Response(body, { status: 200, headers }),
    push: (text: string) => control.enqueue(new TextEncoder().encode(text)),
    end: () => control.close(),
  };
}

/** Resolves when the signal the transport gave fetch fires. */
const aborted = (init: RequestInit) =>
  new Promise<never>((_, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

beforeEach(() => {
  fake = new FakeFetch();
  transport = new FetchHttpTransport({ fetch: fake.fetch as typeof fetch });
  installTestPlatform({ files: new MemoryFileSystem() });
});

afterEach(() => jest.useRealTimers());

it('sends the body as a Blob of its pieces, refuses redirects, and hands header values over as their UTF-8 bytes', async () => {
  const progress: Array<[number, number]> = [];
  const reply = await transport.send(
    request({
      headers: { token: 'T', app_name: '客服', 'content-length': '10' },
      onUploadProgress: (sent, total) => progress.push([sent, total]),
    }),
  );
  expect(reply.status).toBe(200);
  const [{ url, init }] = fake.calls;
  expect(url).toBe('http://h.example/up');
  expect(init).toMatchObject({ method: 'POST', redirect: 'manual', credentials: 'omit' });
  expect(init.body).toBeInstanceOf(Blob);
  expect(new TextDecoder().decode(await (init.body as Blob).arrayBuffer())).toBe('abc0123456');
  // The browser sets the length itself; the value is each UTF-8 byte as one character.
  expect(init.headers).toEqual({ token: 'T', app_name: '\u00e5\u00ae\u00a2\u00e6\u009c\u008d' });
  expect(progress).toEqual([[10, 10]]);
});

it.each([
  ['an opaque redirect (refused by fetch)', { type: 'opaqueredirect', status: 0 }],
  ['a 3xx that reaches it', { type: 'basic', status: 307 }],
])('fails on %s', async (_, shape) => {
  fake.answer = () =>
    Promise.resolve({ ...shape, headers: new Headers(), body: null } as unknown as Response);
  await expect(transport.send(request())).rejects.toMatchObject({ kind: 'redirect' });
});

it.each([
  ['declares a length over the limit', { 'content-length': '101' }, 'x'],
  ['delivers more than the limit', {}, 'x'.repeat(101)],
])('refuses a reply that %s', async (_, headers, body) => {
  const small = new FetchHttpTransport({ fetch: fake.fetch as typeof fetch, maxReplyBytes: 100 });
  fake.answer = () => Promise.resolve(new Response(body, { status: 200, headers }));
  await expect(small.send(request())).rejects.toMatchObject({ kind: 'replyTooLarge' });
  fake.answer = () => Promise.resolve(new Response('y'.repeat(100), { status: 200 }));
  expect((await small.send(request())).body.length).toBe(100);
});

it('reading only the status, answers at the head of a reply that never ends, and cancels its body', async () => {
  const small = new FetchHttpTransport({ fetch: fake.fetch as typeof fetch, maxReplyBytes: 100 });
  let cancelled = false;
  const endless = new ReadableStream<Uint8Array>({
    pull: (control) => control.enqueue(new Uint8Array(1000)),
    cancel: () => {
      cancelled = true;
    },
  });
  fake.answer = () =>
    Promise.resolve(
      new Response(endless, { status: 202, headers: { 'content-length': '209715200', 'x-id': '7' } }),
    );
  const reply = await small.send(request({ reply: 'status' }));
  expect(reply).toMatchObject({ status: 202, headers: { 'x-id': '7' } });
  expect(reply.body.length).toBe(0);
  expect(cancelled).toBe(true);
  expect(fake.calls[0].init.signal?.aborted).toBe(true);
});

describe('time-outs', () => {
  beforeEach(() => jest.useFakeTimers());

  it('bounds the wait for the reply’s head by the three limits together', async () => {
    fake.answer = aborted;
    const outcome = transport.send(request()).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(599);
    expect(fake.calls[0].init.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ kind: 'receiveTimeout', message: expect.stringMatching(/0\.6 s/) });
  });

  it('bounds the reply’s body as a whole: bytes that trickle in do not restart the limit', async () => {
    const reply = streamed();
    fake.answer = () => Promise.resolve(reply.response);
    const outcome = transport.send(request()).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 5; i += 1) {
      reply.push(' ');
      await jest.advanceTimersByTimeAsync(59);
    }
    await jest.advanceTimersByTimeAsync(5);
    expect(await outcome).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('takes a reply that ends within the limit', async () => {
    const reply = streamed({ 'content-type': 'text/plain' });
    fake.answer = () => Promise.resolve(reply.response);
    const outcome = transport.send(request());
    await jest.advanceTimersByTimeAsync(100);
    reply.push('made');
    reply.end();
    const response = await outcome;
    expect(new TextDecoder().decode(response.body)).toBe('made');
    expect(response.headers['content-type']).toBe('text/plain');
  });
});

it.each([
  ['before the reply', () => Promise.reject(new TypeError('Failed to fetch')), /Could not reach/],
  [
    'while the reply is read',
    () =>
      Promise.resolve(
        new Response(
          new ReadableStream({
            pull: (c) => c.error(new TypeError('network error')),
          }),
          { status: 200 },
        ),
      ),
    /broke while the reply was read/,
  ],
])('reports a network failure %s as a connection error', async (_, answer, message) => {
  fake.answer = answer;
  await expect(transport.send(request())).rejects.toMatchObject({ kind: 'connectionError', message });
});

it('cancels and aborts the fetch when the signal fires', async () => {
  fake.answer = aborted;
  const controller = new AbortController();
  const outcome = transport.send(request({ signal: controller.signal }));
  await new Promise((resolve) => setImmediate(resolve));
  controller.abort();
  await expect(outcome).rejects.toMatchObject({ kind: 'cancel' });
  expect(fake.calls[0].init.signal?.aborted).toBe(true);
});
