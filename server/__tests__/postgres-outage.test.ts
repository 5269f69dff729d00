import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Client } from 'pg';
import { startFeedbackServer, type FeedbackServer } from '../feedback-server';
import type { InboxListing } from '../inbox-page';
import { freePort, startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';
import { startServerProcess, type ServerProcess } from '../test-support/server-process';
import { INBOX_HEADERS, TEST_INBOX } from '../test-support/inbox-credentials';
import { waitUntil } from '../../tests/support/wait-until';
import { outageUpload } from '../test-support/outage-uploads';
import { storedFileHashes } from '../test-support/stored-files';

// Its hooks start a PostgreSQL cluster and a server process, which a loaded machine slows by seconds.
jest.setTimeout(30_000);

const CLIENTS = 16;

let cluster: PostgresCluster;
let databaseUrl: string;
/** Two servers on one database: one in this process, one in a process of its own. */
let local: FeedbackServer;
let other: ServerProcess;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  databaseUrl = await cluster.createDatabase('outage');
  local = await startFeedbackServer({ databaseUrl, inbox: TEST_INBOX });
  other = await startServerProcess({ DATABASE_URL: databaseUrl });
});

afterAll(async () => {
  await other?.stop();
  await local?.close();
  await cluster?.stop();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Outcome {
  kind: 'image' | 'log';
  server: string;
  /** Whether it was sent before the database was stopped. */
  sentBefore: boolean;
  /** The status; 0 when no answer came (the connection broke). */
  status: number;
  sha: string;
  /** The stored image's address, for an image answered 200. */
  url?: string;
  /** The error the answer gave, if any. */
  error?: string;
}

/**
 * Posts `form` on a connection of its own. A kept-alive connection that the server closes as idle just
 * as a client sends on it is reset without the server having read a byte; fetch's pool meets that race
 * on a loaded machine, and it would read here as a connection the server broke.
 */
async function postOnNewConnection(
  url: string,
  form: FormData,
  limitMs = 60_000,
): Promise<{ status: number; text: string }> {
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const headers = {
    'content-type': encoded.headers.get('content-type')!,
    'content-length': String(body.length),
  };
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers, agent: false, timeout: limitMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // As the module does at its receive limit: no answer in time, and it gives up.
    req.on('timeout', () => req.destroy(new Error(`no answer within ${limitMs} ms`)));
    req.end(body);
  });
}

async function send(
  server: string,
  kind: 'image' | 'log',
  sentBefore: boolean,
  limitMs?: number,
): Promise<Outcome> {
  const { path, form, bytes } = outageUpload(kind);
  const outcome: Outcome = { kind, server, sentBefore, status: 0, sha: sha256(bytes) };
  try {
    const reply = await postOnNewConnection(server + path, form, limitMs);
    const body = JSON.parse(reply.text) as { url?: string; error?: string };
    outcome.status = reply.status;
    outcome.url = body.url;
    outcome.error = body.error;
  } catch (error) {
    // No answer (or no readable one): recorded as status 0, with what went wrong.
    outcome.status = 0;
    const { cause } = error as { cause?: unknown };
    outcome.error = String(cause ?? error);
  }
  return outcome;
}

async function inboxStatus(server: string): Promise<number> {
  const reply = await fetch(`${server}/inbox.json`, { headers: INBOX_HEADERS });
  await reply.arrayBuffer();
  return reply.status;
}

it('refuses to start on a database it cannot reach, naming it without its password', async () => {
  // A port of its own: the cluster's neighbour may be another suite's cluster.
  const port = await freePort();
  const unreachable = `postgres://someone:pa55word@127.0.0.1:${port}/feedback`;
  const failure = startFeedbackServer({ databaseUrl: unreachable });
  await expect(failure).rejects.toThrow(
    new RegExp(`cannot use the database at 127\\.0\\.0\\.1:${port}/feedback: .*ECONNREFUSED`),
  );
  await expect(failure).rejects.not.toThrow(/pa55word/);
});

