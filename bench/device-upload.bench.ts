// The device's log upload: how many bytes of the archive pass through JavaScript during one upload of an
// archive through Http (the multipart body, the base-info interceptor) and the device's XMLHttpRequest
// transport, over fakes of React Native's Blob support and networking whose native side runs on Node.
// The device transport sends the archive from its file as a Blob; the baseline, the same transport without
// it, joins the body in JavaScript (and React Native then base64-encodes it across the bridge). Both
// requests are checked to carry the same body, byte for byte.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Http, resetHttpClient } from '../src/custom-service/network/http';
import { LOG_UPLOAD_PATH } from '../src/custom-service/util/log-util';
import { getMediaType } from '../src/custom-service/util/media-type-util';
import { writeZipArchive } from '../src/custom-service/util/zip-writer';
import { FakeReactNativeNetwork } from '../src/platform/fakes/fake-react-native-network';
import { installTestPlatform } from '../src/simulated-host/test-platform';
import { nativeBlobBody, reactNativeBlobs } from '../src/platform/native/native-upload-body';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { XhrHttpTransport } from '../src/platform/xhr-http-transport';
import { SimulatedHost } from '../src/simulated-host/simulated-host';

const MiB = 1024 * 1024;

/** The disk, counting the bytes read from one file into JavaScript. */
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
      // The boundary is fresh per request: compare the bodies with it taken out.
      hash.update(Buffer.concat(chunks).toString('latin1').split(boundary).join('BOUNDARY'), 'latin1');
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

    const upload = async (withBlobs: boolean) => {
      const network = new FakeReactNativeNetwork();
      const files = new CountingFileSystem(archive);
      const transport = new XhrHttpTransport({
        createXhr: network.createXhr,
        headerText: 'text',
        prepareBody: withBlobs ? nativeBlobBody(reactNativeBlobs(network.globals())!) : undefined,
      });
      resetHttpClient();
      installTestPlatform({
        root: directory,
        files,
        host: new SimulatedHost({ baseInfo: { baseUrl: url, token: 't0ken' } }),
        http: transport,
      });
      const started = performance.now();
      await new Http()
        .url(LOG_UPLOAD_PATH)
        .form('robot', 'android')
        .form('comments', '图片上传失败，请查看日志')
        .form('file_url_list', ['http://files.example/1.jpg'])
        .form('sys_type', 'android')
        .upload(archive, getMediaType(archive));
      return { ms: performance.now() - started, files, traffic: network.traffic };
    };

    const joined = await upload(false);
    const device = await upload(true);
    if (bodies.length !== 2 || bodies[0] !== bodies[1])
      throw new Error('the two uploads sent different bodies');

    const describe = (run: Awaited<ReturnType<typeof upload>>) =>
      `archive bytes read into JavaScript ${run.files.bytesRead}, text to native ${run.traffic.textToNative} B, ` +
      `base64 to native ${run.traffic.base64ToNative} chars, ${run.ms.toFixed(0)} ms`;
    console.log(`archive ${(archiveSize / MiB).toFixed(2)} MiB, the same body on the wire both times`);
    console.log(`joined in JavaScript (baseline): ${describe(joined)}`);
    console.log(`from the file as a Blob (device): ${describe(device)}`);
    console.log(
      `archive bytes through JavaScript, device/joined: ${device.files.bytesRead}/${joined.files.bytesRead} = ` +
        `${(device.files.bytesRead / joined.files.bytesRead).toFixed(2)} (goal 0; only the head and tail ` +
        `texts, ${device.traffic.textToNative} B, cross)`,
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
