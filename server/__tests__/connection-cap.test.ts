import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectionCapFor, parseOpenFileLimit } from '../connection-cap';
import { FILE_UPLOAD_PATH, startFeedbackServer, type FeedbackServer } from '../feedback-server';
import { waitUntil } from '../../tests/support/wait-until';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

describe('the connection cap from the file limit', () => {
  it.each<[string, string, number | null]>([
    [
      "Linux's table",
      'Limit                     Soft Limit           Hard Limit           Units     \n' +
        'Max processes             63455                63455                processes \n' +
        'Max open files            1024                 524288               files     \n',
      1024,
    ],
    [
      'an unlimited soft limit',
      'Max open files            unlimited            unlimited            files     \n',
      null,
    ],
    [
      'no such line',
      'Max processes             63455                63455                processes \n',
      null,
    ],
  ])('reads the soft limit from %s', (_case, text, limit) => {
    expect(parseOpenFileLimit(text)).toBe(limit);
  });

  it.each<[number | null, number, number]>([
    [1024, 128, 1024 - 3 * 128 - 128],
    [65536, 128, 65536 - 3 * 128 - 128],
    [null, 128, 1024 - 3 * 128 - 128],
    [256, 128, 32],
  ])(
    'leaves files for the uploads under a limit of %p with %p slots: %p connections',
    (limit, uploads, cap) => {
      expect(connectionCapFor(limit, uploads)).toBe(cap);
    },
  );
});

describe('at the connection cap', () => {
  const CAP = 12;
  let server: FeedbackServer;
  let dataDir: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'feedback-cap-'));
    server = await startFeedbackServer({ dataDir, maxConnections: CAP, idleTimeoutMs: 60_000 });
  });
  afterAll(async () => {
    sockets.forEach((socket) => socket.destroy());
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A connection that sends `head` (maybe nothing) and then waits; `closed` tells when the server ends it. */
  const open = async (head = '') => {
    const socket = connect(server.port, '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => {});
    let closed = false;
    socket.once('close', () => (closed = true));
    await new Promise<void>((done) => socket.once('connect', () => done()));
    if (head !== '') socket.write(head);
    return { socket, closed: () => closed };
  };

  /** A good upload on a connection of its own, as a new client would send it; answers the status. */
  const upload = () =>
    new Promise<number>((resolve, reject) => {
      const body = Buffer.concat([
        Buffer.from(
          '--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n',
        ),
        PNG,
        Buffer.from('\r\n--b--\r\n'),
      ]);
      const req = request(
        server.url + FILE_UPLOAD_PATH,
        {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': body.length },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('closes the connections idle the longest to let new clients in, and keeps those with a request under way', async () => {
    expect(server.maxConnections).toBe(CAP);
    // Two uploads under way (their bodies not sent yet) and ten connections that send nothing.
    const head = `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 1000\r\n\r\n`;
    const busy = [await open(head), await open(head)];
    const idle: Array<Awaited<ReturnType<typeof open>>> = [];
    for (let i = 0; i < CAP - 2; i += 1) idle.push(await open());
    // Wait until the server has seen both heads, so that they count as busy.
    await waitUntil(() => server.waitingUploads === 0, 'the uploads to start');

    // At the cap: each new connection closes the one idle the longest, never one with a request.
    const later = [await open(), await open(), await open()];
    await waitUntil(() => idle.slice(0, 3).every((each) => each.closed()), 'the oldest three to be closed');
    expect(idle.slice(3).some((each) => each.closed())).toBe(false);
    expect(await upload()).toBe(200);
    await waitUntil(() => idle[3]!.closed(), 'the next oldest to be closed');
    expect([...idle.slice(4), ...later].some((each) => each.closed())).toBe(false);
    expect(busy.map((each) => each.closed())).toEqual([false, false]);

    // More idle connections than the cap, all at once: the newest are kept, the oldest go.
    const flood: Array<Awaited<ReturnType<typeof open>>> = [];
    for (let i = 0; i < CAP * 3; i += 1) flood.push(await open());
    await waitUntil(
      () => flood.filter((each) => !each.closed()).length <= CAP - 2,
      'the flood to be cut to the cap',
    );
    expect(await upload()).toBe(200);
    expect(busy.map((each) => each.closed())).toEqual([false, false]);
  });
});

describe('a head that trickles', () => {
  it('is cut near its time limit, not up to 30 s later', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'feedback-head-'));
    // The head's limit follows the idle limit: 1.5 s here.
    const server = await startFeedbackServer({ dataDir, idleTimeoutMs: 1500 });
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.write(`GET /inbox.json HTTP/1.1\r\nhost: x\r\n`);
    // A header byte every 100 ms: never idle, never done.
    const timer = setInterval(() => socket.write('x'), 100);
    try {
      socket.write('x-slow: ');
      // Node's own check every 30 s would leave it open for far longer than this wait.
      let limit: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        closed,
        new Promise((_, failed) => {
          limit = setTimeout(() => failed(new Error('the head was not cut')), 10_000);
        }),
      ]).finally(() => clearTimeout(limit));
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(timer);
      socket.destroy();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
