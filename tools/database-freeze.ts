// A database that hangs under load, with the server's default limits:
//   node --import tsx tools/database-freeze.ts [freezeSeconds=30] [clients=12]
// Starts a throw-away PostgreSQL cluster and two feedback server processes on it, lets `clients` upload
// images and archives (768 KiB each, every eighth image 5 MiB) to both without pause, freezes every process of the database
// (SIGSTOP) for `freezeSeconds`, thaws it and goes on for a few seconds. Then it checks what the module
// would see: every upload answered within the module's 20 s receive limit, every 200 stored with the
// bytes sent, none answered with a failure stored, not even once the database came back.
import { createHash } from 'node:crypto';
import { request } from 'node:http';

import { startPostgresCluster } from '../server/test-support/postgres-cluster';
import { outageUpload } from '../server/test-support/outage-uploads';
import { startServerProcess } from '../server/test-support/server-process';
import { storedFileHashes } from '../server/test-support/stored-files';

const freezeMs = Number(process.argv[2] ?? 30) * 1000;
const clients = Number(process.argv[3] ?? 12);
if (!(freezeMs > 0) || !Number.isInteger(clients) || clients < 1) {
  console.error('usage: node --import tsx tools/database-freeze.ts [freeze seconds] [clients]');
  process.exit(2);
}
/** The module's receive limit; an upload not answered by then counts as unanswered. */
const RECEIVE_LIMIT_MS = 20_000;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Outcome {
  status: number;
  sha: string;
  ms: number;
  phase: 'before' | 'during' | 'after';
}

async function send(server: string, kind: 'image' | 'log', phase: Outcome['phase']): Promise<Outcome> {
  const { path, bytes, form } = outageUpload(kind);
  const encoded = new Response(form);
  const data = Buffer.from(await encoded.arrayBuffer());
  const started = Date.now();
  const status = await new Promise<number>((resolve) => {
    const req = request(server + path, {
      method: 'POST',
      agent: false,
      timeout: RECEIVE_LIMIT_MS,
      headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': data.length },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(data);
  });
  return { status, sha: sha256(bytes), ms: Date.now() - started, phase };
}

async function main(): Promise<boolean> {
  const cluster = await startPostgresCluster();
  const servers = [] as Awaited<ReturnType<typeof startServerProcess>>[];
  try {
    const url = await cluster.createDatabase('freeze');
    for (let i = 0; i < 2; i += 1) servers.push(await startServerProcess({ DATABASE_URL: url }));
    const outcomes: Outcome[] = [];
    let phase: Outcome['phase'] = 'before';
    let stopping = false;
    const client = async (index: number) => {
      for (let round = 0; !stopping; round += 1) {
        const server = servers[(index + round) % servers.length]!.url;
        outcomes.push(await send(server, (index + round) % 3 === 0 ? 'log' : 'image', phase));
      }
    };
    const running = Promise.all(Array.from({ length: clients }, (_, index) => client(index)));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await cluster.freeze();
    phase = 'during';
    const frozenAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, freezeMs));
    await cluster.thaw();
    phase = 'after';
    console.log(`frozen for ${((Date.now() - frozenAt) / 1000).toFixed(1)} s under ${clients} clients`);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    stopping = true;
    await running;

    const stored = await storedFileHashes(url);
    const byPhase = (which: Outcome['phase']) => outcomes.filter((each) => each.phase === which);
    for (const which of ['before', 'during', 'after'] as const) {
      const those = byPhase(which);
      const count = (status: number) => those.filter((each) => each.status === status).length;
      const slowest = Math.max(0, ...those.map((each) => each.ms));
      console.log(
        `  sent ${which} the freeze: ${those.length}, answered 200: ${count(200)}, 503: ${count(503)}, ` +
          `other or none: ${those.length - count(200) - count(503)}; slowest answer ${(slowest / 1000).toFixed(1)} s`,
      );
    }
    const unanswered = outcomes.filter((each) => each.status === 0 || each.ms >= RECEIVE_LIMIT_MS);
    const lost = outcomes.filter((each) => each.status === 200 && !stored.has(each.sha));
    const storedAfterFailure = outcomes.filter((each) => each.status !== 200 && stored.has(each.sha));
    console.log(
      `unanswered within ${RECEIVE_LIMIT_MS / 1000} s: ${unanswered.length} of ${outcomes.length}; ` +
        `200 but not stored: ${lost.length}; answered with a failure but stored: ${storedAfterFailure.length}`,
    );
    return unanswered.length === 0 && lost.length === 0 && storedAfterFailure.length === 0;
  } finally {
    await Promise.allSettled(servers.map((server) => server.stop()));
    await cluster.stop();
  }
}

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error('the run failed:', error);
    process.exit(1);
  },
);
