import * as net from 'net';
import { inspect } from 'util';

import { installTestPlatform } from '#tests/support/test-platform';
import { type TransportResponse } from '#/platform/http/http-transport';
import { NodeHttpTransport } from '#/platform/node/node-http-transport';
import { SimulatedHost } from '#/simulated-host/simulated-host';
import { formRequestAddress } from '../client/request-address';
import { Http, HttpError } from '../http';
import { jsonReply, startLoopbackServer } from '#tests/support/loopback-server';
import { RecordingTransport } from '#tests/support/recording-transport';

const upload = (path = '/up') => new Http().url(path).uploadBytes('f.bin', new Uint8Array([1]));

describe('the request address', () => {
  it.each([
    ['a base without a trailing slash', 'http://h.example', '/api/x', 'http://h.example/api/x'],
    ['a base with a trailing slash', 'http://h.example/', '/api/x', 'http://h.example/api/x'],
    ['a base path', 'https://h.example:8443/gw/', '/api/x', 'https://h.example:8443/gw/api/x'],
    ['runs of slashes', 'http://h.example//', '//api///x', 'http://h.example/api/x'],
    ['dot segments', 'http://h.example/gw/v1', '/../api/./x/../y', 'http://h.example/gw/api/y'],
    ['".." above the root', 'http://h.example', '/../../x', 'http://h.example/x'],
    ['a trailing ".."', 'http://h.example', '/a/b/..', 'http://h.example/a/'],
    [
      'a query: slashes collapsed, dots left',
      'http://h.example',
      '/x/./?a=1&b=//../c',
      'http://h.example/x/?a=1&b=/../c',
    ],
    ['an empty path', 'http://h.example', '', 'http://h.example'],
    [
      'a whole http address as the path',
      'http://h.example',
      'http://other.example//x',
      'http://other.example/x',
    ],
    ['a whole https address and no base', '', 'https://other.example/x', 'https://other.example/x'],
  ])('%s', (_, base, path, expected) => {
    expect(formRequestAddress(base, path)).toBe(expected);
  });

  it.each([
    ['an empty base address', '', '/api/x', /empty base address/, '宿主应用没有给出服务器地址'],
    ['a base address of one space', ' ', '/api/x', /No valid server address/, '服务器地址无效'],
    ['a base address without a scheme', 'h.example', '/api/x', /No valid server address/, '服务器地址无效'],
    [
      'a scheme the client does not speak',
      'ftp://h.example',
      '/x',
      /No valid server address/,
      '服务器地址无效',
    ],
  ])('fails for %s', (_, base, path, message, userText) => {
    expect(() => formRequestAddress(base, path)).toThrow(message);
    const failure = (() => {
      try {
        formRequestAddress(base, path);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ userText });
  });
});

describe('the reply', () => {
  const reply = (contentType: string | undefined, body: string, status = 200): TransportResponse => ({
    status,
    statusText: status === 200 ? 'OK' : 'Internal Server Error',
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: new TextEncoder().encode(body),
  });

  function withReply(response: TransportResponse): void {
    installTestPlatform({
      host: new SimulatedHost({ baseInfo: { baseUrl: 'http://h.example' } }),
      http: new RecordingTransport(() => response),
    });
  }

  it.each<[string, string | undefined, string, unknown]>([
    ['JSON', 'application/json', '{"url":"http://f/1"}', { url: 'http://f/1' }],
    ['JSON with a charset', 'application/json; charset=gbk', '["中"]', ['中']],
    ['JSON in capitals', 'Application/JSON', '1', 1],
    ['empty JSON', 'application/json', '', null],
    ['text', 'text/plain; charset=utf-8', '{"not":"decoded"}', '{"not":"decoded"}'],
    ['a JSON-like type that is not application/json', 'application/problem+json', '{}', '{}'],
    ['no content type', undefined, 'plain', 'plain'],
    ['a content type that cannot be read', 'not a type', '{}', '{}'],
    ['text in another charset', 'text/plain; charset=iso-8859-1', '\u00e9', '\u00c3\u00a9'],
  ])('decodes %s', async (_, contentType, body, data) => {
    withReply(reply(contentType, body));
    await expect(upload()).resolves.toMatchObject({ status: 200, data });
  });

  it('hands back a 2xx reply labelled JSON that is not JSON as the server’s answer, marked as such', async () => {
    withReply(reply('application/json', '<html>oops</html>'));
    await expect(upload()).resolves.toMatchObject({ status: 200, data: '<html>oops</html>', notJson: true });
  });

  it.each([
    [199, 'badResponse'],
    [200, null],
    [299, null],
    [300, 'redirect'],
    [302, 'redirect'],
    [307, 'redirect'],
    [399, 'redirect'],
    [400, 'badResponse'],
    [404, 'badResponse'],
    [500, 'badResponse'],
  ])('counts status %i as %s', async (status, kind) => {
    withReply(reply('application/json', '{"error":"x"}', status));
    const outcome = await upload().then(
      () => null,
      (e: HttpError) => e,
    );
    expect(outcome?.kind ?? null).toBe(kind);
    if (outcome) expect(outcome.response).toMatchObject({ status, data: { error: 'x' } });
  });

  it('keeps the text of an error reply that is labelled JSON but is not', async () => {
    withReply(reply('application/json', 'Bad Gateway', 502));
    await expect(upload()).rejects.toMatchObject({ kind: 'badResponse', response: { data: 'Bad Gateway' } });
  });
});

describe('what reaches the transport', () => {
  it('carries the record’s time-outs, the joined address and the upload listener', async () => {
    const transport = new RecordingTransport();
    installTestPlatform({
      host: new SimulatedHost({ baseInfo: { baseUrl: 'http://h.example/gw/' } }),
      http: transport,
    });
    const listener = () => undefined;

    await new Http().url('/api/x').uploadBytes('f', new Uint8Array(1), null, { onUploadProgress: listener });

    const [request] = transport.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'http://h.example/gw/api/x',
      timeouts: { connectMs: 12000, sendMs: 20000, receiveMs: 20000 },
      onUploadProgress: listener,
    });
  });

  it('cancels a request whose signal has fired before it is sent', async () => {
    const transport = new RecordingTransport();
    installTestPlatform({ host: new SimulatedHost({ baseInfo: { baseUrl: 'http://h' } }), http: transport });
    const controller = new AbortController();
    controller.abort();

    const outcome = new Http()
      .url('/x')
      .uploadBytes('f', new Uint8Array(1), null, { signal: controller.signal });
    await expect(outcome).rejects.toMatchObject({ kind: 'cancel' });
    expect(transport.requests).toHaveLength(0);
  });
});

