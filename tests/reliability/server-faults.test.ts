import { randomBytes } from 'crypto';

import {
  FILE_UPLOAD_PATH,
  LOG_UPLOAD_FAILED,
  LOG_UPLOAD_PATH,
  UPLOAD_STEP_FAILED,
  UPLOAD_SUCCEEDED,
} from '../../src/custom-service/util/log-util';
import { type MediumInfo } from '../../src/media-picker/entity/medium-info';
import { type FaultBench, startFaultBench } from '../support/fault-bench';
import { type FaultMode } from '../support/fault-proxy';
import { type TransportTimeouts } from '../../src/platform/http/http-transport';
import { inbox, settleIncoming, type StoredCounts, storedCounts } from '../support/feedback-server-probe';
import { type ScriptedReply } from '../support/scripted-front';
import { addHostLog, drainToasts, installDevice, isPlainUserText, submit } from '../support/submission';
import { pickedPicture } from '../support/fixtures';

/**
 * Whole submissions against the reference feedback server, with one server-side fault each: the module
 * sends to a fault proxy, which forwards to a scripted front, which forwards to the reference server
 * (see fault-bench).
 * Every case must end within its bound with the one toast the failure tables give, without calling the
 * success callback and without touching the caller's image list; what the server kept must be what
 * reached it; and the next submission on the same module state must succeed in full. (Jest fails a case
 * on any unhandled rejection, so a crash anywhere in the procedure shows too.)
 */

const MiB = 1024 * 1024;
/** The reference server's limits here: bodies above this are refused with 413. */
const BODY_LIMIT = 10 * MiB;
/** Larger than the system's socket buffers, so that a stalled peer stops the writes themselves. */
const STALLING_BODY = 8 * MiB;
const TOKEN = `tok-${randomBytes(12).toString('hex')}`;

type Step = 'image upload' | 'log upload';

interface FaultCase {
  name: string;
  /** Which request the fault hits, and so which toast prefix the user sees. */
  step: Step;
  images?: number;
  thumbnailBytes?: number;
  /** Size of a host log file of random bytes (nothing compresses it). */
  hostLogBytes?: number;
  arrange: () => void | Promise<void>;
  /**
   * Through the fault proxy and the scripted front (the default), through a plain proxy to the
   * reference server ('hop'), or to the reference server with nothing in between ('server').
   */
  route?: 'front' | 'hop' | 'server';
  /**
   * Short limits for the requests of the step, where the case waits for one to run out; every other
   * request, and the submission after the fault, keeps the module's own.
   */
  timeouts?: Partial<TransportTimeouts>;
  /** The error text after the prefix. */
  error: RegExp;
  /** What the server keeps from the failed submission. */
  kept: StoredCounts;
}

let bench: FaultBench;
let server: FaultBench['server'];
let front: FaultBench['front'];
let proxy: FaultBench['proxy'];
/** A plain proxy to the reference server itself: one TCP hop, nothing else. */
let direct: FaultBench['direct'];

beforeAll(async () => {
  bench = await startFaultBench({ limits: { maxFileBytes: BODY_LIMIT, maxBodyBytes: BODY_LIMIT } });
  ({ server, front, proxy, direct } = bench);
});

afterAll(async () => {
  await bench.close();
  drainToasts();
});

const clearFaults = () => bench.clearFaults();
beforeEach(() => clearFaults());

const pathOf = (step: Step) => (step === 'image upload' ? FILE_UPLOAD_PATH : LOG_UPLOAD_PATH);
const prefixOf = (step: Step) => (step === 'image upload' ? UPLOAD_STEP_FAILED : LOG_UPLOAD_FAILED);

/** The mode, on the first request of the step only. */
const onRequest = (step: Step, mode: FaultMode) => () =>
  proxy.setRule({ mode, armOn: `POST ${pathOf(step)} `, times: 1 });
/** The mode, on every new connection. */
const onEveryConnection = (mode: FaultMode) => () => proxy.setRule({ mode });
const listening = (state: 'refuse' | 'hang') => () => proxy.setListening(state);
const scripted = (step: Step, reply: ScriptedReply) => () => front.script(pathOf(step), reply);
const json = (status: number, value: unknown): ScriptedReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});
const fileReply = (value: unknown) => scripted('image upload', json(200, value));

