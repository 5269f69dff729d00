/**
 * The device's log upload through React Native's own JavaScript: Libraries/Network/XMLHttpRequest.js,
 * RCTNetworking.android.js / .ios.js, convertRequestBody.js and Libraries/Blob/*, with only the native
 * modules stubbed (src/platform/fakes/react-native-natives.ts, which follows NetworkingModule.kt,
 * BlobModule.kt, RCTNetworking.mm and RCTBlobManager.mm). The platform's choice of RCTNetworking file,
 * which Metro makes by file name, is made here by the natives in use.
 */
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('../../fakes/react-native-natives').nativeModules.NetworkingAndroid,
}));
jest.mock('react-native/Libraries/Network/NativeNetworkingIOS', () => ({
  __esModule: true,
  default: jest.requireActual('../../fakes/react-native-natives').nativeModules.NetworkingIOS,
}));
jest.mock('react-native/Libraries/Blob/NativeBlobModule', () => ({
  __esModule: true,
  default: jest.requireActual('../../fakes/react-native-natives').nativeModules.BlobModule,
}));
jest.mock('react-native/Libraries/Blob/NativeFileReaderModule', () => ({
  __esModule: true,
  default: jest.requireActual('../../fakes/react-native-natives').nativeModules.FileReaderModule,
}));
jest.mock('react-native/Libraries/Network/RCTNetworking', () => {
  const natives = jest.requireActual('../../fakes/react-native-natives');
  const byOs = {
    android: jest.requireActual('react-native/Libraries/Network/RCTNetworking.android').default,
    ios: jest.requireActual('react-native/Libraries/Network/RCTNetworking.ios').default,
  };
  return {
    __esModule: true,
    default: new Proxy({}, { get: (_, key) => byOs[natives.currentNatives().os as 'android' | 'ios'][key] }),
  };
});

import { randomBytes } from 'crypto';
import * as http from 'http';
import { type AddressInfo } from 'net';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as nodePath from 'path';

import { type LoopbackServer, startLoopbackServer } from '#tests/support/loopback-server';
import { Http } from '#/custom-service/network/http';
import { LOG_UPLOAD_PATH } from '#/custom-service/util/log-util';
import { SimulatedHost } from '#/simulated-host/simulated-host';
import { installTestPlatform } from '#tests/support/test-platform';
import { waitUntil } from '#tests/support/wait-until';
import { FakeArchiveModule } from '../../fakes/fake-archive-module';
import { FakeReactNativeNetwork } from '../../fakes/fake-react-native-network';
import {
  FakeAndroidNatives,
  FakeIosNatives,
  type FakeNatives,
  installNatives,
} from '../../fakes/react-native-natives';
import { type BodyPiece } from '../../http/http-transport';
import { NodeFileSystem } from '../../node/node-file-system';
import { type XhrLike, XhrHttpTransport } from '../../http/xhr-http-transport';
import {
  type BodyFileWriter,
  bodyFileBody,
  fileAddress,
  fileSystemBodyWriter,
  nativeBodyWriter,
} from '../native-upload-body';

type Emitter = { emit(name: string, ...args: unknown[]): void };
const deviceEvents: Emitter = jest.requireActual(
  'react-native/Libraries/EventEmitter/RCTDeviceEventEmitter',
).default;
const emit = (name: string, args: unknown[]) => deviceEvents.emit(name, args);
const natives = {
  android: () => installNatives(new FakeAndroidNatives(emit)),
  ios: () => installNatives(new FakeIosNatives(emit)),
};
// React Native's networking looks its native modules up as it loads.
natives.android();
const ReactNativeXhr: new () => XhrLike = jest.requireActual(
  'react-native/Libraries/Network/XMLHttpRequest',
).default;
type RNBlob = {
  size: number;
  slice(start?: number, end?: number): RNBlob;
  close(): void;
  data: { blobId: string };
};
const ReactNativeBlob: new (parts: Array<string | RNBlob>) => RNBlob = jest.requireActual(
  'react-native/Libraries/Blob/Blob',
).default;

let server: LoopbackServer;
let root: string;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  root = mkdtempSync(nodePath.join(tmpdir(), 'device-upload-'));
  server.requests.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The disk, counting the bytes of one file read into JavaScript; also the native writer's file moves. */
