// Slow and idle clients against the feedback server in a process of its own, with its default limits,
// while a client sends a small good upload every 250 ms, each on a connection of its own and given 20 s
// (the module's receive limit). Each shape runs against a fresh server for 40 s; its attackers connect
// again whenever the server drops them, until the shape's time is over:
//   trickle    200 connections that send an upload's head and then one body byte every 5 s
//   steady     128 bodies at 600 bytes a second (60 bytes every 100 ms), above the minimum average
//   burst      128 bodies that send 1 MiB at once and then one byte every 20 s
//   mixed      steady and burst together
//   idle       1,500 connections that send nothing, the server under `ulimit -n 1024`
//   swarm      1,000 tricklers (no goal: what the server alone makes of them)
//   nginx      1,000 tricklers against Debian's nginx in front of the server, as docs/server-operations.md sets it up
//              (request buffering on), the good uploads through it too
// The baseline is the same good uploads for 10 s without attackers, in the same run (through nginx for
// the nginx shape). Figures: each shape's share of good uploads that got through against the baseline's,
// and how far the server's peak resident memory rose over its start. SLOW_SHAPES=steady,burst runs some;
// SLOW_NGINX_CONNECTIONS gives nginx's worker other than 4,096 connections.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FILE_UPLOAD_PATH } from '../server/feedback-server';
import { findNginx, startNginxProxy, type NginxProxy } from '../server/test-support/nginx-proxy';
import { freePort } from '../server/test-support/postgres-cluster';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process';

const MiB = 1024 * 1024;
const SHAPE_MS = 40_000;
/** The attackers' head start: they take the slots first. */
const HEAD_START_MS = 3000;
const BASELINE_MS = 10_000;
const GOOD_EVERY_MS = 250;
const GOOD_LIMIT_MS = 20_000;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(4096)]);
const PREFIX = '/pelsor';
/** nginx's one worker's connections; SLOW_NGINX_CONNECTIONS=512 tries fewer. */
const NGINX_CONNECTIONS = Number(process.env.SLOW_NGINX_CONNECTIONS ?? 4096);
/** How soon an attacker connects again once its connection ends. */
const RECONNECT_MS = 50;
/** Connections this process opens at the most (the idle shape), with room for the rest. */
const FILES_NEEDED = 4096;

interface Target {
  host: string;
  port: number;
  /** The path the server's API is reached under ("" or the proxy's prefix). */
  prefix: string;
}

interface Counts {
  connections: number;
}

/**
 * One attacker: connects, sends `head`, then `burst` bytes at once and `bytes` every `everyMs`; connects
 * again whenever the connection ends, until `until` says stop. Answers its stop.
 */