const none: StoredCounts = { files: 0, feedback: 0 };
/** Two images of which the second got through. */
const otherImage: StoredCounts = { files: 1, feedback: 0 };
const bothImages: StoredCounts = { files: 2, feedback: 0 };
const everything: StoredCounts = { files: 2, feedback: 1 };

const CONNECTION_BROKE = /ECONNRESET|EPIPE|connection .*broke/i;

/** Short enough that a stall ends a case in about a second. */
const CONNECT_LIMIT = { connectMs: 500 };
const SEND_LIMIT = { sendMs: 800 };
const RECEIVE_LIMIT = { receiveMs: 1500 };

/** Connection-level refusals hit whichever request comes first: an image's, or the log's when there is none. */
const refusals: Array<[string, () => void | Promise<void>, RegExp, Partial<TransportTimeouts>?]> = [
  ['nothing listens on the port', listening('refuse'), /ECONNREFUSED/],
  ['the connection is closed at once', onEveryConnection({ kind: 'refuse' }), CONNECTION_BROKE],
  ['the connection is reset at once', onEveryConnection({ kind: 'refuse', reset: true }), CONNECTION_BROKE],
  [
    'the connection is never accepted (connect time-out)',
    listening('hang'),
    /could not connect .*within 0\.5 s/i,
    CONNECT_LIMIT,
  ],
];

const transportCases: FaultCase[] = [
  ...refusals.flatMap(([name, arrange, error, timeouts]): FaultCase[] => [
    { name: `${name}, with images`, step: 'image upload', images: 2, arrange, error, timeouts, kept: none },
    { name: `${name}, without images`, step: 'log upload', images: 0, arrange, error, timeouts, kept: none },
  ]),
  ...(['image upload', 'log upload'] as const).flatMap((step): FaultCase[] => {
    const image = step === 'image upload';
    return [
      {
        name: `reset while the ${step} is sent`,
        step,
        // In the middle of the body: the head is well under 16 KiB, the file part 64 KiB.
        thumbnailBytes: image ? 64 * 1024 : undefined,
        hostLogBytes: image ? undefined : 64 * 1024,
        arrange: onRequest(step, { kind: 'reset', direction: 'up', afterBytes: 16 * 1024 }),
        error: CONNECTION_BROKE,
        kept: image ? otherImage : bothImages,
      },
      {
        name: `reset while the ${step}'s reply comes`,
        step,
        arrange: onRequest(step, { kind: 'reset', direction: 'down', afterBytes: 20 }),
        error: CONNECTION_BROKE,
        kept: image ? bothImages : everything,
      },
      {
        name: `a stall while the ${step} is sent, past the send time-out`,
        step,
        thumbnailBytes: image ? STALLING_BODY : undefined,
        hostLogBytes: image ? undefined : STALLING_BODY,
        arrange: onRequest(step, { kind: 'stall', direction: 'up', afterBytes: 64 * 1024 }),
        timeouts: SEND_LIMIT,
        error: /sending the request stalled for 0\.8 s/i,
        kept: image ? otherImage : bothImages,
      },
      {
        name: `a stall before the ${step}'s reply, past the receive time-out`,
        step,
        arrange: onRequest(step, { kind: 'stall', direction: 'down' }),
        timeouts: RECEIVE_LIMIT,
        error: /did not reply within 1\.5 s/i,
        kept: image ? bothImages : everything,
      },
      {
        name: `a stall in the middle of the ${step}'s reply`,
        step,
        arrange: onRequest(step, { kind: 'stall', direction: 'down', afterBytes: 30 }),
        timeouts: RECEIVE_LIMIT,
        error: /did not reply within 1\.5 s/i,
        kept: image ? bothImages : everything,
      },
    ];
  }),
];

