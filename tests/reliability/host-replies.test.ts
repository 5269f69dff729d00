import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import * as nodePath from 'path';

import { type FeedbackServer, startFeedbackServer } from '../../server/feedback-server';
import { TEST_INBOX } from '../../server/test-support/inbox-credentials';
import { ServiceChannel } from '../../src/custom-service/channel/service-channel';
import {
  LOG_UPLOAD_FAILED,
  UPLOAD_STEP_FAILED,
  UPLOAD_SUCCEEDED,
} from '../../src/custom-service/util/log-util';
import { PelsorLogger } from '../../src/logger/pelsor-logger';
import { PhotoGalleryExtension, PluginMediaPicker } from '../../src/media-picker/plugin-media-picker';
import { installTestPlatform } from '../support/test-platform';
import { HostReplyTypeError } from '../../src/platform/host/host-values';
import { HostCallError, MissingHandlerError } from '../../src/platform/host/host-errors';
import { type HostFault, type SimulatedHost } from '../../src/simulated-host/simulated-host';
import { makeGallery } from '../support/fixtures';
import { type FaultProxy, startFaultProxy, targetOf } from '../support/fault-proxy';
import { inbox, type StoredCounts, storedCounts } from '../support/feedback-server-probe';
import { addHostLog, drainToasts, installDevice, isPlainUserText, submit } from '../support/submission';
import { pickedPicture } from '../support/fixtures';

/**
 * Wrong-shaped host replies, method by method: no handler, an error reply, null, a reply that is not a
 * map or list, a field of the wrong type. Each must fail the way the failure handling says, and the
 * module must keep working: once the host answers properly again, the next call succeeds.
 */

type Expected = 'missing' | 'error' | 'type';

const errorClass = { missing: MissingHandlerError, error: HostCallError, type: HostReplyTypeError };

interface BadReply {
  name: string;
  fault: HostFault;
  expected: Expected;
}

const missing: BadReply = { name: 'no handler', fault: { kind: 'missing' }, expected: 'missing' };
const errorReply: BadReply = {
  name: 'an error reply',
  fault: { kind: 'error', code: 'UNAVAILABLE', message: 'host busy' },
  expected: 'error',
};
const shaped = (name: string, reply: unknown): BadReply => ({
  name,
  fault: { kind: 'wrongShape', reply },
  expected: 'type',
});

// ---- the submission: base info, user info and the host's log list ----

let dataDir: string;
let server: FeedbackServer;
let proxy: FaultProxy;

beforeAll(async () => {
  dataDir = mkdtempSync(nodePath.join(tmpdir(), 'reliability-host-'));
  server = await startFeedbackServer({ dataDir, inbox: TEST_INBOX });
  proxy = await startFaultProxy({ target: targetOf(server.url) });
});

afterAll(async () => {
  await proxy.close();
  await server.close();
  drainToasts();
  rmSync(dataDir, { recursive: true, force: true });
});

const bytesSent = () => proxy.connections.reduce((sum, connection) => sum + connection.upBytes, 0);

const SECRET_NUMBER = 918273645;

interface SubmissionCase extends BadReply {
  method: 'getNetWorkBasicInfo' | 'getUserInfo' | 'logFilePathList';
  images: number;
  prefix: string;
  /** The error text after the prefix. */
  text: RegExp;
  /** What reached the server before the failure. */
  kept: StoredCounts;
}

const nothing: StoredCounts = { files: 0, feedback: 0 };