class CountingFileSystem extends NodeFileSystem {
  bytesRead = 0;
  watched = '';
  replace(from: string, to: string): Promise<void> {
    renameSync(from, to);
    return Promise.resolve();
  }
  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    const chunk = await super.readChunk(path, offset, length);
    if (path === this.watched) this.bytesRead += chunk.length;
    return chunk;
  }
}

/** A description with a NUL and text beyond Latin-1: iOS's string arguments end at the NUL. */
const COMMENTS = '日志上传\u0000之后 ü';

/**
 * One log upload as the module makes it (Http, its multipart body, the device's transport over React
 * Native's XMLHttpRequest); resolves what the preparer was given, to compare the wire with.
 */
async function logUpload(
  os: 'android' | 'ios',
  writer: (files: CountingFileSystem) => BodyFileWriter,
  archive: string,
  baseUrl = server.url,
) {
  const files = new CountingFileSystem();
  files.watched = archive;
  let pieces: readonly BodyPiece[] = [];
  const prepare = bodyFileBody(writer(files));
  installTestPlatform({
    root,
    os,
    files,
    host: new SimulatedHost({ baseInfo: { baseUrl, token: 't0ken' } }),
    http: new XhrHttpTransport({
      createXhr: () => new ReactNativeXhr(),
      headerText: 'text',
      prepareBody: (body, length, read) => {
        pieces = body;
        return prepare(body, length, read);
      },
      progressShowsBodySent: os !== 'android',
      progressCountsEachByteTwice: os === 'android',
    }),
  });
  const progress: number[] = [];
  const response = await new Http()
    .url(LOG_UPLOAD_PATH)
    .form('robot', os)
    .form('comments', COMMENTS)
    .form('sys_type', os)
    .upload(archive, undefined, { onUploadProgress: (sent) => progress.push(sent) });
  const expected = Buffer.concat(
    pieces.map((piece) =>
      piece instanceof Uint8Array ? piece : readFileSync(piece.path).subarray(0, piece.size),
    ),
  );
  return { response, files, expected, progress };
}

