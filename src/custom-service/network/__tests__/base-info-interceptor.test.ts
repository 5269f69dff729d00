import { installTestPlatform, type TestPlatform } from '#tests/support/test-platform';
import { HostReplyTypeError } from '#/platform/host/host-values';
import { MissingHandlerError } from '#/platform/host/host-errors';
import { SimulatedHost } from '#/simulated-host/simulated-host';
import { RequestLock } from '../client/request-lock';
import { type RequestOptions } from '../client/request-options';
import { Http, HttpError, httpClient } from '../http';
import { BaseInfoInterceptor } from '../interceptor/base-info-interceptor';
import { NetWorkBaseInfo } from '../network-base-info';
import { type LoopbackServer, startLoopbackServer } from '#tests/support/loopback-server';
import { RecordingTransport } from '#tests/support/recording-transport';
import { waitUntil } from '#tests/support/wait-until';

const HOST_INFO = {
  baseUrl: '',
  token: 'tok-1',
  app_name: 'demo',
  device_id: 'dev-9',
  appid: 'app-7',
  channel: 'store',
};

/** The nine identity header lines exactly as they should reach the server for HOST_INFO. */
const IDENTITY_LINES = [
  'token: tok-1',
  'app_name: demo',
  'version: 2.4.1',
  'device_id: dev-9',
  'device_name: Pixel 8',
  'sys_type: android',
  'sys_version: 2.4.1',
  'appid: app-7',
  'channel: store',
];

const NAMES = [
  'token',
  'app_name',
  'version',
  'device_id',
  'device_name',
  'sys_type',
  'sys_version',
  'appid',
  'channel',
];

let server: LoopbackServer;
let host: SimulatedHost;
let platform: TestPlatform;

const hostCalls = () => host.callsOf('getNetWorkBasicInfo').length;
const upload = (path = '/up') => new Http().url(path).uploadBytes('f.bin', new Uint8Array([1]));
const identityLines = (lines: string[]) =>
  lines.filter((line) => NAMES.includes(line.slice(0, line.indexOf(':'))));
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  host = new SimulatedHost({ baseInfo: { ...HOST_INFO, baseUrl: server.url } });
  platform = installTestPlatform({ host });
});

it('is the client’s one interceptor', () => {
  expect(httpClient().interceptors).toHaveLength(1);
  expect(httpClient().interceptors[0]).toBeInstanceOf(BaseInfoInterceptor);
  expect(httpClient()).toBe(httpClient());
});

it('asks the host once for uploads started together, and they carry the same headers', async () => {
  host.setFault('getNetWorkBasicInfo', { kind: 'hold' });
  const uploads = [upload(), upload(), upload()];
  await waitUntil(() => hostCalls() > 0, 'the host to be asked');
  // Time for a second ask, which must not come.
  await settle();
  expect(hostCalls()).toBe(1);
  expect(server.requests).toHaveLength(0);

  host.clearFault('getNetWorkBasicInfo');
  host.releaseHeld();
  await Promise.all(uploads);

  expect(hostCalls()).toBe(1);
  expect(server.requests).toHaveLength(3);
  for (const request of server.requests) expect(identityLines(request.headerLines)).toEqual(IDENTITY_LINES);

  await upload();
  expect(hostCalls()).toBe(1);
  expect(identityLines(server.requests[3].headerLines)).toEqual(IDENTITY_LINES);
});

it('lets the waiting requests go on in the order in which they arrived', async () => {
  const transport = new RecordingTransport();
  installTestPlatform({ host, http: transport });
  host.setFault('getNetWorkBasicInfo', { kind: 'hold' });
  const uploads = ['/a', '/b', '/c', '/d'].map((path) => upload(path));
  await settle();
  host.clearFault('getNetWorkBasicInfo');
  host.releaseHeld();
  await Promise.all(uploads);

  expect(transport.requests.map((request) => new URL(request.url).pathname)).toEqual([
    '/a',
    '/b',
    '/c',
    '/d',
  ]);
});

it('fails every upload at once when the host has no handler, and asks again next time', async () => {
  host.setFault('getNetWorkBasicInfo', { kind: 'missing' });
  const results = await Promise.allSettled([upload(), upload(), upload()]);

  for (const result of results) {
    expect(result.status).toBe('rejected');
    const error = (result as PromiseRejectedResult).reason as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe('other');
    expect(error.cause).toBeInstanceOf(MissingHandlerError);
    expect(error.toString()).toMatch(/network base info/);
  }
  // The first request fetched; the two that waited found no info when the lock was released.
  expect(hostCalls()).toBe(3);
  expect(server.requests).toHaveLength(0);

  host.clearFault('getNetWorkBasicInfo');
  await upload();
  expect(hostCalls()).toBe(4);
  expect(server.requests).toHaveLength(1);
});

it('fails the waiting uploads once the host has not answered in time, frees the lock, and drops the late answer', async () => {
  const transport = new RecordingTransport();
  installTestPlatform({ host, http: transport });
  // The module's limit is 30 s; the same interceptor with a short one.
  httpClient().interceptors[0] = new BaseInfoInterceptor(httpClient().lock, 50);
  host.setFault('getNetWorkBasicInfo', { kind: 'hold' });
  const outcomes = await Promise.all(
    [upload('/a'), upload('/b')].map((request) =>
      request.then(
        () => 'sent',
        (error: unknown) => String(error),
      ),
    ),
  );
  // The second waited behind the lock, found no info once it was freed, and asked the host itself.
  for (const outcome of outcomes)
    expect(outcome).toMatch(/did not answer getNetWorkBasicInfo within 0\.05 s/);
  expect(host.callsOf('getNetWorkBasicInfo')).toHaveLength(2);
  expect(httpClient().lock.locked).toBe(false);

  host.clearFault('getNetWorkBasicInfo');
  host.releaseHeld();
  await settle();
  expect((httpClient().interceptors[0] as BaseInfoInterceptor).baseInfo).toBeUndefined();
  await upload('/c');
  expect(transport.requests.map((request) => new URL(request.url).pathname)).toEqual(['/c']);
});