it('outlives the database stopping at once under 16 uploads: 500 for those in flight with nothing half-kept, and storing again once it is back', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const servers = [local.url, other.url];
  const outcomes: Outcome[] = [];
  let halted = false;
  let stopping = false;
  const client = async (index: number): Promise<void> => {
    for (let round = 0; !stopping; round += 1) {
      const server = servers[(index + round) % servers.length]!;
      outcomes.push(await send(server, (index + round) % 3 === 0 ? 'log' : 'image', !halted));
    }
  };
  let clients: Promise<void[]> | null = null;
  try {
    clients = Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index)));
    await waitUntil(
      () => outcomes.filter((each) => each.status === 200).length >= 2 * CLIENTS,
      'uploads to be stored',
      20_000,
    );
    halted = true;
    await cluster.halt('immediate');
    await waitUntil(
      () => outcomes.filter((each) => each.status === 500).length >= 2 * CLIENTS,
      'uploads to fail while the database is away',
      20_000,
    );
    for (const server of servers) expect(await inboxStatus(server)).toBe(500);
    stopping = true;
    await clients;
  } finally {
    stopping = true;
    await clients?.catch(() => undefined);
    await cluster.resume();
    errors.mockRestore();
  }

  // Both servers are still there: every upload was answered, 200 or 500, and some of those under way
  // when the database went were among the 500s. (Or 503, the database's time-out, for one whose wait for a
  // connection ran past its limit as the database went: on a loaded machine that wait can be the longer.)
  expect(other.running()).toBe(true);
  expect(
    outcomes.filter(
      (each) =>
        ![200, 500, 503].includes(each.status) ||
        (each.status === 503 && each.error !== 'the database did not answer in time, try again shortly'),
    ),
  ).toEqual([]);
  expect(new Set(outcomes.filter((each) => each.status === 500).map((each) => each.error))).toEqual(
    new Set(['internal error']),
  );
  expect(outcomes.filter((each) => each.sentBefore && each.status === 500).length).toBeGreaterThan(0);

  // Once it is back, the next upload and inbox read on each server succeed, without a restart.
  for (const server of servers) {
    for (const kind of ['image', 'log'] as const) {
      const again = await send(server, kind, false);
      expect(again.status).toBe(200);
      outcomes.push(again);
    }
    expect(await inboxStatus(server)).toBe(200);
  }

  // Nothing half-kept: every stored file has all its pieces, and every upload answered 200 is there
  // with the bytes sent.
  const db = new Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ id: string; whole: boolean }>(
      `select f.id, (f.chunks = count(c.seq) and f.size = coalesce(sum(length(c.data)), 0)) as whole
         from stored_file f left join stored_file_chunk c on c.file_id = f.id
        where f.complete group by f.id`,
    );
    expect(rows.filter((row) => !row.whole)).toEqual([]);
  } finally {
    await db.end();
  }
  for (const image of outcomes.filter((each) => each.kind === 'image' && each.status === 200)) {
    const stored = await fetch(image.url!);
    expect(sha256(new Uint8Array(await stored.arrayBuffer()))).toBe(image.sha);
  }
  const listing = (await (
    await fetch(`${local.url}/inbox.json?pageSize=200`, { headers: INBOX_HEADERS })
  ).json()) as InboxListing;
  expect(listing.pages).toBe(1);
  const archives = new Set(
    await Promise.all(
      listing.feedback.map(async (item) =>
        sha256(
          new Uint8Array(
            await (await fetch(local.url + item.archive.url, { headers: INBOX_HEADERS })).arrayBuffer(),
          ),
        ),
      ),
    ),
  );
  const logs = outcomes.filter((each) => each.kind === 'log' && each.status === 200);
  expect(logs.filter((log) => !archives.has(log.sha))).toEqual([]);
  for (const dir of [local.dataDir, other.dataDir]) expect(readdirSync(join(dir, '.incoming'))).toEqual([]);
}, 90_000);