function attacker(
  target: Target,
  plan: { head: boolean; declared: number; burst: number; bytes: number; everyMs: number },
  until: () => boolean,
  counts: Counts,
): () => void {
  let socket: Socket | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  const open = () => {
    if (stopped || until()) return;
    counts.connections += 1;
    const current = connect(target.port, target.host);
    socket = current;
    current.on('error', () => {});
    current.on('data', () => {});
    if (plan.head) {
      current.write(
        `POST ${target.prefix}${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
          `content-type: multipart/form-data; boundary=slow\r\ncontent-length: ${plan.declared}\r\n\r\n` +
          '--slow\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n',
      );
      if (plan.burst > 0) current.write(Buffer.alloc(plan.burst, 0x79));
      const piece = Buffer.alloc(plan.bytes, 0x79);
      if (plan.bytes > 0) timer = setInterval(() => current.write(piece), plan.everyMs);
    }
    current.once('close', () => {
      clearInterval(timer);
      // Not at once: a refused connection must not spin.
      setTimeout(open, RECONNECT_MS);
    });
  };
  open();
  return () => {
    stopped = true;
    clearInterval(timer);
    socket?.destroy();
  };
}

const TAIL = Buffer.from('\r\n--good--\r\n');
const GOOD_BODY = Buffer.concat([
  Buffer.from(
    '--good\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n',
  ),
  PNG,
  TAIL,
]);

/** One good upload on a connection of its own; whether it was answered 200 within the limit. */
function goodUpload(target: Target): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: target.host,
        port: target.port,
        path: `${target.prefix}${FILE_UPLOAD_PATH}`,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'multipart/form-data; boundary=good',
          'content-length': GOOD_BODY.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
        res.on('error', () => resolve(false));
      },
    );
    req.setTimeout(GOOD_LIMIT_MS, () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(GOOD_BODY);
  });
}

/** Sends a good upload every GOOD_EVERY_MS for `ms`; answers how many were sent and how many got 200. */
async function goodUploads(target: Target, ms: number): Promise<{ sent: number; through: number }> {
  const uploads: Promise<boolean>[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    uploads.push(goodUpload(target));
    await new Promise((resolve) => setTimeout(resolve, GOOD_EVERY_MS));
  }
  const outcomes = await Promise.all(uploads);
  return { sent: outcomes.length, through: outcomes.filter(Boolean).length };
}

type Plan = Parameters<typeof attacker>[1];
const TRICKLE: Plan = { head: true, declared: 1_000_000, burst: 0, bytes: 1, everyMs: 5000 };
const STEADY: Plan = { head: true, declared: 1_000_000, burst: 0, bytes: 60, everyMs: 100 };
const BURST: Plan = { head: true, declared: 2 * MiB, burst: MiB, bytes: 1, everyMs: 20_000 };
const IDLE: Plan = { head: false, declared: 0, burst: 0, bytes: 0, everyMs: 0 };

interface Shape {
  name: string;
  what: string;
  attackers: Array<[number, Plan]>;
  /** Through nginx, as docs/server-operations.md sets it up. */
  nginx?: boolean;
  fileLimit?: number;
  goal: number | null;
}

const SHAPES: Shape[] = [
  { name: 'trickle', what: '200 tricklers (a byte every 5 s)', attackers: [[200, TRICKLE]], goal: 0.9 },
  { name: 'steady', what: '128 bodies at 600 B/s', attackers: [[128, STEADY]], goal: 0.9 },
  {
    name: 'burst',
    what: '128 bodies of 1 MiB at once, then a byte every 20 s',
    attackers: [[128, BURST]],
    goal: 0.9,
  },
  {
    name: 'mixed',
    what: '128 at 600 B/s and 128 burst-then-trickle',
    attackers: [
      [128, STEADY],
      [128, BURST],
    ],
    goal: 0.9,
  },
  {
    name: 'idle',
    what: '1,500 idle connections, server under ulimit -n 1024',
    attackers: [[1500, IDLE]],
    fileLimit: 1024,
    goal: 0.9,
  },
  { name: 'swarm', what: '1,000 tricklers, server alone', attackers: [[1000, TRICKLE]], goal: null },
  {
    name: 'nginx',
    what: '1,000 tricklers through nginx',
    attackers: [[1000, TRICKLE]],
    nginx: true,
    goal: 0.9,
  },
];

interface Outcome {
  shape: Shape;
  sent: number;
  through: number;
  connections: number;
  growthMiB: number;
  alive: boolean;
}

async function withServer<T>(
  fileLimit: number | undefined,
  nginx: boolean,
  work: (server: ServerProcess, target: Target) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'feedback-slow-bench-'));
  let server: ServerProcess | null = null;
  let proxy: NginxProxy | null = null;
  try {
    const proxyPort = nginx ? await freePort() : 0;
    server = await startServerProcess(
      {
        FEEDBACK_DATA_DIR: dataDir,
        ...(nginx ? { FEEDBACK_PUBLIC_URL: `http://127.0.0.1:${proxyPort}${PREFIX}` } : {}),
      },
      20_000,
      fileLimit,
    );
    let target: Target = { host: '127.0.0.1', port: Number(new URL(server.url).port), prefix: '' };
    if (nginx) {
      proxy = await startNginxProxy({
        target: server.url,
        port: proxyPort,
        pathPrefix: PREFIX,
        workerConnections: NGINX_CONNECTIONS,
      });
      target = { host: '127.0.0.1', port: proxyPort, prefix: PREFIX };
    }
    return await work(server, target);
  } finally {
    await proxy?.stop();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function runShape(shape: Shape): Promise<Outcome> {
  return withServer(shape.fileLimit, shape.nginx === true, async (server, target) => {
    const before = server.memory().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server.memory().peak)), 200);
    const ends = Date.now() + SHAPE_MS;
    const counts: Counts = { connections: 0 };
    const stops: Array<() => void> = [];
    try {
      for (const [count, plan] of shape.attackers) {
        for (let i = 0; i < count; i += 1)
          stops.push(attacker(target, plan, () => Date.now() > ends, counts));
      }
      await new Promise((resolve) => setTimeout(resolve, HEAD_START_MS));
      const good = await goodUploads(target, SHAPE_MS - HEAD_START_MS);
      peak = Math.max(peak, server.memory().peak);
      return {
        shape,
        ...good,
        connections: counts.connections,
        growthMiB: (peak - before) / MiB,
        alive: server.running(),
      };
    } finally {
      clearInterval(sampler);
      stops.forEach((stop) => stop());
    }
  });
}

