// The file upload: a 20 MiB file part sent to a loopback server through Http.uploadBytes (our multipart
// body, the base-info interceptor, the Node transport) against the same content sent with Node's own
// fetch and a FormData, in the same run, alternating; medians of several runs. It also checks that
// building the body copied no byte of the file: the file part reaches the transport as the caller's
// own array.
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

import { Http } from '../src/custom-service/network/http';
import { MediaType } from '../src/custom-service/util/media-type-util';
import { installTestPlatform } from '../tests/support/test-platform';
import {
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../src/platform/http/http-transport';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport';
import { SimulatedHost } from '../src/simulated-host/simulated-host';

const MiB = 1024 * 1024;
const SIZE = 20 * MiB;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Reads every request to the end, counts its bytes and answers with a small JSON body. */
function startServer(): Promise<{ server: Server; url: string; received: number[] }> {
  const received: number[] = [];
  const server = createServer((request, response) => {
    let bytes = 0;
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      received.push(bytes);
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ url: 'http://files.example/stored' }));
    });
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received });
    }),
  );
}

/** Passes requests on and notes, per request, how the file's bytes reached it. */
class CopyWatch implements HttpTransport {
  readonly verdicts: string[] = [];
  private readonly inner = new NodeHttpTransport();
  constructor(private readonly file: Uint8Array) {}

  send(request: TransportRequest): Promise<TransportResponse> {
    const own = request.body.filter((piece) => piece === this.file).length;
    const copies = request.body.filter(
      (piece) => piece instanceof Uint8Array && piece !== this.file && piece.length >= this.file.length,
    ).length;
    this.verdicts.push(own === 1 && copies === 0 ? 'as given' : `copied (${own} own, ${copies} copies)`);
    return this.inner.send(request);
  }
}

async function main(): Promise<void> {
  const { server, url, received } = await startServer();
  const file = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) file[i] = (i * 2654435761) >>> 24;
  const watch = new CopyWatch(file);
  installTestPlatform({
    host: new SimulatedHost({ baseInfo: { baseUrl: url, token: 'bench' } }),
    http: watch,
  });
  const mediaType = new MediaType('application', 'octet-stream');

  const ours = async (): Promise<number> => {
    const started = performance.now();
    const response = await new Http()
      .url('/api/mobile/tool/fileUpload')
      .uploadBytes('bench.bin', file, mediaType);
    if ((response.data as { url?: unknown }).url !== 'http://files.example/stored')
      throw new Error('bad reply');
    return performance.now() - started;
  };
  const theirs = async (): Promise<number> => {
    const started = performance.now();
    const form = new FormData();
    form.append('file', new File([file], 'bench.bin', { type: mediaType.toString() }));
    const response = await fetch(`${url}/api/mobile/tool/fileUpload`, {
      method: 'POST',
      body: form,
      headers: { token: 'bench' },
    });
    const data = (await response.json()) as { url?: unknown };
    if (data.url !== 'http://files.example/stored') throw new Error('bad reply');
    return performance.now() - started;
  };

  try {
    await ours();
    await theirs();
    const oursMs: number[] = [];
    const theirsMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      oursMs.push(await ours());
      theirsMs.push(await theirs());
    }
    if (received.some((bytes) => bytes < SIZE))
      throw new Error(`a body arrived short: ${received.join(', ')}`);

    const oursMedian = median(oursMs);
    const theirsMedian = median(theirsMs);
    console.log(
      `${SIZE / MiB} MiB file part, median of ${RUNS}: Http.uploadBytes ${oursMedian.toFixed(1)} ms, ` +
        `fetch + FormData ${theirsMedian.toFixed(1)} ms`,
    );
    console.log(`wall time ours/fetch: ${(oursMedian / theirsMedian).toFixed(2)} (goal <= 1.2)`);
    const verdicts = new Set(watch.verdicts);
    console.log(
      `body assembly: the file part reached the transport ${[...verdicts].join(' / ')} in ` +
        `${watch.verdicts.length} uploads, so building the body copied the file bytes ` +
        `${verdicts.size === 1 && verdicts.has('as given') ? '0 times' : 'more than allowed'} (goal: at most once)`,
    );
    if (!(verdicts.size === 1 && verdicts.has('as given'))) process.exitCode = 1;
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