/** Resolves once no session of the database is anything but idle (the sessions of a freeze have ended). */
async function sessionsSettled(url: string, name: string): Promise<void> {
  const db = new Client({ connectionString: url });
  await db.connect();
  try {
    const busy = async () =>
      (
        await db.query<{ busy: number }>(
          `select count(*)::int as busy from pg_stat_activity
            where datname = $1 and state <> 'idle' and pid <> pg_backend_pid()`,
          [name],
        )
      ).rows[0]!.busy;
    const until = Date.now() + 20_000;
    while ((await busy()) > 0) {
      if (Date.now() > until) throw new Error('the sessions of the freeze did not end');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await db.end();
  }
}

it('answers every upload in time while the database hangs, 503 for those it could not store, and stores none of those after all once it thaws', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const url = await cluster.createDatabase('frozen');
  // The default limits scaled down (5 s, 10 s and 12 s), so that the run takes seconds; the client's
  // limit stands for the module's 20 s receive limit.
  const timeouts = { connectMs: 1000, statementMs: 2000, uploadMs: 3000 };
  const clientLimitMs = 10_000;
  const inProcess = await startFeedbackServer({
    databaseUrl: url,
    databaseTimeouts: timeouts,
    inbox: TEST_INBOX,
  });
  const ownProcess = await startServerProcess({
    DATABASE_URL: url,
    FEEDBACK_DB_CONNECT_TIMEOUT_MS: String(timeouts.connectMs),
    FEEDBACK_DB_STATEMENT_TIMEOUT_MS: String(timeouts.statementMs),
    FEEDBACK_DB_UPLOAD_TIMEOUT_MS: String(timeouts.uploadMs),
  });
  const servers = [inProcess.url, ownProcess.url];
  const outcomes: Outcome[] = [];
  const underWay = new Set<Promise<Outcome>>();
  let frozen = false;
  let stopping = false;
  const client = async (index: number): Promise<void> => {
    for (let round = 0; !stopping; round += 1) {
      const sending = send(
        servers[(index + round) % servers.length]!,
        (index + round) % 3 === 0 ? 'log' : 'image',
        !frozen,
        clientLimitMs,
      );
      underWay.add(sending);
      outcomes.push(await sending);
      underWay.delete(sending);
    }
  };
  let clients: Promise<void[]> | null = null;
  let sentFrozen: Outcome[] = [];
  try {
    clients = Promise.all(Array.from({ length: 8 }, (_, index) => client(index)));
    await waitUntil(
      () => outcomes.filter((each) => each.status === 200).length >= 16,
      'uploads to be stored',
      30_000,
    );
    await cluster.freeze();
    frozen = true;
    // Every upload under way when it froze is answered, and so are a few sent while it is frozen.
    await Promise.all([...underWay]);
    await waitUntil(
      () => outcomes.filter((each) => !each.sentBefore).length >= 8,
      'uploads sent during the freeze to be answered',
      30_000,
    );
    // Reads are bounded too.
    for (const server of servers) expect(await inboxStatus(server)).toBe(503);
    stopping = true;
    await clients;
    sentFrozen = outcomes.filter((each) => !each.sentBefore);
  } finally {
    stopping = true;
    await cluster.thaw();
    await clients?.catch(() => undefined);
  }

  try {
    // Once thawed, what the frozen sessions still held (up to a commit) is done with, and both servers
    // store again without a restart. A 503 says to try again, which the limits scaled down to seconds
    // may still give on a machine busy with other work; every answer counts in the checks below.
    await sessionsSettled(url, 'frozen');
    for (const server of servers) {
      for (const kind of ['image', 'log'] as const) {
        let again = await send(server, kind, false);
        for (let attempt = 1; again.status === 503 && attempt < 3; attempt += 1) {
          outcomes.push(again);
          again = await send(server, kind, false);
        }
        expect(again.status).toBe(200);
        outcomes.push(again);
      }
    }

    // Every upload was answered within the client's limit: stored (200) or told to try again (503).
    expect(ownProcess.running()).toBe(true);
    expect(outcomes.filter((each) => ![200, 503].includes(each.status))).toEqual([]);
    const refused = outcomes.filter((each) => each.status === 503);
    expect(new Set(refused.map((each) => each.error))).toEqual(
      new Set(['the database did not answer in time, try again shortly']),
    );
    expect(refused.filter((each) => each.sentBefore).length).toBeGreaterThan(0);
    expect(sentFrozen.filter((each) => each.status !== 503)).toEqual([]);

    // Every 200 is stored, with the bytes sent; none answered 503 is, not even after the thaw.
    const stored = await storedFileHashes(url);
    const kept = outcomes.filter((each) => each.status === 200);
    expect(kept.filter((each) => !stored.has(each.sha))).toEqual([]);
    expect(refused.filter((each) => stored.has(each.sha))).toEqual([]);
    for (const image of kept.filter((each) => each.kind === 'image').slice(0, 4)) {
      const served = await fetch(image.url!);
      expect(sha256(new Uint8Array(await served.arrayBuffer()))).toBe(image.sha);
    }
    for (const dir of [inProcess.dataDir, ownProcess.dataDir]) {
      expect(readdirSync(join(dir, '.incoming'))).toEqual([]);
    }
  } finally {
    errors.mockRestore();
    await ownProcess.stop();
    await inProcess.close();
  }
}, 120_000);