const writers = {
  'the native core': (files: CountingFileSystem) => nativeBodyWriter(new FakeArchiveModule(), files),
  'the file system': (files: CountingFileSystem) => fileSystemBodyWriter(files, 256 * 1024),
};

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  it.each(Object.keys(writers) as Array<keyof typeof writers>)(
    'sends the log upload from one body file written by %s: the same bytes, an exact length, nothing left held',
    async (writerName) => {
      const side: FakeNatives = natives[os]();
      const archivePath = nodePath.join(root, 'log.zip');
      for (const [round, size] of [3 * 1024 * 1024 + 17, 70_000].entries()) {
        const archive = randomBytes(size);
        writeFileSync(archivePath, archive);
        const { response, files, expected, progress } = await logUpload(os, writers[writerName], archivePath);

        expect(response.status).toBe(200);
        const received = server.requests[round];
        expect(received.body.equals(expected)).toBe(true);
        expect(received.headers['content-length']).toBe(String(expected.length));
        // Progress rises to the whole body.
        expect(progress).toEqual([...progress].sort((a, b) => a - b));
        expect(progress.at(-1)).toBe(expected.length);
        expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
        // The text part as its exact UTF-8 bytes, NUL and all.
        expect(received.body.includes(Buffer.from(`\r\n\r\n${COMMENTS}\r\n`, 'utf8'))).toBe(true);
        // The body file went with its request; nothing half-written is left; the archive stays.
        await waitUntil(() => !readdirSync(root).includes('log.zip.body'), 'the body file to go');
        expect(readdirSync(root).filter((name) => name.endsWith('.part'))).toEqual([]);
        expect(readdirSync(root)).toContain('log.zip');
        // Only the file's address crossed to the networking module.
        expect(side.sentBodies.at(-1)).toEqual({ kind: 'uri', length: expected.length });
        expect(side.base64ToNative).toBe(0);
        // The archive's bytes: none through JavaScript with the native core; copied in chunks through it by
        // the file system (a host without the native core made the archive there too).
        expect(files.bytesRead).toBe(writerName === 'the native core' ? 0 : archive.length);
      }
      // No whole copy of the body in the Java heap on Android (OkHttp writes it in segments); on iOS the
      // network task's NSData and the request's copy of it, for a moment.
      expect(side.heap.peakCopies(3 * 1024 * 1024)).toBe(os === 'android' ? 0 : 2);
      expect(side.heap.heldBytes).toBe(0);
      expect(side.liveBlobs).toBe(0);
      expect(side.openFiles).toBe(0);
    },
  );

  it.each(Object.keys(writers) as Array<keyof typeof writers>)(
    'removes the body file written by %s when its request fails, and the partial file a crashed run left',
    async (writerName) => {
      natives[os]();
      const archivePath = nodePath.join(root, 'log.zip');
      writeFileSync(archivePath, randomBytes(40_000));
      // What a run that ended mid-write leaves: the native writer's partial file.
      const leftover = nodePath.join(root, '.log.zip.body.native.part');
      writeFileSync(leftover, randomBytes(1000));
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));

      await expect(
        logUpload(os, writers[writerName], archivePath, `http://127.0.0.1:${port}`),
      ).rejects.toMatchObject({ kind: 'connectionError' });
      await waitUntil(() => !readdirSync(root).includes('log.zip.body'), 'the body file to go');
      expect(readdirSync(root).sort()).toEqual(
        writerName === 'the native core' ? ['log.zip'] : ['.log.zip.body.native.part', 'log.zip'],
      );
    },
  );

  it.each([
    {
      what: 'an archive removed after the request was laid out',
      change: (path: string) => rmSync(path),
      message: /could not be written into its request body: cannot open .*log\.zip/,
    },
    {
      what: 'an archive that grew after the request was laid out',
      change: (path: string) => writeFileSync(path, randomBytes(100), { flag: 'a' }),
      message: /changed since the request was laid out: its body came to \d+ bytes, not \d+/,
    },
  ])('fails before sending, for $what, and leaves no body file', async ({ change, message }) => {
    natives[os]();
    const archivePath = nodePath.join(root, 'log.zip');
    writeFileSync(archivePath, randomBytes(5000));
    // A body file of a run that ended before its request settled.
    writeFileSync(`${archivePath}.body`, randomBytes(100));
    const writer = (files: CountingFileSystem): BodyFileWriter => {
      const inner = nativeBodyWriter(new FakeArchiveModule(), files);
      return {
        write: async (path, pieces) => {
          change(archivePath);
          return inner.write(path, pieces);
        },
        discard: (path) => inner.discard(path),
      };
    };
    await expect(logUpload(os, writer, archivePath)).rejects.toMatchObject({ kind: 'other', message });
    expect(server.requests).toEqual([]);
    expect(readdirSync(root).filter((name) => name.includes('.body'))).toEqual([]);
  });
});

describe('reply caps over React Native’s XMLHttpRequest, with Android’s `loaded` (the same 0 with every piece)', () => {
  let replies: http.Server;
  let base = '';
  /** Connections whose reply was cut off by the client, by path. */
  const closedEarly: string[] = [];
  beforeAll(async () => {
    const piece = 'x'.repeat(64 * 1024);
    replies = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        const path = request.url ?? '';
        response.on('close', () => {
          if (!response.writableFinished) closedEarly.push(path);
        });
        if (path === '/small') {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ code: 0, data: '中文'.repeat(1000) }));
          return;
        }
        // Chunked, no length declared: only the text received can show the size.
        response.writeHead(200, { 'content-type': 'application/json' });
        let sent = 0;
        const more = () => {
          if (response.destroyed) return;
          if (path === '/huge' && sent >= 1.5 * 1024 * 1024) {
            response.end();
            return;
          }
          sent += piece.length;
          response.write(piece, () => setImmediate(more));
        };
        more();
      });
    });
    await new Promise<void>((resolve) => replies.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(replies.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => replies.close(() => resolve())));

  const send = (path: string) =>
    new XhrHttpTransport({
      createXhr: () => new ReactNativeXhr(),
      responseType: 'text',
      headerText: 'text',
      progressShowsBodySent: false,
      progressCountsEachByteTwice: true,
    }).send({
      method: 'POST',
      url: `${base}${path}`,
      headers: { 'content-type': 'text/plain' },
      body: [new Uint8Array(Buffer.from('image'))],
      contentLength: 5,
      timeouts: { connectMs: 12_000, sendMs: 20_000, receiveMs: 20_000 },
    });

  it.each(['/huge', '/endless'])('fails %s at once, while the reply is still coming', async (path) => {
    const side = natives.android();
    await expect(send(path)).rejects.toMatchObject({ kind: 'replyTooLarge' });
    // The connection was dropped, not read to its end.
    await waitUntil(() => closedEarly.includes(path), `the server to see ${path} dropped`);
    expect(side.openFiles).toBe(0);
  });

  it('takes a reply under the cap whole, its text counted as UTF-8', async () => {
    natives.android();
    const response = await send('/small');
    expect(response.status).toBe(200);
    expect(JSON.parse(Buffer.from(response.body).toString('utf8')).data).toBe('中文'.repeat(1000));
  });
});

