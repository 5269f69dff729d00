// The device's log upload: one upload of a 16 MiB archive through Http (the multipart body, the base-info
// interceptor) and the device's XMLHttpRequest transport, over our fake of React Native's networking and
// Blob JavaScript and the stubs of its native modules (src/platform/fakes/), whose native side runs on
// Node. For each way of making the body it prints the archive bytes that pass through JavaScript and, from
// the stubs, the whole copies of the archive that native memory holds at once (the Java heap on Android)
// and what is left held once the request has settled:
// - joined in JavaScript (the baseline): the body as one array, base64 across the bridge;
// - a Blob of head, archive and tail (the route set aside for the body file): BlobModule's copies, and
//   the registration of its store probe, a slice nobody closed;
// - one body file (what the device sends), written by the native core, or by the file system where the
//   host has not registered the native core.
// Every run is checked to put the same body on the wire.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Http } from '../src/custom-service/network/http';
import { LOG_UPLOAD_PATH } from '../src/custom-service/util/log-util';
import { getMediaType } from '../src/custom-service/util/media-type-util';
import { writeZipArchive } from '../src/custom-service/util/zip-writer';
import { FakeArchiveModule } from '../src/platform/fakes/fake-archive-module';
import { FakeReactNativeNetwork } from '../src/platform/fakes/fake-react-native-network';
import {
  bodyFileBody,
  fileAddress,
  fileSystemBodyWriter,
  nativeBodyWriter,
} from '../src/platform/native/native-upload-body';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { decodeUtf8 } from '../src/platform/bytes/utf8';
import { type XhrBodyPreparer, XhrHttpTransport } from '../src/platform/http/xhr-http-transport';
import { SimulatedHost } from '../src/simulated-host/simulated-host';
import { installTestPlatform } from '../tests/support/test-platform';

const MiB = 1024 * 1024;

/** The disk, counting the bytes read from one file into JavaScript; also the native writer's moves. */
class CountingFileSystem extends NodeFileSystem {
  bytesRead = 0;
  constructor(private readonly watched: string) {
    super();
  }
  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    const chunk = await super.readChunk(path, offset, length);
    if (path === this.watched) this.bytesRead += chunk.length;
    return chunk;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await super.readBytes(path);
    if (path === this.watched) this.bytesRead += bytes.length;
    return bytes;
  }
  replace(from: string, to: string): Promise<void> {
    renameSync(from, to);
    return Promise.resolve();
  }
}

type BlobLike = { close(): void; slice(start: number, end: number): BlobLike };

/**
 * The Blob route (docs/decisions/upload-body-from-a-file.md): the archive as a Blob (a GET of its
 * file:// address), joined with the head and tail texts in one Blob, whose arrival in the store a
 * one-byte slice probed.
 */
