import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { Readable } from 'node:stream';
import { Client } from 'pg';
import { FILE_UPLOAD_PATH, startFeedbackServer } from '../feedback-server';
import type { NewFeedback } from '../feedback-store';
import { IDENTITY_HEADERS, type IdentityHeaders } from '../identity-headers';
import { PostgresStore, type DatabaseTimeouts } from '../postgres-store';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';

let cluster: PostgresCluster;
let databases = 0;

beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(() => cluster?.stop());

async function database(): Promise<{ url: string; name: string }> {
  databases += 1;
  const name = `pg_store_${databases}`;
  return { url: await cluster.createDatabase(name), name };
}

async function withDb<T>(url: string, work: (db: Client) => Promise<T>): Promise<T> {
  const db = new Client({ connectionString: url });
  await db.connect();
  try {
    return await work(db);
  } finally {
    await db.end();
  }
}

/** Polls `check` every 20 ms until it holds; fails after 20 s naming what it waited for. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether no session of database `name` but the asking one is in a transaction or running a statement. */
const settled = (db: Client, name: string) => async () =>
  (
    await db.query<{ n: number }>(
      "select count(*)::int as n from pg_stat_activity where datname = $1 and state <> 'idle' and pid <> pg_backend_pid()",
      [name],
    )
  ).rows[0]!.n === 0;

const storedFiles = async (db: Client) =>
  (await db.query<{ n: number }>('select count(*)::int as n from stored_file')).rows[0]!.n;
const storedPieces = async (db: Client) =>
  (await db.query<{ n: number }>('select count(*)::int as n from stored_file_chunk')).rows[0]!.n;

