import { randomBytes } from 'crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as nodePath from 'path';

import {
  type LoopbackServer,
  startLoopbackServer,
} from '../../../custom-service/network/__tests__/helpers/loopback-server';
import { FakeReactNativeNetwork } from '../../fakes/fake-react-native-network';
import { installTestPlatform } from '../../../simulated-host/test-platform';
import { type BodyPiece, type TransportRequest } from '../../http-transport';
import { XhrHttpTransport } from '../../xhr-http-transport';
import { fileAddress, nativeBlobBody, reactNativeBlobs } from '../native-upload-body';

let server: LoopbackServer;
let root: string;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  root = mkdtempSync(nodePath.join(tmpdir(), 'upload-body-'));
  installTestPlatform({ root });
  server.requests.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const HEAD = new TextEncoder().encode(
  '--b0undary\r\ncontent-disposition: form-data; name="comments"\r\n\r\n图片上传失败 ü\r\n' +
    '--b0undary\r\ncontent-disposition: form-data; name="file"; filename="log.zip"\r\n' +
    'content-type: application/zip\r\n\r\n',
);
const TAIL = new TextEncoder().encode('\r\n--b0undary--\r\n');

function request(body: BodyPiece[]): TransportRequest {
  return {
    method: 'POST',
    url: `${server.url}/api/audios/tools/uploadLog`,
    headers: { 'content-type': 'multipart/form-data; boundary=b0undary', token: 't0ken' },
    body,
    contentLength: body.reduce(
      (sum, piece) => sum + (piece instanceof Uint8Array ? piece.length : piece.size),
      0,
    ),
    timeouts: { connectMs: 5000, sendMs: 5000, receiveMs: 5000 },
  };
}

/** The device's transport over the fake; it looks for a combined blob in the store 4 times at most. */
function device(network: FakeReactNativeNetwork, notices: string[] = []) {
  return new XhrHttpTransport({
    createXhr: network.createXhr,
    headerText: 'text',
    prepareBody: nativeBlobBody(reactNativeBlobs(network.globals())!, (text) => notices.push(text), 4),
  });
}

it('sends the archive from its file: the same bytes and length on the wire, none of them through JavaScript', async () => {
  const network = new FakeReactNativeNetwork();
  const archive = randomBytes(3 * 1024 * 1024 + 17);
  const path = nodePath.join(root, 'log #1?.zip');
  writeFileSync(path, archive);

  const response = await device(network).send(request([HEAD, { path, size: archive.length }, TAIL]));

  expect(response.status).toBe(200);
  const [received] = server.requests;
  expect(received.body.equals(Buffer.concat([HEAD, archive, TAIL]))).toBe(true);
  expect(received.headers['content-length']).toBe(String(HEAD.length + archive.length + TAIL.length));
  expect(received.headers['content-type']).toBe('multipart/form-data; boundary=b0undary');
  expect(network.filesRead).toEqual([{ path, size: archive.length }]);
  // Only the head and the tail crossed, as text; the file's blob was released once joined, the body's
  // once the request was done: nothing is left in the native store.
  expect(network.traffic).toMatchObject({ textToNative: HEAD.length + TAIL.length, base64ToNative: 0 });
  expect(network.liveBlobs).toBe(0);
});

it.each([
  { lag: 3, sent: 'from its file' },
  { lag: 4, sent: 'joined, with a notice' },
])(
  'waits for the combined blob to reach the native store before sending (store lag $lag): $sent',
  async ({ lag }) => {
    // iOS stores a combined blob a turn later than it hands out its id; sent before, it crashes natively.
    const network = new FakeReactNativeNetwork();
    network.storeLag = lag;
    const notices: string[] = [];
    const archive = randomBytes(64 * 1024);
    const path = nodePath.join(root, 'log.zip');
    writeFileSync(path, archive);

    const response = await device(network, notices).send(
      request([HEAD, { path, size: archive.length }, TAIL]),
    );

    expect(response.status).toBe(200);
    expect(server.requests[0].body.equals(Buffer.concat([HEAD, archive, TAIL]))).toBe(true);
    if (lag < 4) {
      expect(notices).toEqual([]);
      expect(network.traffic.base64ToNative).toBe(0);
    } else {
      expect(notices).toEqual([expect.stringMatching(/never reached the native store/)]);
      expect(network.liveBlobs).toBe(0);
    }
  },
);

it.each([
  { what: 'a body without a file', body: (): BodyPiece[] => [HEAD, TAIL], notice: null },
  {
    what: 'a head that is not UTF-8 text',
    body: (path: string): BodyPiece[] => [new Uint8Array([0xff, 0x0d, 0x0a]), { path, size: 5 }, TAIL],
    notice: null,
  },
  {
    what: 'a head that starts with a byte-order mark',
    body: (path: string): BodyPiece[] => [new Uint8Array([0xef, 0xbb, 0xbf, 0x41]), { path, size: 5 }, TAIL],
    notice: null,
  },
  {
    // Joined, the announced length of the file goes out.
    what: 'a file that grew since the body was laid out',
    body: (path: string): BodyPiece[] => [HEAD, { path, size: 4 }, TAIL],
    notice: /could not be sent from its file \(.* is 5 bytes, not the 4 announced\)/,
  },
])('joins $what in JavaScript', async ({ body, notice }) => {
  const network = new FakeReactNativeNetwork();
  const notices: string[] = [];
  const path = nodePath.join(root, 'log.zip');
  writeFileSync(path, 'abcde');
  const pieces = body(path);

  await device(network, notices).send(request(pieces));

  const expected = Buffer.concat(
    pieces.map((piece) =>
      piece instanceof Uint8Array ? piece : Buffer.from('abcde').subarray(0, piece.size),
    ),
  );
  expect(server.requests[0].body.equals(expected)).toBe(true);
  expect(network.traffic.base64ToNative).toBeGreaterThan(0);
  expect(notices).toEqual(notice === null ? [] : [expect.stringMatching(notice)]);
  // No blob is left behind natively.
  expect(network.liveBlobs).toBe(0);
});

it('fails clearly, without sending, when the file is gone', async () => {
  const network = new FakeReactNativeNetwork();
  const notices: string[] = [];
  const path = nodePath.join(root, 'gone.zip');

  await expect(device(network, notices).send(request([HEAD, { path, size: 10 }, TAIL]))).rejects.toThrow(
    /The file to upload could not be read/,
  );
  expect(notices).toEqual([expect.stringMatching(/gone\.zip could not be read as a blob/)]);
  expect(server.requests).toEqual([]);
});

it.each([
  ['/data/user/0/app/files/log.zip', 'file:///data/user/0/app/files/log.zip'],
  ['/var/mobile/tmp/日志 #2?%.zip', 'file:///var/mobile/tmp/%E6%97%A5%E5%BF%97%20%232%3F%25.zip'],
])('addresses %s as %s', (path, address) => {
  expect(fileAddress(path)).toBe(address);
  expect(decodeURIComponent(new URL(address).pathname)).toBe(path);
});

it('finds React Native blob support only where all its globals are there', () => {
  expect(reactNativeBlobs({})).toBeNull();
  expect(reactNativeBlobs({ Blob: function Blob() {} })).toBeNull();
  expect(
    reactNativeBlobs({ Blob: function Blob() {}, XMLHttpRequest: function XMLHttpRequest() {} }),
  ).toBeNull();
  expect(reactNativeBlobs(new FakeReactNativeNetwork().globals())).not.toBeNull();
});
