import { type ChildProcess, spawn } from 'child_process';
import { promises as fsp } from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as os from 'os';
import * as nodePath from 'path';
import * as zlib from 'zlib';

import { type LoopbackServer, startLoopbackServer } from '#tests/support/loopback-server';
import { type BodyPiece, type TransportRequest, type TransportTimeouts } from '../../http/http-transport';
import { NodeHttpTransport } from '../node-http-transport';
import { waitUntil } from '#tests/support/wait-until';

const LIMITS: TransportTimeouts = { connectMs: 300, sendMs: 300, receiveMs: 300 };

function request(
  url: string,
  body: BodyPiece[] = [],
  extra: Partial<TransportRequest> = {},
): TransportRequest {
  const contentLength = body.reduce(
    (sum, piece) => sum + (piece instanceof Uint8Array ? piece.length : piece.size),
    0,
  );
  return {
    method: 'POST',
    url,
    headers: { 'content-length': String(contentLength), 'content-type': 'application/octet-stream' },
    body,
    contentLength,
    timeouts: LIMITS,
    ...extra,
  };
}

/**
 * A listening socket on 127.0.0.1 that never accepts: a child process with a backlog of one and a
 * blocked event loop. Once two connections fill its queue, further connection attempts hang.
 */
async function startFullBacklog(): Promise<{ port: number; close: () => void }> {
  const script = `
    const server = require('net').createServer();
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      process.stdout.write(server.address().port + '\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });`;
  const child: ChildProcess = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (data) => resolve(Number(String(data)))),
  );
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 2; i += 1) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    fillers.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
  }
  return {
    port,
    close: () => {
      fillers.forEach((socket) => socket.destroy());
      child.kill('SIGKILL');
    },
  };
}

let server: LoopbackServer;
const transport = new NodeHttpTransport();
/** Files to upload, made by the tests. */
let files: string;

beforeAll(async () => {
  server = await startLoopbackServer();
  files = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'transport-'));
});

afterAll(async () => {
  await server.close();
  await fsp.rm(files, { recursive: true, force: true });
});

afterEach(() => jest.useRealTimers());

beforeEach(async () => {
  // A request still under way from the test before must not reach this one; and no request may pick a
  // kept-alive connection that the server has just closed.
  await server.dropConnections();
  while (Object.keys(http.globalAgent.freeSockets).length > 0) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  server.requests.length = 0;
  server.stopReading = false;
  server.respond = () => ({
    status: 201,
    headers: { 'Content-Type': 'text/plain', 'X-Twice': 'a' },
    body: 'made',
  });
});