it('keeps no record from a reply it cannot read, and wraps the type failure without quoting the value', async () => {
  host.baseInfo = { ...HOST_INFO, baseUrl: server.url, token: 918273645 };
  const error = (await upload().catch((e: unknown) => e)) as HttpError;

  expect(error).toMatchObject({ kind: 'other', cause: expect.any(HostReplyTypeError) });
  expect(error.toString()).toMatch(/network base info/);
  expect(error.toString()).not.toContain('918273645');
  expect((httpClient().interceptors[0] as BaseInfoInterceptor).baseInfo).toBeUndefined();
});

it('caches a record without a base address, fails the request in the client, and asks again next time', async () => {
  host.baseInfo = { ...HOST_INFO, baseUrl: '' };
  await expect(upload()).rejects.toMatchObject({
    kind: 'other',
    message: expect.stringMatching(/empty base address/),
  });
  const interceptor = httpClient().interceptors[0] as BaseInfoInterceptor;
  expect(interceptor.baseInfo?.token).toBe('tok-1');

  host.baseInfo = { ...HOST_INFO, baseUrl: server.url };
  await upload();
  expect(hostCalls()).toBe(2);
  expect(server.requests).toHaveLength(1);
});

it('sends an empty token as an empty header', async () => {
  host.baseInfo = { baseUrl: server.url };
  await upload();

  const lines = identityLines(server.requests[0].headerLines);
  expect(lines).toEqual([
    'token: ',
    'app_name: ',
    'version: 2.4.1',
    'device_id: ',
    'device_name: Pixel 8',
    'sys_type: android',
    'sys_version: 2.4.1',
    'appid: ',
    'channel: ',
  ]);
});

it('sends identity texts outside ASCII as their UTF-8 bytes', async () => {
  host.baseInfo = { ...HOST_INFO, baseUrl: server.url, app_name: '客服反馈' };
  platform.device.model = 'Xiaomi 小米 14';
  await upload();

  const raw = server.requests[0].headers;
  expect(Buffer.from(raw['app_name'], 'latin1').toString('utf8')).toBe('客服反馈');
  expect(Buffer.from(raw['device_name'], 'latin1').toString('utf8')).toBe('Xiaomi 小米 14');
});

it('refuses to send an identity text holding a line break, without echoing it', async () => {
  host.baseInfo = { ...HOST_INFO, baseUrl: server.url, token: 'tok\r\nx-injected: 1' };
  const error = (await upload().catch((e: unknown) => e)) as HttpError;

  expect(error.kind).toBe('other');
  expect(error.message).toMatch(/"token"/);
  expect(error.message).not.toMatch(/injected|\r|\n/);
  expect(server.requests).toHaveLength(0);
});

describe('resolveOptions', () => {
  const info = NetWorkBaseInfo.fromMap({
    ...HOST_INFO,
    baseUrl: 'http://h',
    version: '1.0',
    sys_type: 'ios',
  });

  function options(headers: Record<string, string>): RequestOptions {
    return {
      method: 'POST',
      path: '/p',
      baseUrl: '',
      headers,
      contentType: undefined,
      connectTimeoutMs: 0,
      sendTimeoutMs: 0,
      receiveTimeoutMs: 0,
      data: undefined,
    };
  }

  function resolved(headers: Record<string, string>): RequestOptions {
    const interceptor = new BaseInfoInterceptor(new RequestLock());
    interceptor.baseInfo = info;
    const request = options(headers);
    interceptor.resolveOptions(request);
    return request;
  }

  it('stamps the base address, the time-outs and, without a content type of its own, the default one', () => {
    const request = resolved({});
    expect(request).toMatchObject({
      baseUrl: 'http://h',
      connectTimeoutMs: 12000,
      sendTimeoutMs: 20000,
      receiveTimeoutMs: 20000,
      contentType: 'application/json; charset=utf-8',
    });
    expect(request.headers).toEqual({
      token: 'tok-1',
      app_name: 'demo',
      version: '1.0',
      device_id: 'dev-9',
      device_name: '',
      sys_type: 'ios',
      sys_version: '',
      appid: 'app-7',
      channel: 'store',
      'Content-Type': 'application/json; charset=utf-8',
    });
  });

  it.each(['content-type', 'Content-Type', 'CONTENT-type'])(
    'keeps a content type of its own under %s',
    (name) => {
      const request = resolved({ [name]: 'text/csv' });
      expect(Object.keys(request.headers).filter((key) => key.toLowerCase() === 'content-type')).toEqual([
        name,
      ]);
      expect(request.headers[name]).toBe('text/csv');
      expect(request.contentType).toBe('text/csv');
    },
  );

  it('replaces an identity header given in another spelling', () => {
    const request = resolved({ TOKEN: 'stale', Channel: 'old', 'x-own': 'kept' });
    expect(request.headers).toMatchObject({ token: 'tok-1', channel: 'store', 'x-own': 'kept' });
    expect(request.headers).not.toHaveProperty('TOKEN');
    expect(request.headers).not.toHaveProperty('Channel');
  });
});