function combinedBlob(network: FakeReactNativeNetwork): XhrBodyPreparer {
  const { Blob, XMLHttpRequest } = network.globals() as {
    Blob: new (parts: unknown[]) => BlobLike;
    XMLHttpRequest: new () => {
      open(method: string, url: string): void;
      send(): void;
      responseType: string;
      response: unknown;
      onload: (() => void) | null;
      onerror: (() => void) | null;
    };
  };
  return async (pieces) => {
    const files: BlobLike[] = [];
    const parts = [];
    for (const piece of pieces) {
      if (piece instanceof Uint8Array) {
        parts.push(decodeUtf8(piece));
        continue;
      }
      const file = await new Promise<BlobLike>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.onload = () => resolve(xhr.response as BlobLike);
        xhr.onerror = () => reject(new Error('no blob'));
        xhr.open('GET', fileAddress(piece.path));
        xhr.responseType = 'blob';
        xhr.send();
      });
      files.push(file);
      parts.push(file);
    }
    const body = new Blob(parts);
    body.slice(0, 1);
    for (const file of files) file.close();
    return body;
  };
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'device-upload-bench-'));
  const bodies: string[] = [];
  const server = createServer((request, response) => {
    const hash = createHash('sha256');
    const boundary = /boundary=(.*)$/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      if (Number(request.headers['content-length']) !== body.length) throw new Error('wrong Content-Length');
      // The boundary is fresh per request: compare the bodies with it taken out.
      hash.update(body.toString('latin1').split(boundary).join('BOUNDARY'), 'latin1');
      bodies.push(hash.digest('hex'));
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"code":0}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // An archive of 16 MiB of incompressible bytes, as a large log upload would send.
    const source = join(directory, 'app.bin');
    writeFileSync(
      source,
      Buffer.alloc(16 * MiB, 0).map((_, i) => (i * 2654435761) >>> 24),
    );
    const archive = join(directory, 'log.zip');
    installTestPlatform({ root: directory });
    const { size: archiveSize } = await writeZipArchive(archive, [source], { level: 0 });

    type Way = 'joined' | 'blob' | 'native core' | 'file system';
    const upload = async (way: Way, os: 'android' | 'ios' = 'android') => {
      const network = new FakeReactNativeNetwork(os);
      const files = new CountingFileSystem(archive);
      const prepareBody =
        way === 'joined'
          ? undefined
          : way === 'blob'
            ? combinedBlob(network)
            : bodyFileBody(
                way === 'native core'
                  ? nativeBodyWriter(new FakeArchiveModule(), files)
                  : fileSystemBodyWriter(files),
              );
      installTestPlatform({
        root: directory,
        files,
        host: new SimulatedHost({ baseInfo: { baseUrl: url, token: 't0ken' } }),
        http: new XhrHttpTransport({
          createXhr: network.createXhr,
          headerText: 'text',
          prepareBody,
          progressShowsBodySent: os !== 'android',
        }),
      });
      const started = performance.now();
      await new Http()
        .url(LOG_UPLOAD_PATH)
        .form('robot', 'android')
        .form('comments', '图片上传失败，请查看日志')
        .form('file_url_list', ['http://files.example/1.jpg'])
        .form('sys_type', 'android')
        .upload(archive, getMediaType(archive));
      const ms = performance.now() - started;
      // iOS's blob module releases on a later turn of its queue.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const { natives } = network;
      return {
        ms,
        jsBytes: files.bytesRead,
        copies: natives.heap.peakCopies(archiveSize),
        peak: natives.heap.peakBytes / archiveSize,
        left: `${natives.liveBlobs} blobs, ${natives.openFiles} open files`,
      };
    };

    const runs: Array<[string, Awaited<ReturnType<typeof upload>>]> = [
      ['joined in JavaScript (baseline)', await upload('joined')],
      ['a Blob of head, archive and tail (before)', await upload('blob')],
      ['one body file by the native core (device)', await upload('native core')],
      ['one body file by the file system (no native core)', await upload('file system')],
      ['iOS: one body file by the native core', await upload('native core', 'ios')],
    ];
    if (bodies.length !== runs.length || new Set(bodies).size !== 1) {
      throw new Error('the uploads sent different bodies');
    }
    console.log(`archive ${(archiveSize / MiB).toFixed(2)} MiB, the same body on the wire every time`);
    for (const [name, run] of runs) {
      console.log(
        `${name}: archive bytes through JavaScript ${run.jsBytes}; native memory at its peak ` +
          `${run.peak.toFixed(2)} archives, ${run.copies} whole copies; left held ${run.left}; ` +
          `${run.ms.toFixed(0)} ms`,
      );
    }
    const [joined, blob, device] = runs.map(([, run]) => run);
    console.log(
      `archive bytes through JavaScript, device/joined: ${device.jsBytes}/${joined.jsBytes} = ` +
        `${(device.jsBytes / joined.jsBytes).toFixed(2)} (goal 0)`,
    );
    console.log(
      `whole copies of the archive in the Java heap on Android: device ${device.copies}, before ` +
        `${blob.copies} (goal 0)`,
    );
  } finally {
    server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