const httpCases: FaultCase[] = [
  {
    name: 'the server refuses an image larger than its limit (413)',
    step: 'image upload',
    thumbnailBytes: BODY_LIMIT + MiB,
    route: 'server',
    arrange: () => undefined,
    error: /answered 413/,
    kept: none,
  },
  {
    name: 'the server refuses an archive larger than its limit (413)',
    step: 'log upload',
    hostLogBytes: BODY_LIMIT + MiB,
    route: 'server',
    arrange: () => undefined,
    error: /answered 413/,
    kept: bothImages,
  },
  ...(['image upload', 'log upload'] as const).flatMap((step): FaultCase[] => {
    const image = step === 'image upload';
    return [
      {
        name: `the ${step} is answered 404`,
        step,
        arrange: scripted(step, json(404, { error: 'not found' })),
        error: /answered 404/,
        kept: image ? otherImage : bothImages,
      },
      {
        name: `the ${step} is answered 500 with a text body`,
        step,
        arrange: scripted(step, { status: 500, contentType: 'text/plain', body: 'database down' }),
        error: /answered 500/,
        kept: image ? otherImage : bothImages,
      },
      {
        name: `the ${step} is stored, then answered 503`,
        step,
        arrange: scripted(step, { ...json(503, { error: 'busy' }), afterUpstream: true }),
        error: /answered 503/,
        kept: image ? bothImages : everything,
      },
      ...[301, 302, 307].map((status): FaultCase => ({
        name: `the ${step} is redirected (${status}), which is not followed`,
        step,
        arrange: scripted(step, { status, headers: { location: '/elsewhere' }, body: '' }),
        error: new RegExp(`redirected the request \\(${status}\\); the redirect was not followed`),
        kept: image ? otherImage : bothImages,
      })),
    ];
  }),
  {
    name: "the image upload's reply is labelled JSON but is not JSON",
    step: 'image upload',
    arrange: scripted('image upload', {
      status: 200,
      contentType: 'application/json',
      body: '{"url": "http://x/1"',
    }),
    error: /labelled JSON that is not JSON/,
    kept: otherImage,
  },
  ...(
    [
      ['JSON without "url"', { code: 0, msg: 'ok' }, /"url" as nothing/],
      ['a "url" that is a number', { url: 7 }, /"url" as an integer/],
      ['a "url" that is null', { url: null }, /"url" as null/],
      ['a "url" that is a list', { url: ['http://x/1'] }, /"url" as a list/],
      ['a "url" that is a map', { url: { href: 'http://x/1' } }, /"url" as a map/],
      ['a JSON list', ['http://x/1'], /got a list/],
      ['a JSON text', 'http://x/1', /got a text/],
    ] as const
  ).map(([what, value, error]): FaultCase => ({
    name: `the image upload's reply is ${what}`,
    step: 'image upload',
    arrange: fileReply(value),
    error,
    kept: otherImage,
  })),
  {
    name: "the image upload's reply is an empty body labelled JSON",
    step: 'image upload',
    arrange: scripted('image upload', { status: 200, contentType: 'application/json', body: '' }),
    error: /got null/,
    kept: otherImage,
  },
  {
    name: "the image upload's reply is JSON text labelled text/plain",
    step: 'image upload',
    arrange: scripted('image upload', {
      status: 200,
      contentType: 'text/plain',
      body: '{"url":"http://x/1"}',
    }),
    error: /got a text/,
    kept: otherImage,
  },
];

async function runCase(fault: FaultCase): Promise<void> {
  const baseUrl = { front: proxy.url, hop: direct.url, server: server.url }[fault.route ?? 'front'];
  const device = await installDevice({ baseUrl, token: TOKEN });
  if (fault.hostLogBytes !== undefined) addHostLog(device, 'host-big.log', randomBytes(fault.hostLogBytes));
  const images: MediumInfo[] = Array.from({ length: fault.images ?? 2 }, (_, i) =>
    pickedPicture(`${i + 1}`, { thumbnail: fault.thumbnailBytes }),
  );
  const given = [...images];
  const before = await storedCounts(server);
  await fault.arrange();
  if (fault.timeouts) device.http.rule = { path: pathOf(fault.step), timeouts: fault.timeouts };

  const outcome = await submit(images, { description: `fault: ${fault.name}`, deadlineMs: 10_000 });
  device.http.rule = null;

  const prefix = prefixOf(fault.step);
  expect(outcome.toasts).toHaveLength(1);
  const [toast] = outcome.toasts;
  expect(toast.slice(0, prefix.length)).toBe(prefix);
  // The user reads short Chinese; the console keeps the technical text.
  expect(isPlainUserText(toast.slice(prefix.length))).toBe(true);
  expect(outcome.logged).toMatch(fault.error);
  expect(outcome.logged).not.toContain(TOKEN);
  expect(toast).not.toContain(TOKEN);
  expect(outcome.successCalls).toBe(0);
  expect(outcome.loadingAfter).toBe(false);
  // The caller's list is the page's form: the same records, in the same order.
  expect(images).toHaveLength(given.length);
  images.forEach((image, i) => expect(image).toBe(given[i]));

  // The fault is over: what did the server keep, and did it leave half-received uploads?
  await clearFaults();
  expect(await settleIncoming(server)).toBe(0);
  const after = await storedCounts(server);
  expect({ files: after.files - before.files, feedback: after.feedback - before.feedback }).toEqual(
    fault.kept,
  );

  // The same module state takes the next submission in full.
  device.host.logFiles.length = 0;
  const recovery = await submit([pickedPicture('r')], {
    description: `after: ${fault.name}`,
    type: '产品建议',
  });
  expect(recovery.toasts).toEqual([UPLOAD_SUCCEEDED]);
  expect(recovery.successCalls).toBe(1);
  const [latest] = (await inbox(server)).feedback;
  expect(latest.comments).toBe(`after: ${fault.name}`);
  expect(latest.images).toHaveLength(1);
  expect(latest.userInfo).toBe(`uid: 42\n图片：\n${latest.images[0]}\n产品建议`);
}

