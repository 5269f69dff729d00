import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILE_UPLOAD_PATH } from '../feedback-server';
import { startServerProcess, type ServerProcess } from '../test-support/server-process';
import { waitUntil } from '../../tests/support/wait-until';

/**
 * A stop of the server in a process of its own, as an orchestrator stops it: on SIGTERM or SIGINT it stops
 * accepting, closes idle connections, answers the uploads under way, and ends by itself.
 */

const BOUNDARY = 'XdrainB0undary';
const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(200_000).fill(7)]);

let root: string;
const started: ServerProcess[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'feedback-drain-'));
});

afterAll(async () => {
  for (const server of started) await server.stop();
  rmSync(root, { recursive: true, force: true });
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  started.push(server);
  return server;
}

/** A raw connection that collects what it receives. */
function open(port: number): { socket: Socket; received: () => string; closed: Promise<void> } {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
  });
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  return { socket, received: () => text, closed };
}

/** Whether a fresh connection to the port is refused (answers once the attempt has an outcome). */
function refused(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      answer(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => answer(error.code === 'ECONNREFUSED'));
  });
}

function uploadBody(): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n` +
        'content-type: image/png\r\n\r\n',
    ),
    IMAGE,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function uploadHead(length: number): string {
  return (
    `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
    `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${length}\r\n\r\n`
  );
}

it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
  'on %s answers the upload under way, refuses new connections, closes idle ones, and ends by itself',
  async (signal) => {
    const dataDir = mkdtempSync(join(root, 'data-'));
    const server = await start({ FEEDBACK_DATA_DIR: dataDir, FEEDBACK_DRAIN_MS: '20000' });
    const port = Number(new URL(server.url).port);

    const idle = open(port);
    idle.socket.write('GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    await waitUntil(() => idle.received().includes('"ok":true'), 'the health answer');

    const body = uploadBody();
    const upload = open(port);
    upload.socket.write(uploadHead(body.length));
    upload.socket.write(body.subarray(0, body.length / 2));
    await waitUntil(() => readdirSync(join(dataDir, '.incoming')).length > 0, 'the upload to be received');

    server.signal(signal);
    await idle.closed;
    await waitUntil(() => server.errors().includes(`${signal}: stopping`), 'the stop to begin');
    expect(server.errors()).toContain('1 request under way (answered for up to 20 s)');
    // The listener closes as the stop begins: refused from then on.
    while (!(await refused(port))) {
      expect(server.running()).toBe(true);
    }
    expect(server.running()).toBe(true);

    upload.socket.write(body.subarray(body.length / 2));
    await upload.closed;
    const [head, json] = upload.received().split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/\r\nconnection: close\r\n/i);
    expect(await server.exited).toBe(0);

    const again = await start({ FEEDBACK_DATA_DIR: dataDir });
    const stored = await fetch(again.url + new URL((JSON.parse(json!) as { url: string }).url).pathname);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(IMAGE);
  },
);

it('ends an upload that is still under way once the drain time is over, and exits all the same', async () => {
  const dataDir = mkdtempSync(join(root, 'data-'));
  const server = await start({ FEEDBACK_DATA_DIR: dataDir, FEEDBACK_DRAIN_MS: '300' });
  const body = uploadBody();
  const upload = open(Number(new URL(server.url).port));
  upload.socket.write(uploadHead(body.length));
  upload.socket.write(body.subarray(0, 1000));
  await waitUntil(() => readdirSync(join(dataDir, '.incoming')).length > 0, 'the upload to be received');

  server.signal('SIGTERM');
  await upload.closed;
  expect(upload.received()).toBe('');
  expect(await server.exited).toBe(0);
  expect(readdirSync(join(dataDir, '.incoming'))).toEqual([]);
});