function softFileLimit(): { soft: number; hard: number } {
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  const value = (text: string | undefined) =>
    text === undefined || text === 'unlimited' ? Infinity : Number(text);
  return { soft: value(line?.[1]), hard: value(line?.[2]) };
}

async function main(): Promise<void> {
  const limit = softFileLimit();
  if (limit.soft < FILES_NEEDED) {
    if (limit.hard >= FILES_NEEDED && process.env.SLOW_BENCH_RAISED === undefined) {
      // Node cannot raise its own limit: run again under the hard one.
      console.log(
        `raising the soft file limit from ${limit.soft} to ${limit.hard} for the attackers' sockets`,
      );
      const again = spawnSync(
        '/bin/sh',
        [
          '-c',
          `ulimit -n ${limit.hard} && exec "$0" "$@"`,
          process.execPath,
          ...process.execArgv,
          ...process.argv.slice(1),
        ],
        { stdio: 'inherit', env: { ...process.env, SLOW_BENCH_RAISED: '1' } },
      );
      process.exit(again.status ?? 1);
    }
    throw new Error(
      `the bench needs ${FILES_NEEDED} open files; the limit is ${limit.soft} (hard ${limit.hard})`,
    );
  }
  const only = process.env.SLOW_SHAPES?.split(',');
  let shapes = SHAPES.filter((shape) => !only || only.includes(shape.name));
  if (shapes.some((shape) => shape.nginx) && !findNginx()) {
    console.log('nginx is not installed: the nginx shape is left out');
    shapes = shapes.filter((shape) => !shape.nginx);
  }
  if (shapes.some((shape) => shape.nginx)) {
    const version = spawnSync(findNginx()!, ['-v'], { encoding: 'utf8' });
    console.log(`${version.stderr.trim() || 'nginx'}, one worker of ${NGINX_CONNECTIONS} connections`);
  }

  const share = (run: { sent: number; through: number }) => run.through / Math.max(1, run.sent);
  const baseline = await withServer(undefined, false, (_server, target) => goodUploads(target, BASELINE_MS));
  const proxied = shapes.some((shape) => shape.nginx)
    ? await withServer(undefined, true, (_server, target) => goodUploads(target, BASELINE_MS))
    : null;
  console.log(
    `baseline: ${baseline.through} of ${baseline.sent} good uploads through without attackers` +
      (proxied ? `; ${proxied.through} of ${proxied.sent} through nginx` : ''),
  );

  let failed = false;
  for (const shape of shapes) {
    const outcome = await runShape(shape);
    const ratio = share(outcome) / share(shape.nginx && proxied ? proxied : baseline);
    const verdict = shape.goal === null ? '(no goal)' : `(goal >= ${shape.goal})`;
    console.log(
      `${shape.name.padEnd(8)} ${shape.what}: ${outcome.through} of ${outcome.sent} good uploads through, ` +
        `${outcome.connections} attacker connections; through / baseline ${ratio.toFixed(2)} ${verdict}; ` +
        `server memory up ${outcome.growthMiB.toFixed(0)} MiB (goal <= 160)`,
    );
    if (!outcome.alive) {
      console.log(`${shape.name}: the server died`);
      failed = true;
    }
  }
  if (failed) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