async function read(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function received(store: PostgresStore, bytes: Uint8Array): string {
  const path = store.newTempPath();
  writeFileSync(path, bytes);
  return path;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const HEADERS = Object.fromEntries(IDENTITY_HEADERS.map((name) => [name, 'v'])) as IdentityHeaders;

function feedback(bytes: number): NewFeedback {
  return {
    receivedAt: '2026-06-01T00:00:00.000Z',
    type: '问题反馈',
    form: { robot: 'android', comments: 'c', fileUrlList: [], sysType: 'android' },
    headers: HEADERS,
    archive: { bytes, entries: [], moreEntries: 0, userInfo: 'uid=1\n问题反馈', problem: null },
  };
}

it('gives back the bytes stored across its pieces and statements, whatever their edges', async () => {
  const { url } = await database();
  const store = await PostgresStore.open(url);
  try {
    const piece = 8110;
    const statement = 128 * piece;
    for (const size of [
      piece - 1,
      piece,
      piece + 1,
      statement - 1,
      statement,
      statement + 1,
      2.5 * 1024 * 1024,
      // In parts: two, and four with a short last one.
      4 * 1024 * 1024,
      10 * 1024 * 1024 + 1,
    ]) {
      const bytes = randomBytes(size);
      const id = await store.addFile(received(store, bytes), 'image/png', size);
      expect(sha256(await read((await store.getFile(id))!.open()))).toBe(sha256(bytes));
    }
    await withDb(url, async (db) => {
      // Every piece stays on its page, in whichever of the tables: nothing went out of line.
      const { rows } = await db.query<{ toast: string }>(
        `select sum(pg_relation_size(c.reltoastrelid))::text as toast
           from pg_inherits i join pg_class c on c.oid = i.inhrelid
          where i.inhparent = 'stored_file_chunk'::regclass`,
      );
      expect(rows[0]!.toast).toBe('0');
      // Files one after another, and the parts of a large one, go to different tables.
      const tables = await db.query<{ tables: string[]; pieces: number }>(
        `select array_agg(distinct c.tableoid::regclass::text order by c.tableoid::regclass::text) as tables,
                count(*)::int as pieces
           from stored_file f join stored_file_chunk c on c.file_id = f.id group by f.id order by pieces`,
      );
      expect(new Set(tables.rows.flatMap((row) => row.tables))).toEqual(
        new Set(Array.from({ length: 8 }, (_, at) => `stored_file_chunk_${at + 1}`)),
      );
      expect(tables.rows.at(-1)!.tables).toHaveLength(4);
    });
  } finally {
    await store.close();
  }
});

describe.each<[string, Partial<DatabaseTimeouts>]>([
  ['the statement limit', { statementMs: 300, uploadMs: 5000 }],
  ["the upload's own limit", { statementMs: 5000, uploadMs: 1300 }],
])('a database that does not answer within %s', (_name, timeouts) => {
  it('fails the upload with 503, keeps nothing of it, and stores the next once it answers', async () => {
    const { url, name } = await database();
    const store = await PostgresStore.open(url, { timeouts });
    const blocker = new Client({ connectionString: url });
    await blocker.connect();
    try {
      await blocker.query('begin; lock table stored_file_chunk in access exclusive mode');
      // Small files go in one transaction, large ones in parts on several connections.
      for (const write of [20_000, 5 * 1024 * 1024].flatMap((size) => [
        () => store.addFile(received(store, randomBytes(size)), 'image/png', size),
        () => store.addFeedback(received(store, randomBytes(size)), feedback(size)),
      ])) {
        await expect(write()).rejects.toMatchObject({
          status: 503,
          message: 'the database did not answer in time, try again shortly',
        });
      }
      await blocker.query('rollback');
      await until(settled(blocker, name), 'the given-up sessions to end');
      // What was written of the large ones is removed (once the table can be written again).
      await until(async () => (await storedFiles(blocker)) === 0, 'the parts given up to be removed');
      expect(await storedPieces(blocker)).toBe(0);
      const bytes = randomBytes(20_000);
      const id = await store.addFile(received(store, bytes), 'image/png', bytes.length);
      expect((await read((await store.getFile(id))!.open())).equals(bytes)).toBe(true);
    } finally {
      await blocker.end();
      await store.close();
    }
  }, 20_000); // four uploads, each waiting out its limit
});

it('refuses a commit that comes after its deadline, and one without a deadline (an older server) commits', async () => {
  const { url } = await database();
  await (await PostgresStore.open(url)).close();
  await withDb(url, async (db) => {
    const addFile = async (deadline: string | null) => {
      await db.query('begin');
      if (deadline !== null) {
        await db.query("select set_config('feedback.commit_deadline', $1, true)", [deadline]);
      }
      const id = randomUUID();
      await db.query(
        "insert into stored_file (id, kind, content_type, size, chunks) values ($1, 'upload', 'image/png', 0, 0)",
        [id],
      );
      const committed = await db.query('commit').then(
        () => 'committed',
        async (error: { code?: string }) => {
          await db.query('rollback').catch(() => undefined);
          return error.code;
        },
      );
      const { rows } = await db.query('select 1 from stored_file where id = $1', [id]);
      return { committed, kept: rows.length === 1 };
    };
    const past = new Date(Date.now() - 1000).toISOString();
    const future = new Date(Date.now() + 60_000).toISOString();
    expect(await addFile(past)).toEqual({ committed: '57014', kept: false });
    expect(await addFile(future)).toEqual({ committed: 'committed', kept: true });
    expect(await addFile(null)).toEqual({ committed: 'committed', kept: true });
  });
});

it.each([
  ['a small upload, in one transaction', 50_000],
  ['a large upload, in parts on several connections', 5 * 1024 * 1024],
])('keeps nothing of %s whose client leaves before it is committed', async (_name, size) => {
  const { url, name } = await database();
  // Limits far beyond the wait below: only the client's leaving can end this upload in time.
  const server = await startFeedbackServer({
    databaseUrl: url,
    databaseTimeouts: { statementMs: 60_000, uploadMs: 60_000 },
  });
  const blocker = new Client({ connectionString: url });
  await blocker.connect();
  // Watched from a connection outside the blocking transaction, which would see the sessions as they
  // were when it first looked.
  const watcher = new Client({ connectionString: url });
  await watcher.connect();
  const copying = async () =>
    (
      await watcher.query<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where datname = $1 and query like 'copy %' and state <> 'idle'",
        [name],
      )
    ).rows[0]!.n;
  try {
    await blocker.query('begin; lock table stored_file_chunk in access exclusive mode');
    // Sent whole, then the client leaves while the server copies it into the database.
    const form = new FormData();
    form.append('file', new File([randomBytes(size)], 'a.png', { type: 'image/png' }));
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());
    const req = request(`${server.url}${FILE_UPLOAD_PATH}`, {
      method: 'POST',
      headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
    });
    req.on('error', () => {});
    req.end(body);
    await until(async () => (await copying()) > 0, 'the upload to wait for the database');
    req.destroy();
    // The server gives the upload up at once: its copies end while the table is still locked.
    await until(async () => (await copying()) === 0, 'the upload to be given up');
    await blocker.query('rollback');
    await until(settled(blocker, name), 'the sessions to settle');
    await until(async () => (await storedFiles(blocker)) === 0, 'what was written of it to be removed');
    expect(await storedPieces(blocker)).toBe(0);
  } finally {
    await Promise.all([blocker.end(), watcher.end()]);
    await server.close();
  }
});