it('leaves the stream React Native opened for a body file to Java’s collector when the connection fails on Android', async () => {
  // RequestBodyUtil opens the file when the request is made and closes it once OkHttp has written it; a
  // connection that is never made never writes it (NetworkingModule.kt, RequestBodyUtil.kt).
  const side = natives.android();
  const archivePath = nodePath.join(root, 'log.zip');
  writeFileSync(archivePath, randomBytes(5000));
  const closed = await startLoopbackServer();
  const baseUrl = closed.url;
  await closed.close();
  installTestPlatform({
    root,
    host: new SimulatedHost({ baseInfo: { baseUrl, token: 't0ken' } }),
    http: new XhrHttpTransport({
      createXhr: () => new ReactNativeXhr(),
      headerText: 'text',
      prepareBody: bodyFileBody(nativeBodyWriter(new FakeArchiveModule(), new CountingFileSystem())),
      progressShowsBodySent: false,
    }),
  });
  await expect(new Http().url(LOG_UPLOAD_PATH).upload(archivePath, undefined)).rejects.toMatchObject({
    kind: 'connectionError',
  });
  expect(side.liveBlobs).toBe(0);
  expect(side.openFiles).toBe(1);
  side.collectGarbage();
  expect(side.openFiles).toBe(0);
});

describe('what React Native’s natives make of each kind of body (the stubs against their sources)', () => {
  const HEAD = 'head \u0000 中文\r\n';
  const TAIL = '\r\ntail';
  const SIZE = 1024 * 1024;

  /** One POST of `body` through React Native's XMLHttpRequest. */
  function post(body: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new ReactNativeXhr();
      xhr.onload = () => resolve();
      xhr.onerror = () => reject(new Error('the request failed'));
      xhr.open('POST', `${server.url}/any`);
      xhr.setRequestHeader('content-type', 'application/octet-stream');
      xhr.responseType = 'arraybuffer';
      xhr.send(body);
    });
  }

  /** A Blob of the file's bytes, as React Native makes one: a GET of its file:// address. */
  function fileBlob(path: string): Promise<RNBlob> {
    return new Promise((resolve, reject) => {
      const xhr = new ReactNativeXhr();
      xhr.onload = () => resolve(xhr.response as RNBlob);
      xhr.onerror = () => reject(new Error('no blob'));
      xhr.open('GET', fileAddress(path));
      xhr.responseType = 'blob';
      xhr.send(undefined);
    });
  }

  /**
   * The Blob route: head, file and tail in one Blob. iOS stores it on a later turn of its queue, so the
   * send waits for the store, and its release also takes a turn.
   */
  async function combined(side: FakeNatives, path: string, probe: boolean): Promise<void> {
    const part = await fileBlob(path);
    const body = new ReactNativeBlob([HEAD, part, TAIL]);
    part.close();
    if (probe) body.slice(0, 1); // a store probe that nobody closes
    await waitUntil(() => side.hasBlob(body.data.blobId), 'the combined blob in the store');
    await post(body);
    body.close();
  }

  const text = (wire: string) => () => Buffer.from(wire);
  const file =
    (before = '', after = '') =>
    (bytes: Buffer) =>
      Buffer.concat([Buffer.from(before), bytes, Buffer.from(after)]);
  it.each([
    {
      os: 'android' as const,
      kind: 'a string',
      send: () => post(HEAD),
      wire: text(HEAD),
      copies: 0,
      blobs: 0,
    },
    // iOS's string conversion ends the text at its NUL.
    {
      os: 'ios' as const,
      kind: 'a string',
      send: () => post(HEAD),
      wire: text('head '),
      copies: 0,
      blobs: 0,
    },
    {
      os: 'android' as const,
      kind: 'bytes (base64 across the bridge)',
      send: (bytes: Buffer) => post(new Uint8Array(bytes)),
      wire: file(),
      copies: 1,
      blobs: 0,
    },
    {
      os: 'android' as const,
      kind: 'a Blob of head, file and tail, probed with a slice',
      send: (bytes: Buffer, path: string, side: FakeNatives) => combined(side, path, true),
      wire: file(HEAD, TAIL),
      // getBytesFromUri's stream and its array; then the file's array and createFromParts' buffer.
      copies: 2,
      // The slice's registration keeps the whole body in the store.
      blobs: 1,
    },
    {
      os: 'ios' as const,
      kind: 'a Blob of head, file and tail',
      send: (bytes: Buffer, path: string, side: FakeNatives) => combined(side, path, false),
      wire: file('head ', TAIL),
      copies: 2,
      blobs: 0,
    },
    {
      os: 'android' as const,
      kind: 'a file',
      send: (bytes: Buffer, path: string) => post({ uri: fileAddress(path) }),
      wire: file(),
      copies: 0,
      blobs: 0,
    },
    {
      os: 'ios' as const,
      kind: 'a file',
      send: (bytes: Buffer, path: string) => post({ uri: fileAddress(path) }),
      wire: file(),
      copies: 2,
      blobs: 0,
    },
  ])(
    '$os, $kind: $copies whole copies at once, $blobs blobs left',
    async ({ os, send, wire, copies, blobs }) => {
      const side = natives[os]();
      const bytes = randomBytes(SIZE);
      const path = nodePath.join(root, 'log.zip');
      writeFileSync(path, bytes);
      await send(bytes, path, side);
      await waitUntil(() => side.liveBlobs === blobs, `${blobs} blobs in the store`);
      const [received] = server.requests;
      expect(received.body.equals(wire(bytes))).toBe(true);
      expect(received.headers['content-length']).toBe(String(received.body.length));
      expect(side.heap.peakCopies(SIZE)).toBe(copies);
      expect(side.openFiles).toBe(0);
    },
  );
});

