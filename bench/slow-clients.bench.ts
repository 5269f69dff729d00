// Slow bodies against the feedback server in a process of its own, with its default limits: 200
// connections that each send an upload's head and then one body byte every 5 s, and connect again when
// dropped, for 75 s, while a client sends a small good upload every 250 ms (each given 20 s, the
// module's receive limit). The baseline is the same good uploads for 10 s without the slow ones, in the
// same run. Figures: the share of good uploads that got through under the slow ones against the
// baseline's, and how far the server's peak resident memory rose over its start.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FILE_UPLOAD_PATH } from '../server/feedback-server';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';

const MiB = 1024 * 1024;
const SLOW_CONNECTIONS = 200;
const SLOW_BYTE_EVERY_MS = 5000;
const ATTACK_MS = 75_000;
const BASELINE_MS = 10_000;
const GOOD_EVERY_MS = 250;
const GOOD_LIMIT_MS = 20_000;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(4096)]);

/** One slow client: an upload's head, then a byte every 5 s; a new connection whenever one ends. */
function slowClient(port: number, until: () => boolean, counts: { connections: number }): () => void {
  let socket: Socket | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  const open = () => {
    if (stopped || until()) return;
    counts.connections += 1;
    const current = connect(port, '127.0.0.1');
    socket = current;
    current.on('error', () => {});
    current.write(
      `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
        'content-type: multipart/form-data; boundary=slow\r\ncontent-length: 1000000\r\n\r\n' +
        '--slow\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n',
    );
    timer = setInterval(() => current.write('y'), SLOW_BYTE_EVERY_MS);
    current.once('close', () => {
      clearInterval(timer);
      open();
    });
  };
  open();
  return () => {
    stopped = true;
    clearInterval(timer);
    socket?.destroy();
  };
}

/** Sends a good upload every GOOD_EVERY_MS for `ms`; answers how many were sent and how many got 200. */
async function goodUploads(url: string, ms: number): Promise<{ sent: number; through: number }> {
  const uploads: Promise<boolean>[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const form = new FormData();
    form.append('file', new File([PNG], 'a.png', { type: 'image/png' }));
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), GOOD_LIMIT_MS);
    uploads.push(
      fetch(url + FILE_UPLOAD_PATH, { method: 'POST', body: form, signal: limit.signal })
        .then(
          async (reply) => {
            await reply.arrayBuffer();
            return reply.status === 200;
          },
          () => false,
        )
        .finally(() => clearTimeout(timer)),
    );
    await new Promise((resolve) => setTimeout(resolve, GOOD_EVERY_MS));
  }
  const outcomes = await Promise.all(uploads);
  return { sent: outcomes.length, through: outcomes.filter(Boolean).length };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'feedback-slow-bench-'));
  let server: ServerProcess | null = null;
  const stops: Array<() => void> = [];
  try {
    server = await startServerProcess({ FEEDBACK_DATA_DIR: dataDir });
    const port = Number(new URL(server.url).port);
    const baseline = await goodUploads(server.url, BASELINE_MS);
    const before = server.memory().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server!.memory().peak)), 200);

    const attackEnds = Date.now() + ATTACK_MS;
    const counts = { connections: 0 };
    for (let i = 0; i < SLOW_CONNECTIONS; i += 1) {
      stops.push(slowClient(port, () => Date.now() > attackEnds, counts));
    }
    // The slow ones fill the slots first.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const attacked = await goodUploads(server.url, ATTACK_MS - 2000);
    stops.forEach((stop) => stop());
    clearInterval(sampler);
    peak = Math.max(peak, server.memory().peak);

    const share = (run: { sent: number; through: number }) => run.through / run.sent;
    console.log(
      `good uploads through: ${attacked.through} of ${attacked.sent} under ${SLOW_CONNECTIONS} slow ` +
        `connections (${counts.connections} opened in ${ATTACK_MS / 1000} s); ` +
        `${baseline.through} of ${baseline.sent} without`,
    );
    console.log(
      `through under slow bodies / without: ${(share(attacked) / share(baseline)).toFixed(2)} (goal >= 0.9)`,
    );
    console.log(
      `server memory: ${(before / MiB).toFixed(0)} MiB before, peak ${(peak / MiB).toFixed(0)} MiB: ` +
        `growth ${((peak - before) / MiB).toFixed(0)} MiB (goal <= 160)`,
    );
    if (!server.running()) throw new Error(`the server died: ${server.errors()}`);
  } finally {
    stops.forEach((stop) => stop());
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