it('removes, at its start, the files of uploads given up long ago, and only those', async () => {
  const { url } = await database();
  await (await PostgresStore.open(url)).close();
  const incomplete = (receivedAt: string) =>
    withDb(url, async (db) => {
      const id = randomUUID();
      await db.query(
        `insert into stored_file (id, kind, content_type, size, chunks, complete, received_at)
         values ($1, 'upload', 'image/png', 8110, 1, false, $2)`,
        [id, receivedAt],
      );
      await db.query('insert into stored_file_chunk_3 (file_id, seq, shard, data) values ($1, 0, 3, $2)', [
        id,
        randomBytes(8110),
      ]);
      return id;
    });
  const abandoned = await incomplete(new Date(Date.now() - 3_600_000).toISOString());
  const underWay = await incomplete(new Date().toISOString());
  const store = await PostgresStore.open(url);
  try {
    const left = async () =>
      (await withDb(url, (db) => db.query<{ id: string }>('select id from stored_file'))).rows.map(
        (row) => row.id,
      );
    await until(async () => !(await left()).includes(abandoned), 'the abandoned file to be removed');
    expect(await left()).toEqual([underWay]);
    // Not complete, so not to be had, even by its id.
    expect(await store.getFile(underWay)).toBeNull();
  } finally {
    await store.close();
  }
});

/** The schema as the first servers made it, and rows as they wrote them: 256 KiB pieces. */
const FIRST_SCHEMA = `
  create table schema_migration (version integer primary key, applied_at timestamptz not null default now());
  insert into schema_migration (version) values (1);
  create table stored_file (
    id uuid primary key,
    kind text not null check (kind in ('upload', 'archive')),
    content_type text not null,
    size bigint not null,
    chunks integer not null,
    received_at timestamptz not null default now()
  );
  create table stored_file_chunk (
    file_id uuid not null references stored_file (id) on delete cascade,
    seq integer not null,
    data bytea not null,
    primary key (file_id, seq)
  );
  create table feedback (
    id uuid primary key,
    received_at timestamptz not null,
    sequence bigint generated always as identity,
    type text,
    archive_file uuid not null references stored_file (id),
    record json not null
  );
  create index feedback_newest on feedback (received_at desc, sequence desc);
  create index feedback_type_newest on feedback (type, received_at desc, sequence desc);`;
const OLD_PIECE = 256 * 1024;

/** Stores a file as the first servers did, in one transaction of 256 KiB pieces. */
async function storeTheOldWay(db: Client, kind: 'upload' | 'archive', bytes: Buffer): Promise<string> {
  const id = randomUUID();
  const chunks = Math.ceil(bytes.length / OLD_PIECE);
  await db.query('begin');
  await db.query(
    'insert into stored_file (id, kind, content_type, size, chunks) values ($1, $2, $3, $4, $5)',
    [id, kind, kind === 'upload' ? 'image/png' : 'application/zip', bytes.length, chunks],
  );
  for (let seq = 0; seq < chunks; seq += 1) {
    await db.query('insert into stored_file_chunk (file_id, seq, data) values ($1, $2, $3)', [
      id,
      seq,
      bytes.subarray(seq * OLD_PIECE, (seq + 1) * OLD_PIECE),
    ]);
  }
  await db.query('commit');
  return id;
}

/** Reads a file as the first servers did: one piece a query. */
async function readTheOldWay(db: Client, id: string): Promise<Buffer> {
  const { rows } = await db.query<{ chunks: number }>('select chunks from stored_file where id = $1', [id]);
  const pieces: Buffer[] = [];
  for (let seq = 0; seq < rows[0]!.chunks; seq += 1) {
    const piece = await db.query<{ data: Buffer }>(
      'select data from stored_file_chunk where file_id = $1 and seq = $2',
      [id, seq],
    );
    pieces.push(piece.rows[0]!.data);
  }
  return Buffer.concat(pieces);
}

