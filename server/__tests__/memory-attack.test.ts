import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_UPLOAD_PATH } from '../feedback-server';
import { startServerProcess, type ServerProcess } from '../test-support/server-process';
import { INBOX_HEADERS } from '../test-support/inbox-credentials';
import { waitUntil } from '../../tests/support/wait-until';

/**
 * Uploads that try to make the server hold memory, against a server in a process of its own (so that its
 * resident memory is its own): many connections sending 1 MiB text fields, and many sending text just
 * under the budget and then nothing. The server's peak resident memory over the whole attack must stay
 * under CEILING above what it used before, it must keep answering, and the stalled connections must be
 * dropped once idle.
 */

const MiB = 1024 * 1024;
/** What the attack may add to the server's peak resident memory. */
// Its hook starts the server in a process of its own, which a loaded machine slows by seconds.
jest.setTimeout(30_000);

const CEILING = 96 * MiB;
const CONNECTIONS = 300;
const IDLE_MS = 1500;
const BOUNDARY = 'attack-boundary';

let server: ServerProcess;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'feedback-attack-'));
  server = await startServerProcess({
    FEEDBACK_DATA_DIR: dataDir,
    FEEDBACK_IDLE_TIMEOUT_MS: String(IDLE_MS),
  });
});

afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Attacker {
  socket: Socket;
  /** Whether the connection has ended, answered or not. */
  ended: () => boolean;
  /** The status line of the answer, once one came. */
  status: () => string | null;
  closed: Promise<void>;
}

/** Opens an upload that declares a 64 MiB body, sends `fields` text fields of `fieldBytes` each, and stops. */
function attack(fields: number, fieldBytes: number): Attacker {
  const port = Number(new URL(server.url).port);
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => {
    if (answer.length < 64) answer += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  let ended = false;
  const closed = new Promise<void>((done) =>
    socket.once('close', () => {
      ended = true;
      done();
    }),
  );
  const value = 'v'.repeat(fieldBytes);
  void (async () => {
    const write = (text: string) =>
      new Promise<void>((done) => {
        if (socket.destroyed || !socket.write(text)) socket.once('drain', done).once('close', done);
        else done();
      });
    await write(
      `POST ${LOG_UPLOAD_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
        `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${64 * MiB}\r\n\r\n`,
    );
    for (let i = 0; i < fields && !socket.destroyed && answer === ''; i += 1) {
      await write(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="f${i}"\r\n\r\n${value}\r\n`);
    }
  })();
  return {
    socket,
    closed,
    ended: () => ended,
    status: () => (answer === '' ? null : answer.split('\r\n')[0]!),
  };
}

async function inboxAnswers(): Promise<number> {
  const reply = await fetch(`${server.url}/inbox.json`, { headers: INBOX_HEADERS });
  await reply.arrayBuffer();
  return reply.status;
}

it(`keeps its memory within ${CEILING / MiB} MiB of its start under ${CONNECTIONS} hostile uploads at a time, and keeps serving`, async () => {
  expect(await inboxAnswers()).toBe(200);
  const before = server.memory().rss;
  let peak = before;
  const sample = setInterval(() => {
    peak = Math.max(peak, server.memory().peak);
  }, 50);
  try {
    // 1 MiB fields, as many as a body may hold: refused at the field budget (413) or at the upload
    // limit (503), the rest of the body read and dropped; a connection the server stopped reading while
    // it was busy may also be dropped once idle, unanswered.
    const large = Array.from({ length: CONNECTIONS }, () => attack(60, MiB));
    await waitUntil(
      () => large.every((each) => each.status() !== null || each.ended()),
      'answers to the large fields',
      20_000,
    );
    const statuses = large.map((each) => each.status()?.slice(9, 12) ?? 'dropped');
    expect(statuses.filter((status) => !['413', '503', 'dropped'].includes(status))).toEqual([]);
    expect(statuses).toContain('413');
    expect(await inboxAnswers()).toBe(200);
    large.forEach((each) => each.socket.destroy());

    // Text just under the budget, then nothing: held (or waiting for a slot) until idle, then dropped.
    const stalled = Array.from({ length: CONNECTIONS }, () => attack(1, 60 * 1024));
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 2));
    expect(await inboxAnswers()).toBe(200);
    const dropped = Promise.all(stalled.map((each) => each.closed));
    await expect(
      Promise.race([
        dropped.then(() => 'dropped'),
        new Promise((resolve) => setTimeout(resolve, IDLE_MS * 6, 'held')),
      ]),
    ).resolves.toBe('dropped');
  } finally {
    clearInterval(sample);
  }
  peak = Math.max(peak, server.memory().peak);
  console.log(
    `server memory: ${(before / MiB).toFixed(0)} MiB before, ${(peak / MiB).toFixed(0)} MiB at the peak of the attack`,
  );
  expect(server.running()).toBe(true);
  expect(peak - before).toBeLessThan(CEILING);
  expect(await inboxAnswers()).toBe(200);
}, 60_000);