describe('our fake of React Native’s JavaScript, for runs outside Jest, against React Native’s own', () => {
  it.each(['android', 'ios'] as const)(
    '%s: blobs, slices and releases leave the same native store; a body file goes out the same',
    async (os) => {
      const path = nodePath.join(root, 'log.zip');
      writeFileSync(path, randomBytes(100_000));
      const runs = {
        'React Native': { side: natives[os](), Blob: ReactNativeBlob, Xhr: ReactNativeXhr },
        fake: (() => {
          const network = new FakeReactNativeNetwork(os);
          const globals = network.globals();
          return {
            side: network.natives,
            Blob: globals.Blob as typeof ReactNativeBlob,
            Xhr: globals.XMLHttpRequest as unknown as typeof ReactNativeXhr,
          };
        })(),
      };
      const seen: Record<string, unknown[]> = {};
      for (const [name, { side, Blob, Xhr }] of Object.entries(runs)) {
        if (name === 'React Native') installNatives(side);
        const steps: unknown[] = [];
        const stored = async () => {
          // iOS's blob module stores and releases on later turns of its queue.
          await new Promise<void>((resolve) => setImmediate(resolve));
          steps.push(side.liveBlobs);
        };
        const a = new Blob(['text ', 'more']);
        const b = a.slice(1);
        await stored();
        a.close();
        await stored();
        b.close();
        await stored();
        const request = new Promise<void>((resolve, reject) => {
          const xhr = new Xhr();
          xhr.onload = () => resolve();
          xhr.onerror = () => reject(new Error('failed'));
          xhr.open('POST', `${server.url}/${name}`);
          xhr.setRequestHeader('content-type', 'multipart/form-data; boundary=b');
          xhr.responseType = 'arraybuffer';
          xhr.send({ uri: fileAddress(path) });
        });
        await request;
        steps.push(side.sentBodies, side.heap.peakBytes, side.openFiles);
        seen[name] = steps;
      }
      expect(seen.fake).toEqual(seen['React Native']);
      expect(seen.fake.slice(0, 3)).toEqual([1, 1, 0]);
      const [first, second] = server.requests;
      expect(second.body.equals(first.body)).toBe(true);
      expect(second.headers['content-type']).toBe(first.headers['content-type']);
    },
  );
});