const submissionCases: SubmissionCase[] = [
  ...[
    { ...missing, text: /No implementation found for method getNetWorkBasicInfo/ },
    { ...errorReply, text: /UNAVAILABLE.*host busy/ },
    ...[
      shaped('null', null),
      shaped('a list', [{ baseUrl: 'http://x' }]),
      shaped('a text', 'http://x'),
      shaped('"baseUrl" a number', { baseUrl: 1 }),
      shaped('"token" a number', { baseUrl: 'http://127.0.0.1:9', token: SECRET_NUMBER }),
    ].map((bad) => ({ ...bad, text: /network base info could not be had/ })),
    { ...shaped('an empty "baseUrl"', { baseUrl: '', token: 't' }), text: /empty base address/ },
  ].flatMap((bad): SubmissionCase[] => [
    // The base info is first needed by the first request: an image's, or the log upload's.
    { ...bad, method: 'getNetWorkBasicInfo', images: 1, prefix: UPLOAD_STEP_FAILED, kept: nothing },
    {
      ...bad,
      name: `${bad.name}, without images`,
      method: 'getNetWorkBasicInfo',
      images: 0,
      prefix: LOG_UPLOAD_FAILED,
      kept: nothing,
    },
  ]),
  ...[
    { ...missing, text: /No implementation found for method getUserInfo/ },
    { ...errorReply, text: /UNAVAILABLE.*host busy/ },
    { ...shaped('null', null), text: /expected a map, got null/ },
    { ...shaped('a list', ['uid: 1']), text: /got a list/ },
    { ...shaped('a text', 'uid: 1'), text: /got a text/ },
    { ...shaped('a number', SECRET_NUMBER), text: /got an integer/ },
  ].map((bad): SubmissionCase => ({
    ...bad,
    method: 'getUserInfo',
    images: 2,
    prefix: UPLOAD_STEP_FAILED,
    kept: nothing,
  })),
  // A "userinfo" of the wrong type is found after the image uploads: the images stay on the server.
  ...[
    shaped('"userinfo" a number', { userinfo: SECRET_NUMBER }),
    shaped('"userinfo" a list', { userinfo: ['uid: 1'] }),
    shaped('"userinfo" a map', { userinfo: { uid: 1 } }),
  ].map((bad): SubmissionCase => ({
    ...bad,
    method: 'getUserInfo',
    images: 2,
    prefix: UPLOAD_STEP_FAILED,
    text: /"userinfo".*expected a text/,
    kept: { files: 2, feedback: 0 },
  })),
  ...[
    { ...missing, text: /No implementation found for method logFilePathList/ },
    { ...errorReply, text: /UNAVAILABLE.*host busy/ },
    { ...shaped('null', null), text: /expected a list, got null/ },
    { ...shaped('a map', { files: [] }), text: /expected a list, got a map/ },
    { ...shaped('a text', '/logs/a.log'), text: /expected a list, got a text/ },
    { ...shaped('an entry that is a number', ['/logs/a.log', 7]), text: /entry 1.*expected a text/ },
    { ...shaped('an entry that is null', [null]), text: /entry 0.*expected a text, got null/ },
    { ...shaped('an entry that is a list', [['/logs/a.log']]), text: /entry 0.*got a list/ },
  ].map((bad): SubmissionCase => ({
    ...bad,
    method: 'logFilePathList',
    images: 2,
    prefix: UPLOAD_STEP_FAILED,
    kept: nothing,
  })),
];

describe('bad host replies during a submission', () => {
  it.each(submissionCases.map((bad) => [bad.method, bad.name, bad] as const))(
    '%s: %s',
    async (_method, _name, bad) => {
      const device = await installDevice({ baseUrl: proxy.url });
      await proxy.dropConnections();
      const before = await storedCounts(server);
      const sentBefore = bytesSent();
      device.host.setFault(bad.method, bad.fault);

      const outcome = await submit(
        Array.from({ length: bad.images }, (_, i) => pickedPicture(`${i + 1}`)),
        { description: `bad ${bad.method}: ${bad.name}` },
      );

      expect(outcome.toasts).toHaveLength(1);
      const [toast] = outcome.toasts;
      expect(toast.slice(0, bad.prefix.length)).toBe(bad.prefix);
      // The user reads short Chinese; the console keeps the technical text.
      expect(isPlainUserText(toast.slice(bad.prefix.length))).toBe(true);
      expect(outcome.logged).toMatch(bad.text);
      expect(outcome.logged).not.toContain(String(SECRET_NUMBER));
      // Error texts name the kind of a wrong value, never the value: it could be the token.
      expect(toast).not.toContain(String(SECRET_NUMBER));
      expect(outcome.successCalls).toBe(0);
      expect(outcome.loadingAfter).toBe(false);
      const after = await storedCounts(server);
      expect({ files: after.files - before.files, feedback: after.feedback - before.feedback }).toEqual(
        bad.kept,
      );
      if (bad.kept.files === 0 && bad.kept.feedback === 0) expect(bytesSent()).toBe(sentBefore);

      // The host answers properly again: the next submission goes through on the same module state.
      device.host.clearFaults();
      const recovery = await submit([pickedPicture('r')], {
        description: `after ${bad.method}: ${bad.name}`,
      });
      expect(recovery.toasts).toEqual([UPLOAD_SUCCEEDED]);
      expect(recovery.successCalls).toBe(1);
      expect((await inbox(server)).feedback[0].comments).toBe(`after ${bad.method}: ${bad.name}`);
    },
  );
});