describe('transport faults: the connection is refused, reset or stalled', () => {
  it.each(transportCases.map((fault) => [fault.name, fault] as const))('%s', (_name, fault) =>
    runCase(fault),
  );
});

describe('HTTP faults: the server answers, but not as the module needs', () => {
  it.each(httpCases.map((fault) => [fault.name, fault] as const))('%s', (_name, fault) => runCase(fault));
});

describe('a reply sent before the body is in', () => {
  // The reference server answers 413 as soon as it sees a declared length over its limit, then reads the
  // rest of the body and drops it before it closes the connection: closing with the body unread would
  // make the system reset the connection, and a client behind a network hop would lose the reply. So the
  // reply arrives one TCP hop away as it does straight over loopback (the 413 rows above).
  it('an image over the limit gets its 413 through one TCP hop', () =>
    runCase({
      name: 'the server refuses an image larger than its limit, one hop away',
      step: 'image upload',
      thumbnailBytes: BODY_LIMIT + MiB,
      route: 'hop',
      arrange: () => undefined,
      error: /answered 413/,
      kept: none,
    }));
});

describe('what must still succeed', () => {
  it('a 2xx log-upload reply labelled JSON that is not JSON: the server has stored the feedback', async () => {
    await installDevice({ baseUrl: proxy.url, token: TOKEN });
    front.script(LOG_UPLOAD_PATH, {
      status: 200,
      contentType: 'application/json',
      body: '<html>stored</html>',
      afterUpstream: true,
    });
    const outcome = await submit([pickedPicture('1')], { description: 'stored, odd reply' });
    expect(outcome.toasts).toEqual([UPLOAD_SUCCEEDED]);
    expect(outcome.successCalls).toBe(1);
    const [latest] = (await inbox(server)).feedback;
    expect(latest.comments).toBe('stored, odd reply');
  });

  // About six seconds by design, so more than Jest's default limit: 40 s, above the submission's own
  // deadline of 30 s, so that a hang is reported as the submission's.
  it('a slow, steady uplink that takes longer than the send time-out in all', async () => {
    // 6 MiB at 1 MiB/s takes about six seconds, three times the 2 s send limit; the throttle hands on a
    // piece every few milliseconds, so no single pause comes near the limit. The receive limit (the
    // module's own) covers what the system's buffers still hold when the last byte is handed over.
    const sendMs = 2000;
    const device = await installDevice({ baseUrl: proxy.url, token: TOKEN });
    device.http.rule = { path: LOG_UPLOAD_PATH, timeouts: { sendMs } };
    addHostLog(device, 'host-big.log', randomBytes(6 * MiB));
    proxy.setRule({
      mode: { kind: 'throttle', direction: 'up', bytesPerSecond: MiB },
      armOn: `POST ${LOG_UPLOAD_PATH} `,
    });
    const outcome = await submit([pickedPicture('1')], { description: 'slow link', deadlineMs: 30_000 });
    proxy.setRule(null);
    expect(outcome.toasts).toEqual([UPLOAD_SUCCEEDED]);
    expect(outcome.elapsedMs).toBeGreaterThan(2 * sendMs);
    const [latest] = (await inbox(server)).feedback;
    expect(latest.comments).toBe('slow link');
    expect(latest.archive.entries.find((entry) => entry.name === 'host-big.log')?.size).toBe(6 * MiB);
  }, 40_000);
});