describe('failures over a real connection', () => {
  const SECRET = 'SECRET-token-7f3a';

  /** A port on 127.0.0.1 with nothing listening. */
  async function closedPort(): Promise<number> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  it.each<[string, string]>([
    ['badResponse', 'The server answered 500 Internal Server Error'],
    ['receiveTimeout', 'The server did not reply within 0.2 s'],
    ['connectionError', 'Could not connect to the server (ECONNREFUSED)'],
    ['other', 'The network base info could not be had'],
  ])('%s: a short text for the user, without header values', async (kind, text) => {
    const server = await startLoopbackServer((request) =>
      request.target === '/silent' ? 'never' : jsonReply({ echo: 'nothing' }, 500),
    );
    const host = new SimulatedHost({
      baseInfo: {
        baseUrl: kind === 'connectionError' ? `http://127.0.0.1:${await closedPort()}` : server.url,
        token: SECRET,
        device_id: `${SECRET}-device`,
      },
    });
    if (kind === 'other') host.setFault('getNetWorkBasicInfo', { kind: 'error', message: 'host is busy' });
    // A short limit only where the case waits for it: a real reply must never race it.
    const timeouts = kind === 'receiveTimeout' ? { receiveMs: 200 } : undefined;
    installTestPlatform({ host, http: new NodeHttpTransport({ timeouts }) });
    const console = ['log', 'info', 'warn', 'error', 'debug'].map((method) =>
      jest.spyOn(globalThis.console, method as 'log'),
    );

    try {
      const error = (await upload(kind === 'receiveTimeout' ? '/silent' : '/up').catch(
        (e: unknown) => e,
      )) as HttpError;
      expect(error).toBeInstanceOf(HttpError);
      expect(error.kind).toBe(kind);
      expect(error.toString().startsWith(text)).toBe(true);
      for (const rendering of [
        error.toString(),
        error.message,
        inspect(error, { depth: 10 }),
        String(error.stack),
      ]) {
        expect(rendering).not.toContain(SECRET);
      }
      for (const spy of console) expect(spy).not.toHaveBeenCalled();
    } finally {
      console.forEach((spy) => spy.mockRestore());
      await server.close();
    }
  });
});
