// The server's stores under upload load: 16 clients each posting 10 MiB image uploads one after another,
// against three servers, each in a process of its own: a bare file-writing server (plain Node http that
// writes the body to a file and answers, no parsing: the least work an upload needs), the feedback
// server on its data folder, and the feedback server on PostgreSQL (a throw-away cluster on loopback,
// set as docs/server-operations.md advises).
// The three take turns in rounds, so that the machine's load falls on all of them alike. Figures: each
// store's uploads a second against the bare server's, with each server's answer times.
//   npm run bench -- store-throughput
// STORE_THROUGHPUT_STORES=folder (or postgres) measures only that store against the bare server, for a
// quicker look at one; unset, or "folder,postgres", runs all three and prints both ratios.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Client } from 'pg';

import { FILE_UPLOAD_PATH } from '../server/feedback-server';
import { newBoundary } from '../src/custom-service/network/client/multipart-body';
import { startPostgresCluster, type PostgresCluster } from '../server/test-support/postgres-cluster';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';

const MiB = 1024 * 1024;
const BODY_BYTES = 10 * MiB;
const CLIENTS = 16;
/** Uploads per server per round. */
const UPLOADS_PER_ROUND = 96;
const ROUNDS = 3;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The database's settings beyond its defaults: those the operations guide gives a database that takes
 * large files (the log written out by its own writer while sessions fill it, and buffers for it that hold
 * several uploads). `STORE_PG_DEFAULTS=1` runs it on the defaults alone.
 */
const DATABASE_SETTINGS = process.env.STORE_PG_DEFAULTS ? [] : ['wal_buffers=64MB', 'wal_writer_delay=10ms'];
const STORES = new Set((process.env.STORE_THROUGHPUT_STORES ?? 'folder,postgres').split(','));
for (const name of STORES) {
  if (name !== 'folder' && name !== 'postgres') {
    throw new Error(`STORE_THROUGHPUT_STORES: "${name}" is neither "folder" nor "postgres"`);
  }
}

/** The baseline, run as a child of this file: each request's body piped to a file of its own. */
function runBareServer(dir: string): void {
  let next = 0;
  const server = createServer((req, res) => {
    next += 1;
    const out = createWriteStream(join(dir, `upload-${next}`));
    req.pipe(out);
    out.on('finish', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ url: `/files/${next}` }));
    });
    out.on('error', () => res.destroy());
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
  });
}

interface Target {
  name: string;
  url: string;
  stop(): Promise<void>;
}

