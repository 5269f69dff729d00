/**
 * A loopback HTTP server of the end-to-end tests that misbehaves on purpose, reached from the browser
 * build across origins (it answers CORS). Each test picks its own scenario through the base address it
 * hands the demo host, `${server.url}/s/<id>/<scenario>`, so parallel tests never share a fault; the
 * file upload answers a stored address unless the scenario is about it.
 */
import * as http from 'node:http';
import { type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface SeenRequest {
  method: string;
  /** The path after the scenario prefix, e.g. "/api/audios/tools/uploadLog". */
  path: string;
  /** Header values as their raw bytes. */
  rawHeaders: Record<string, Buffer>;
  bodyBytes: number;
}

export interface HostileServer {
  readonly url: string;
  /** Every request of a test, by the test's id (preflights included). */
  seen(id: string): SeenRequest[];
  close(): Promise<void>;
}

export type Scenario =
  | 'fine'
  | 'log-301'
  | 'log-302'
  | 'image-302'
  | 'log-307-elsewhere'
  | 'log-trickle'
  | 'log-endless'
  | 'log-huge'
  | 'log-short'
  | 'log-gzip-bomb'
  | 'image-huge'
  | 'log-not-json';

const FILE_UPLOAD = '/api/mobile/tool/fileUpload';
const LOG_UPLOAD = '/api/audios/tools/uploadLog';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-max-age': '0',
};

/** `elsewhere` is where the 307 scenario sends the log upload (another origin). */
export async function startHostileServer(options: { elsewhere?: string } = {}): Promise<HostileServer> {
  const byId = new Map<string, SeenRequest[]>();
  const timers = new Set<ReturnType<typeof setInterval>>();

  const server = http.createServer((req, res) => {
    const match = /^\/s\/([^/]+)\/([^/]+)(\/.*)?$/.exec(req.url ?? '');
    const [, id = '', scenario = 'fine', path = '/'] = match ?? [];
    const rawHeaders: Record<string, Buffer> = {};
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      rawHeaders[req.rawHeaders[i].toLowerCase()] = Buffer.from(req.rawHeaders[i + 1], 'latin1');
    }
    const seen: SeenRequest = { method: req.method ?? '', path, rawHeaders, bodyBytes: 0 };
    if (!byId.has(id)) byId.set(id, []);
    byId.get(id)!.push(seen);
    req.on('data', (chunk: Buffer) => (seen.bodyBytes += chunk.length));
    res.on('error', () => undefined);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    req.on('end', () => answer(scenario as Scenario, path, res));
  });

  const answer = (scenario: Scenario, path: string, res: http.ServerResponse) => {
    const json = (status: number, body: string, extra: Record<string, string> = {}) =>
      res.writeHead(status, { ...CORS, 'content-type': 'application/json', ...extra }).end(body);
    const log = path === LOG_UPLOAD;
    if (path === FILE_UPLOAD && scenario === 'image-huge') {
      // A JSON reply over the 1 MiB the module reads.
      json(
        200,
        JSON.stringify({
          code: 0,
          url: `https://files.test/${Date.now()}.jpg`,
          pad: ' '.repeat(2 * 1024 * 1024),
        }),
      );
      return;
    }
    if (path === FILE_UPLOAD && scenario !== 'image-302') {
      json(200, JSON.stringify({ code: 0, url: `https://files.test/${Date.now()}.jpg` }));
      return;
    }
    if (scenario === 'image-302' && path === FILE_UPLOAD) {
      res.writeHead(302, { ...CORS, location: './landing' }).end();
      return;
    }
    if (!log) {
      json(404, '{"error":"not here"}');
      return;
    }
    switch (scenario) {
      case 'log-301':
      case 'log-302':
        res.writeHead(scenario === 'log-301' ? 301 : 302, { ...CORS, location: './landing' }).end();
        return;
      case 'log-307-elsewhere':
        res.writeHead(307, { ...CORS, location: `${options.elsewhere ?? ''}/steal` }).end();
        return;
      case 'log-trickle': {
        // One byte every 2 s, for as long as anyone listens.
        res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
        res.write('{');
        const timer = setInterval(() => res.write(' '), 2000);
        timers.add(timer);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case 'log-endless': {
        res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const timer = setInterval(() => res.write(chunk), 5);
        timers.add(timer);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case 'log-huge': {
        const size = 200 * 1024 * 1024;
        res.writeHead(200, { ...CORS, 'content-type': 'application/json', 'content-length': String(size) });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const timer = setInterval(() => res.write(chunk), 5);
        timers.add(timer);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case 'log-short':
        // Declares a length, sends a byte, and then nothing more, for as long as anyone listens.
        res.writeHead(200, { ...CORS, 'content-type': 'application/json', 'content-length': '1000' });
        res.write('{');
        return;
      case 'log-gzip-bomb':
        // 64 MiB of spaces once unpacked, which the browser would do on its own.
        res.writeHead(200, { ...CORS, 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20)));
        return;
      case 'log-not-json':
        json(200, '<html>stored</html>');
        return;
      // The log upload of these is answered as a sound server does (so is a scenario the test misspelt).
      case 'fine':
      case 'image-302':
      case 'image-huge':
      default:
        json(200, '{"code":0,"msg":"ok"}');
    }
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen: (id) => byId.get(id) ?? [],
    async close() {
      for (const timer of timers) clearInterval(timer);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** One request that reached the recorder. */
export interface RecordedHit {
  method: string;
  url: string;
  /** The "token" header's value, if any came. */
  token: string | undefined;
  bodyBytes: number;
}

/** A server that only records what reaches it: the other origin of a redirect. */
export async function startRecorder(): Promise<{ url: string; hits: RecordedHit[]; close(): Promise<void> }> {
  const hits: RecordedHit[] = [];
  const server = http.createServer((req, res) => {
    let bodyBytes = 0;
    req.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
    req.on('end', () => {
      const token = req.headers.token;
      hits.push({
        method: req.method ?? '',
        url: req.url ?? '',
        token: Array.isArray(token) ? token.join(', ') : token,
        bodyBytes,
      });
      // Says yes to everything, preflights included, as a server that wants the request would.
      res.writeHead(200, CORS).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