it('takes over a database of an older schema: its rows read as before, and its servers still read and write beside it', async () => {
  const { url } = await database();
  const oldImage = randomBytes(OLD_PIECE * 2 + 5);
  const oldArchive = randomBytes(OLD_PIECE + 1);
  const recordId = randomUUID();
  const oldImageId = await withDb(url, async (db) => {
    await db.query(FIRST_SCHEMA);
    const imageId = await storeTheOldWay(db, 'upload', oldImage);
    const archiveId = await storeTheOldWay(db, 'archive', oldArchive);
    await db.query(
      'insert into feedback (id, received_at, type, archive_file, record) values ($1, $2, $3, $4, $5)',
      [
        recordId,
        '2026-01-01T00:00:00.000Z',
        '问题反馈',
        archiveId,
        JSON.stringify({ id: recordId, ...feedback(oldArchive.length) }),
      ],
    );
    return imageId;
  });

  // A server of the schema before this one's, running on across the upgrade: its statement for storing
  // pieces is prepared on its connection before, and run after.
  const running = new Client({ connectionString: url });
  await running.connect();
  const storeAsRunning = async (bytes: Buffer) => {
    const id = randomUUID();
    await running.query('begin');
    await running.query(
      'insert into stored_file (id, kind, content_type, size, chunks) values ($1, $2, $3, $4, $5)',
      [id, 'upload', 'image/png', bytes.length, Math.ceil(bytes.length / 8112)],
    );
    await running.query({
      name: 'feedback-store-pieces',
      text: `insert into stored_file_chunk (file_id, seq, data)
               select $1::uuid, $2::int + i, substring($3::bytea from i * 8112 + 1 for 8112)
                 from generate_series(0, $4::int - 1) as i`,
      values: [id, 0, bytes, Math.ceil(bytes.length / 8112)],
    });
    await running.query('commit');
    return id;
  };
  const beforeUpgrade = randomBytes(8112 * 2 + 1);
  const beforeUpgradeId = await storeAsRunning(beforeUpgrade);

  const store = await PostgresStore.open(url);
  try {
    const afterUpgrade = randomBytes(8112 * 3);
    const afterUpgradeId = await storeAsRunning(afterUpgrade);
    for (const [id, bytes] of [
      [beforeUpgradeId, beforeUpgrade],
      [afterUpgradeId, afterUpgrade],
    ] as const) {
      expect((await read((await store.getFile(id))!.open())).equals(bytes)).toBe(true);
    }
    expect((await read((await store.getFile(oldImageId))!.open())).equals(oldImage)).toBe(true);
    expect((await read((await store.getArchive(recordId))!.open())).equals(oldArchive)).toBe(true);
    expect((await store.listFeedback({ offset: 0, limit: 10 })).items).toEqual([
      { kind: 'record', record: { id: recordId, ...feedback(oldArchive.length) } },
    ]);

    const newImage = randomBytes(OLD_PIECE * 3);
    const newId = await store.addFile(received(store, newImage), 'image/png', newImage.length);
    await withDb(url, async (db) => {
      expect((await db.query('select max(version) as v from schema_migration')).rows[0].v).toBe(3);
      // A server of the first schema, still running: it reads the new pieces and writes its own.
      expect((await readTheOldWay(db, newId)).equals(newImage)).toBe(true);
      const laterImage = randomBytes(OLD_PIECE + 3);
      const laterId = await storeTheOldWay(db, 'upload', laterImage);
      expect((await read((await store.getFile(laterId))!.open())).equals(laterImage)).toBe(true);
    });
  } finally {
    await running.end();
    await store.close();
  }
});

it('does not start on a database whose schema is newer than it knows', async () => {
  const { url } = await database();
  await (await PostgresStore.open(url)).close();
  await withDb(url, (db) => db.query('insert into schema_migration (version) values (99)'));
  await expect(PostgresStore.open(url)).rejects.toThrow(
    /schema \(version 99\) is newer than this server knows \(3\)/,
  );
});