async function startBareServer(dir: string): Promise<Target> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', __filename, 'bare', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  child.stdout!.resume();
  const { port } = JSON.parse(line) as { port: number };
  return {
    name: 'bare file-writing server',
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

function fromProcess(name: string, server: ServerProcess): Target {
  return { name, url: server.url, stop: () => server.stop() };
}

/** One multipart body with a 10 MiB file part, sent as it is by every client. */
function multipartBody(): { body: Buffer; contentType: string } {
  // The module's own boundary: its length sets how fast the server's parser skips through the file.
  const boundary = newBoundary();
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="bench.png"\r\n` +
      'content-type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const file = Buffer.concat([
    Buffer.from(PNG_SIGNATURE),
    randomBytes(BODY_BYTES - head.length - tail.length - PNG_SIGNATURE.length),
  ]);
  return {
    body: Buffer.concat([head, file, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function post(url: string, body: Buffer, contentType: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': contentType, 'content-length': String(body.length) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface RoundResult {
  ms: number;
  latencies: number[];
}

/** `count` uploads, `CLIENTS` at a time; every one must be answered 200. */
async function round(target: Target, count: number, body: Buffer, contentType: string): Promise<RoundResult> {
  let started = 0;
  const latencies: number[] = [];
  const begin = performance.now();
  const client = async () => {
    while (started < count) {
      started += 1;
      const sent = performance.now();
      const status = await post(target.url + FILE_UPLOAD_PATH, body, contentType);
      if (status !== 200) throw new Error(`${target.name} answered ${status}`);
      latencies.push(performance.now() - sent);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return { ms: performance.now() - begin, latencies };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'store-throughput-'));
  const targets: Target[] = [];
  let cluster: PostgresCluster | null = null;
  let folder: Target | null = null;
  let postgres: Target | null = null;
  let databaseUrl = '';
  try {
    if (STORES.has('postgres')) {
      cluster = await startPostgresCluster(DATABASE_SETTINGS);
      databaseUrl = await cluster.createDatabase('throughput');
    }
    targets.push(await startBareServer(mkdtempSync(join(root, 'bare-'))));
    if (STORES.has('folder')) {
      folder = fromProcess(
        'data folder',
        await startServerProcess({ FEEDBACK_DATA_DIR: mkdtempSync(join(root, 'folder-')) }),
      );
      targets.push(folder);
    }
    if (STORES.has('postgres')) {
      postgres = fromProcess('PostgreSQL', await startServerProcess({ DATABASE_URL: databaseUrl }));
      targets.push(postgres);
    }
    const { body, contentType } = multipartBody();

    // A short warm-up each, then the rounds in turn.
    for (const target of targets) await round(target, CLIENTS, body, contentType);
    const results = new Map<Target, RoundResult[]>(targets.map((target) => [target, []]));
    // The database's write-ahead log over the PostgreSQL rounds: what each upload costs it to keep.
    const db = postgres ? new Client({ connectionString: databaseUrl }) : null;
    await db?.connect();
    let walBytes = 0;
    const walNow = async () =>
      (await db!.query<{ lsn: string }>('select pg_current_wal_lsn()::text as lsn')).rows[0]!.lsn;
    try {
      for (let at = 0; at < ROUNDS; at += 1) {
        for (const target of targets) {
          const before = target === postgres ? await walNow() : null;
          results.get(target)!.push(await round(target, UPLOADS_PER_ROUND, body, contentType));
          if (before !== null) {
            const { rows } = await db!.query<{ bytes: string }>(
              'select pg_wal_lsn_diff(pg_current_wal_lsn(), $1)::text as bytes',
              [before],
            );
            walBytes += Number(rows[0]!.bytes);
          }
        }
      }
    } finally {
      await db?.end();
    }

    const rate = (target: Target) => {
      const rounds = results.get(target)!;
      return (rounds.length * UPLOADS_PER_ROUND) / (rounds.reduce((sum, each) => sum + each.ms, 0) / 1000);
    };
    const bare = targets[0]!;
    console.log(
      `${BODY_BYTES / MiB} MiB uploads, ${CLIENTS} clients, ${ROUNDS} rounds of ${UPLOADS_PER_ROUND} per server ` +
        `(PostgreSQL: ${DATABASE_SETTINGS.join(', ') || 'its default settings'}, fsync off):`,
    );
    for (const target of targets) {
      const latencies = results.get(target)!.flatMap((each) => each.latencies);
      console.log(
        `  ${target.name}: ${rate(target).toFixed(1)} uploads/s, answered in p50 ${percentile(latencies, 0.5).toFixed(0)} ms, ` +
          `p99 ${percentile(latencies, 0.99).toFixed(0)} ms`,
      );
    }
    if (postgres) {
      console.log(
        `  PostgreSQL's write-ahead log: ${(walBytes / (ROUNDS * UPLOADS_PER_ROUND) / MiB).toFixed(1)} MiB an upload`,
      );
    }
    if (folder) {
      console.log(`data folder / bare server: ${(rate(folder) / rate(bare)).toFixed(2)} (goal >= 0.8)`);
    }
    if (postgres) {
      console.log(`PostgreSQL / bare server: ${(rate(postgres) / rate(bare)).toFixed(2)} (goal >= 0.5)`);
    }
  } finally {
    await Promise.allSettled(targets.map((target) => target.stop()));
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'bare') {
  runBareServer(process.argv[3]!);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