describe('host replies that are odd but usable', () => {
  it('a base info of only "baseUrl", a user info without "userinfo", a log path that does not exist', async () => {
    const device = await installDevice({ baseUrl: proxy.url });
    device.host.baseInfo = { baseUrl: proxy.url };
    device.host.userInfo = { name: 'no userinfo entry' };
    device.host.logFiles = ['/nowhere/missing.log'];
    addHostLog(device, 'present.log', 'host log\n');

    const outcome = await submit([pickedPicture('1')], { description: 'odd but usable' });

    expect(outcome.toasts).toEqual([UPLOAD_SUCCEEDED]);
    const [latest] = (await inbox(server)).feedback;
    expect(latest.comments).toBe('odd but usable');
    expect(latest.userInfo).toBe(`\n图片：\n${latest.images[0]}\n问题反馈`);
    expect(latest.archive.entries.map((entry) => entry.name)).toEqual([
      'present.log',
      PelsorLogger.generateLogFileName(new Date()),
      'userinfo.txt',
    ]);
    expect(latest.headers).toMatchObject({ token: '', app_name: '', appid: '', channel: '', device_id: '' });
  });
});

// ---- the gallery: path map, listing and thumbnails ----

interface CallCase extends BadReply {
  method: 'listMediumPath' | 'listMedia' | 'getThumbnail';
  /** A fragment of the error's text. */
  text?: RegExp;
}

const call = (method: CallCase['method'], host: SimulatedHost): Promise<unknown> =>
  method === 'getThumbnail'
    ? PhotoGalleryExtension.getThumbnail(host.gallery[0].id, null, { width: 120.7, height: 120.7 })
    : PluginMediaPicker.listMedium('image');

const item = (fields: Record<string, unknown>) => ({
  items: [
    { id: 'ok', mediumType: 'image', width: 10, height: 10 },
    { id: 'bad', width: 10, height: 10, ...fields },
  ],
});

const callCases: CallCase[] = [
  ...[
    missing,
    errorReply,
    shaped('null', null),
    shaped('a map', { id: '1', path: '/a.jpg' }),
    shaped('a text', '/a.jpg'),
    shaped('an element that is not a map', ['/a.jpg']),
    shaped('an element that is null', [null]),
    { ...shaped('an "id" that is a number', [{ id: 1, path: '/a.jpg' }]), text: /"id"/ },
    { ...shaped('a "path" that is a number', [{ id: '1', path: 7 }]), text: /"path"/ },
    { ...shaped('a "path" that is a list', [{ id: '1', path: ['/a.jpg'] }]), text: /"path"/ },
  ].map((bad): CallCase => ({ ...bad, method: 'listMediumPath' })),
  ...[
    missing,
    errorReply,
    shaped('null', null),
    shaped('a list', [{ id: '1' }]),
    shaped('a text', 'items'),
    { ...shaped('a map without "items"', { media: [] }), text: /"items"/ },
    { ...shaped('"items" that is a map', { items: { id: '1' } }), text: /"items"/ },
    { ...shaped('"items" that is null', { items: null }), text: /"items"/ },
    shaped('an item that is not a map', { items: ['1'] }),
    { ...shaped('an item without "id"', item({ id: undefined })), text: /"id"/ },
    { ...shaped('an item "id" that is a number', item({ id: 5 })), text: /"id"/ },
    { ...shaped('an item "mediumType" that is a number', item({ mediumType: 1 })), text: /"mediumType"/ },
    { ...shaped('an item "width" that is a text', item({ width: '10' })), text: /"width"/ },
    { ...shaped('an item "height" with a fraction', item({ height: 10.5 })), text: /"height"/ },
    { ...shaped('an item "mimeType" that is a number', item({ mimeType: 3 })), text: /"mimeType"/ },
    { ...shaped('an item "duration" that is a text', item({ duration: '5000' })), text: /"duration"/ },
    {
      ...shaped('an item "creationDate" that is a text', item({ creationDate: '2024' })),
      text: /"creationDate"/,
    },
    {
      ...shaped('an item "modifiedDate" that is a boolean', item({ modifiedDate: true })),
      text: /"modifiedDate"/,
    },
    // The filter would drop this item (no usable size); its wrong field still fails the listing.
    {
      ...shaped('a wrong field on an item the filter drops', item({ width: 0, mimeType: 3 })),
      text: /"mimeType"/,
    },
  ].map((bad): CallCase => ({ ...bad, method: 'listMedia' })),
  ...[
    missing,
    errorReply,
    shaped('null', null),
    shaped('a text', 'iVBORw0KGgo='),
    shaped('a map', { bytes: [1, 2, 3] }),
    shaped('a list with a value over 255', [137, 80, 256]),
    shaped('a list with a negative value', [137, -1]),
    shaped('a list with a fraction', [137, 1.5]),
    shaped('a list with a text', [137, '80']),
  ].map((bad): CallCase => ({ ...bad, method: 'getThumbnail' })),
];

