// Inbox reads of the largest pages against the feedback server in a process of its own, on the data
// folder and (where PostgreSQL's programs are installed) on a throw-away PostgreSQL cluster: 200 records
// of the largest size a client may send (a description of 60 KB that escapes to several times that,
// nine identity headers of 1.5 KB, long image addresses, 4 KiB of user info kept and 8 KiB of archive
// entry names), then 250 readers of the largest page at once, of `/inbox.json?pageSize=200` and then of
// `/inbox?pageSize=200`. The baseline is the same page read by one reader at a time, in the same run.
// Figures: how the reads were answered (every one 200 or 503), and how far the server's resident memory
// rose over what it was before the reads, against the goal of 256 MiB.
import { strToU8, zipSync } from 'fflate';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LOG_UPLOAD_PATH } from '../server/feedback-server';
import { IDENTITY_HEADERS } from '../server/identity-headers';
import { INBOX_HEADERS } from '../server/test-support/inbox-credentials';
import { findPostgresBin, startPostgresCluster } from '../server/test-support/postgres-cluster';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';

const MiB = 1024 * 1024;
const RECORDS = 200;
const READERS = 250;
const BASELINE_READS = 5;
const GOAL_MIB = 256;
const PAGES = ['/inbox.json?pageSize=200', '/inbox?pageSize=200'];

/** The archive: a user-info text past what a record keeps, and 150 entries with 1,000-byte names. */
function largestArchive(): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (let i = 0; i < 150; i += 1)
    entries[`${String(i).padStart(4, '0')}${'n'.repeat(996)}.log`] = strToU8('x');
  entries['userinfo.txt'] = strToU8(`${'u<"&'.repeat(2048)}\n问题反馈`);
  return zipSync(entries);
}

/** Text parts up to the server's 64 KiB, of characters that cost the most once escaped. */
function largestForm(archive: Uint8Array): FormData {
  const form = new FormData();
  form.append('robot', 'r'.repeat(1000));
  form.append('comments', '<"&\u0001'.repeat(13_000));
  for (let i = 0; i < 8; i += 1)
    form.append('file_url_list', `http://elsewhere.example/${'p'.repeat(400)}${i}`);
  form.append('sys_type', 's'.repeat(1000));
  form.append('file', new File([archive], 'log.zip', { type: 'application/zip' }));
  return form;
}

const HEADERS = Object.fromEntries(IDENTITY_HEADERS.map((name) => [name, `${name}:${'h'.repeat(1500)}`]));

async function fill(url: string): Promise<void> {
  const archive = largestArchive();
  for (let i = 0; i < RECORDS; i += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, RECORDS - i) }, async () => {
        const reply = await fetch(url + LOG_UPLOAD_PATH, {
          method: 'POST',
          body: largestForm(archive),
          headers: HEADERS,
        });
        await reply.arrayBuffer();
        if (reply.status !== 200) throw new Error(`an upload was answered ${reply.status}`);
      }),
    );
  }
}

/** Reads `path` once; answers the status and the bytes of the reply. */
async function read(url: string, path: string): Promise<{ status: number; bytes: number }> {
  try {
    const reply = await fetch(url + path, { headers: INBOX_HEADERS });
    return { status: reply.status, bytes: (await reply.arrayBuffer()).byteLength };
  } catch {
    return { status: 0, bytes: 0 };
  }
}

/**
 * The growth of the server's resident memory over `work` at its highest, in MiB: sampled every 20 ms, as
 * the peak the system keeps (VmHWM) never comes down between one measurement and the next.
 */
async function growth(server: ServerProcess, work: () => Promise<void>): Promise<number> {
  const before = server.memory().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, server.memory().rss)), 20);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return (Math.max(peak, server.memory().rss) - before) / MiB;
}

async function measure(store: string, env: Record<string, string>): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'feedback-inbox-bench-'));
  let server: ServerProcess | null = null;
  let held = true;
  try {
    server = await startServerProcess({ FEEDBACK_DATA_DIR: dataDir, ...env });
    await fill(server.url);
    const running = server;
    for (const path of PAGES) {
      let pageBytes = 0;
      const alone = await growth(running, async () => {
        for (let i = 0; i < BASELINE_READS; i += 1) {
          const reply = await read(running.url, path);
          if (reply.status !== 200) throw new Error(`${path} alone was answered ${reply.status}`);
          pageBytes = reply.bytes;
        }
      });
      const statuses = new Map<number, number>();
      const atOnce = await growth(running, async () => {
        const replies = await Promise.all(Array.from({ length: READERS }, () => read(running.url, path)));
        for (const reply of replies) statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      });
      const answered = [...statuses]
        .map(([status, count]) => `${count} × ${status || 'no answer'}`)
        .join(', ');
      const allAnswered = [...statuses.keys()].every((status) => status === 200 || status === 503);
      held &&= allAnswered && atOnce <= GOAL_MIB && running.running();
      console.log(
        `${store}, ${path} (${(pageBytes / MiB).toFixed(2)} MiB a page): one reader at a time: memory up ` +
          `${alone.toFixed(0)} MiB; ${READERS} at once: ${answered}; memory up ${atOnce.toFixed(0)} MiB, ` +
          `${(atOnce / GOAL_MIB).toFixed(2)} of the goal of ${GOAL_MIB} MiB ` +
          `(${(atOnce / Math.max(1, alone)).toFixed(1)} times one at a time)`,
      );
    }
    if (!running.running()) console.log(`${store}: the server died: ${running.errors()}`);
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return held;
}

async function main(): Promise<void> {
  let held = await measure('data folder', {});
  if (findPostgresBin()) {
    const cluster = await startPostgresCluster();
    try {
      held =
        (await measure('PostgreSQL', { DATABASE_URL: await cluster.createDatabase('inbox_bench') })) && held;
    } finally {
      await cluster.stop();
    }
  } else {
    console.log("PostgreSQL's programs are not installed: the PostgreSQL store is left out");
  }
  if (!held) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