describe('time-outs, each in its own phase', () => {
  it('connect: a server that never accepts', async () => {
    const backlog = await startFullBacklog();
    try {
      const started = Date.now();
      const failure = transport.send(request(`http://127.0.0.1:${backlog.port}/x`, [new Uint8Array(10)]));
      await expect(failure).rejects.toMatchObject({
        kind: 'connectTimeout',
        message: 'Could not connect to the server within 0.3 s',
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      backlog.close();
    }
  });

  it('send: a server that stops reading', async () => {
    server.stopReading = true;
    const progress: number[] = [];
    const body = new Uint8Array(48 * 1024 * 1024);

    const failure = transport.send(
      request(`${server.url}/x`, [body], { onUploadProgress: (sent) => progress.push(sent) }),
    );
    await expect(failure).rejects.toMatchObject({
      kind: 'sendTimeout',
      message: 'Sending the request stalled for 0.3 s',
    });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toBeLessThan(body.length);
  });

  it('receive: a server that never answers, at the limit the module sets (20 s)', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    server.respond = () => 'never';
    const body = new Uint8Array(2 * 1024 * 1024).fill(7);
    // No connect or send limit: the one timer the transport arms is the receive phase's.
    const timeouts = { connectMs: 0, sendMs: 0, receiveMs: 20_000 };

    let outcome: unknown;
    const failure = transport.send(request(`${server.url}/x`, [body], { timeouts }));
    failure.catch((error: unknown) => (outcome = error));
    // The sockets run on the real clock: wait for the whole body to arrive and the limit to be armed.
    while (!(server.requests.length === 1 && jest.getTimerCount() === 1)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.requests[0].body.length).toBe(body.length);

    await jest.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await expect(failure).rejects.toMatchObject({
      kind: 'receiveTimeout',
      message: 'The server did not reply within 20 s',
    });
  });

  it('bounds the whole reply, not its pauses: a reply that trickles in fails at the receive limit', async () => {
    const slow = http.createServer((req, res) => {
      req.resume();
      const trickle = async () => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        for (const word of ['one ', 'two ', 'three ', 'four']) {
          if (res.destroyed) return;
          res.write(word);
          await new Promise((resolve) => setTimeout(resolve, 120));
        }
        res.end();
      };
      req.on('end', () => void trickle());
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const { port } = slow.address() as net.AddressInfo;
    try {
      const reply = transport.send(
        request(`http://127.0.0.1:${port}/x`, [], { timeouts: { ...LIMITS, receiveMs: 250 } }),
      );
      await expect(reply).rejects.toMatchObject({ kind: 'receiveTimeout' });
    } finally {
      slow.closeAllConnections();
      slow.close();
    }
  });

  it('takes the limits given to the transport over the request’s own', async () => {
    server.respond = () => 'never';
    const short = new NodeHttpTransport({ timeouts: { receiveMs: 50 } });
    const failure = short.send(
      request(`${server.url}/x`, [], { timeouts: { connectMs: 0, sendMs: 0, receiveMs: 60_000 } }),
    );
    await expect(failure).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });
});

describe('requests and replies', () => {
  it('sends the headers and the pieces in order, a file read from disk, and hands back the reply', async () => {
    const path = nodePath.join(files, 'part.bin');
    const content = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));
    await fsp.writeFile(path, content);
    const progress: Array<[number, number]> = [];

    const reply = await new NodeHttpTransport({ chunkBytes: 64 * 1024 }).send(
      request(
        `${server.url}/up?x=1`,
        [Buffer.from('head|'), { path, size: content.length }, Buffer.from('|tail')],
        {
          onUploadProgress: (sent, total) => progress.push([sent, total]),
        },
      ),
    );

    const [received] = server.requests;
    expect(received.target).toBe('/up?x=1');
    expect(received.headers['content-type']).toBe('application/octet-stream');
    expect(received.body.equals(Buffer.concat([Buffer.from('head|'), content, Buffer.from('|tail')]))).toBe(
      true,
    );
    expect(progress.length).toBeGreaterThan(3);
    expect(progress[progress.length - 1]).toEqual([content.length + 10, content.length + 10]);
    expect(reply).toMatchObject({
      status: 201,
      statusText: 'Created',
      headers: { 'content-type': 'text/plain', 'x-twice': 'a' },
    });
    expect(Buffer.from(reply.body).toString()).toBe('made');
  });

  it.each([
    ['shorter than stated', 10, 20, /became shorter/],
    ['missing', null, 5, /could not be read/],
  ])('fails for a file that is %s', async (_, actual, stated, message) => {
    const path = nodePath.join(files, `${stated}-${actual}.bin`);
    if (actual !== null) await fsp.writeFile(path, Buffer.alloc(actual));

    const failure = transport.send(request(`${server.url}/x`, [{ path, size: stated }]));
    await expect(failure).rejects.toMatchObject({ kind: 'other', message });
  });

  it('writes each header value as its UTF-8 bytes', async () => {
    await transport.send(
      request(`${server.url}/x`, [], { headers: { app_name: '客服 app', channel: 'store' } }),
    );
    const line = server.requests[0].headerLines.find((header) => header.startsWith('app_name:'))!;
    expect(Buffer.from(line, 'latin1').toString('utf8')).toBe('app_name: 客服 app');
  });

  it.each([
    ['declares a length over the limit', true],
    ['sends more than the limit without declaring a length', false],
  ])('refuses a reply that %s', async (_, declared) => {
    const big = http.createServer((req, res) => {
      req.resume();
      const size = Number(new URL(req.url ?? '/', 'http://h').searchParams.get('size'));
      res.writeHead(200, declared ? { 'content-length': String(size) } : {});
      res.end('x'.repeat(size));
    });
    await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
    const { port } = big.address() as net.AddressInfo;
    const small = new NodeHttpTransport({ maxReplyBytes: 1000 });
    try {
      const over = small.send(request(`http://127.0.0.1:${port}/x?size=1001`));
      await expect(over).rejects.toMatchObject({ kind: 'replyTooLarge' });
      const at = await small.send(request(`http://127.0.0.1:${port}/x?size=1000`));
      expect(at.body.length).toBe(1000);
    } finally {
      big.closeAllConnections();
      big.close();
    }
  });

  describe('reading only the status', () => {
    const MiB = 1024 * 1024;
    const bodies: Record<string, (res: http.ServerResponse) => void> = {
      'larger than the cap': (res) => {
        res.writeHead(200, { 'content-length': String(2 * MiB) });
        res.end(Buffer.alloc(2 * MiB));
      },
      endless: (res) => {
        res.writeHead(200);
        const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 5);
        res.on('close', () => clearInterval(timer));
      },
      'trickling in': (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => res.write(' '), 100);
        res.on('close', () => clearInterval(timer));
      },
      'short of its declared length, forever': (res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('{');
      },
      'a gzip bomb': (res) => {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' });
        res.end(zlib.gzipSync(Buffer.alloc(32 * MiB)));
      },
    };
    let odd: http.Server;
    let dropped: string[] = [];
    beforeAll(async () => {
      odd = http.createServer((req, res) => {
        req.resume();
        const kind = decodeURIComponent(new URL(req.url ?? '/', 'http://h').pathname.slice(1));
        req.on('end', () => bodies[kind]!(res));
        res.on('close', () => dropped.push(kind));
      });
      await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => {
      odd.closeAllConnections();
      odd.close();
    });

    it.each(Object.keys(bodies))(
      'answers at the head of a 2xx reply whose body is %s, and drops the connection',
      async (kind) => {
        dropped = [];
        const { port } = odd.address() as net.AddressInfo;
        // The receive limit is far away: only the head can have answered.
        const reply = await new NodeHttpTransport({ maxReplyBytes: 1000 }).send(
          request(`http://127.0.0.1:${port}/${encodeURIComponent(kind)}`, [new Uint8Array(10)], {
            reply: 'status',
            timeouts: { ...LIMITS, receiveMs: 60_000 },
          }),
        );
        expect(reply.status).toBe(200);
        expect(reply.body.length).toBe(0);
        await waitUntil(() => dropped.includes(kind), 'the server to see the connection go');
      },
    );
  });

  it('hands a redirect up as its status, without following it', async () => {
    server.respond = (received) =>
      received.target === '/x' ? { status: 307, headers: { location: '/elsewhere' }, body: '' } : {};
    await expect(transport.send(request(`${server.url}/x`))).resolves.toMatchObject({ status: 307 });
    expect(server.requests.map((received) => received.target)).toEqual(['/x']);
  });

  it('reports a refused connection', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));

    await expect(transport.send(request(`http://127.0.0.1:${port}/x`))).rejects.toMatchObject({
      kind: 'connectionError',
    });
  });

  it('takes a reply that comes before the body is sent', async () => {
    const early = net.createServer((socket) => {
      socket.once('data', () => {
        socket.end('HTTP/1.1 413 Payload Too Large\r\ncontent-length: 4\r\nconnection: close\r\n\r\nbig!');
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    const { port } = early.address() as net.AddressInfo;
    try {
      const outcome = await transport
        .send(request(`http://127.0.0.1:${port}/x`, [new Uint8Array(32 * 1024 * 1024)]))
        .catch((error: { kind: string }) => error);
      // Either the reply is read or the connection is reported broken; nothing hangs or crashes.
      if ('status' in outcome) expect(outcome.status).toBe(413);
      else expect(outcome.kind).toBe('connectionError');
    } finally {
      early.close();
    }
  });

  it('cancels when the signal fires', async () => {
    server.respond = () => 'never';
    const controller = new AbortController();
    const failure = transport.send(request(`${server.url}/x`, [], { signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    await expect(failure).rejects.toMatchObject({ kind: 'cancel' });
  });
});