describe('bad host replies to the gallery calls', () => {
  it.each(callCases.map((bad) => [bad.method, bad.name, bad] as const))(
    '%s: %s',
    async (_method, _name, bad) => {
      const device = installTestPlatform({ os: 'android' });
      const host = device.host;
      host.gallery = makeGallery(3);
      host.setFault(bad.method, bad.fault);

      const failure = await call(bad.method, host).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(errorClass[bad.expected]);
      if (bad.text) expect(String(failure)).toMatch(bad.text);

      // Nothing is kept from the failed call: the next one, with a proper reply, succeeds in full.
      host.clearFaults();
      if (bad.method === 'getThumbnail') {
        const bytes = await call(bad.method, host);
        expect(bytes).toEqual(new TextEncoder().encode(`thumbnail:${host.gallery[0].id}`));
        expect(host.callsOf('getThumbnail').at(-1)!.argument).toMatchObject({ width: 120, height: 120 });
      } else {
        const media = [
          ...((await call(bad.method, host)) as Awaited<ReturnType<typeof PluginMediaPicker.listMedium>>),
        ];
        expect(media.map((medium) => [medium.id, medium.path])).toEqual(
          [...host.gallery].reverse().map((medium) => [medium.id, medium.path]),
        );
      }
    },
  );

  it('the gallery calls accept bytes as a byte array or a list, null ids and null paths', async () => {
    const { host } = installTestPlatform({ os: 'ios' });
    host.gallery = makeGallery(2);
    host.setFault('listMediumPath', {
      kind: 'wrongShape',
      reply: [
        { id: '1', path: null },
        { id: null, path: '/orphan.jpg' },
        { id: '2', path: '/b.jpg' },
      ],
    });
    const media = [...(await PluginMediaPicker.listMedium('image'))];
    expect(media.map((medium) => [medium.id, medium.path])).toEqual([
      ['1', undefined],
      ['2', '/b.jpg'],
    ]);
    host.setFault('getThumbnail', { kind: 'wrongShape', reply: [137, 80, 78, 71] });
    expect(await PhotoGalleryExtension.getThumbnail('1', null, { width: 1, height: 1 })).toEqual(
      Uint8Array.from([137, 80, 78, 71]),
    );
  });
});

// ---- the service channel itself ----

describe('ServiceChannel keeps its contract on bad replies', () => {
  it.each([missing, errorReply, shaped('null', null), shaped('a list', []), shaped('a text', 'x')])(
    'getNetWorkBasicInfo: $name',
    async (bad) => {
      const { host } = installTestPlatform();
      host.setFault('getNetWorkBasicInfo', bad.fault);
      await expect(ServiceChannel.getNetWorkBasicInfo()).rejects.toBeInstanceOf(errorClass[bad.expected]);
      host.clearFaults();
      await expect(ServiceChannel.getNetWorkBasicInfo()).resolves.toMatchObject({
        baseUrl: host.baseInfo.baseUrl,
      });
    },
  );

  it('getNetWorkBasicInfo passes a field of the wrong type through unchanged', async () => {
    const { host } = installTestPlatform();
    host.setFault('getNetWorkBasicInfo', { kind: 'wrongShape', reply: { baseUrl: 1, token: null } });
    await expect(ServiceChannel.getNetWorkBasicInfo()).resolves.toMatchObject({ baseUrl: 1, token: '' });
  });

  it.each([missing, errorReply, shaped('a list', []), shaped('a text', 'x'), shaped('a number', 1)])(
    'getUserInfo: $name',
    async (bad) => {
      const { host } = installTestPlatform();
      host.setFault('getUserInfo', bad.fault);
      await expect(ServiceChannel.getUserInfo()).rejects.toBeInstanceOf(errorClass[bad.expected]);
      host.clearFaults();
      await expect(ServiceChannel.getUserInfo()).resolves.toEqual(host.userInfo);
    },
  );

  it('getUserInfo accepts null', async () => {
    const { host } = installTestPlatform();
    host.setFault('getUserInfo', { kind: 'wrongShape', reply: null });
    await expect(ServiceChannel.getUserInfo()).resolves.toBeNull();
  });

  it.each([missing, errorReply])('back never fails its caller: $name', async (bad) => {
    const { host } = installTestPlatform();
    host.setFault('back', bad.fault);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(ServiceChannel.back()).resolves.toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
    host.clearFaults();
    await ServiceChannel.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.backCount).toBe(1);
  });
});
