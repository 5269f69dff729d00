import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Client, Pool, type PoolClient } from 'pg';
import {
  boundRecord,
  ID_PATTERN,
  type FeedbackPage,
  type FeedbackQuery,
  type FeedbackRecord,
  type FeedbackStore,
  type ListedFeedback,
  type NewFeedback,
  type StoredFile,
  STORE_CHECK_MS,
} from './feedback-store';

/** Stored files are kept in pieces of this size, so that no file is ever held in memory whole. */
const CHUNK_BYTES = 256 * 1024;
/** Taken while migrating, so that servers starting together migrate one after the other. */
const MIGRATION_LOCK = 0x7feedbac;

/**
 * The schema, one step per entry; step N runs once, in its own transaction, and is then recorded in
 * `schema_migration`. Steps are only ever added.
 */
const MIGRATIONS: readonly string[] = [
  `create table stored_file (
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
   create index feedback_type_newest on feedback (type, received_at desc, sequence desc);`,
];

/** PostgreSQL's text cannot hold U+0000; the type column, used only to filter, holds a stand-in. */
function typeKey(type: string): string {
  return type.replace(/\0/g, '\uFFFD');
}

/**
 * An ISO 8601 instant as PostgreSQL reads it. PostgreSQL has no year 0: the year before 1 AD is written
 * "0001 … BC" (ISO 8601's year 0000 is 1 BC).
 */
function databaseTime(iso: string): string {
  return iso.startsWith('0000-') ? `0001-${iso.slice(5)} BC` : iso;
}

/** The database's address for messages: host, port and name, never the password. */
function describeDatabase(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.hostname || 'localhost'}:${url.port || '5432'}${url.pathname || '/'}`;
  } catch {
    return '(an unreadable DATABASE_URL)';
  }
}

/**
 * Runs `work` on a connection of its own from the pool. A connection whose work failed is closed rather
 * than handed back: after a database outage it is broken, and the pool then opens a fresh one.
 */
async function withClient<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    const result = await work(client);
    client.release();
    return result;
  } catch (error) {
    client.release(error instanceof Error ? error : new Error(String(error)));
    throw error;
  }
}

async function migrate(pool: Pool): Promise<void> {
  await withClient(pool, async (client) => {
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'create table if not exists schema_migration (version integer primary key, applied_at timestamptz not null default now())',
      );
      const { rows } = await client.query<{ version: number }>('select version from schema_migration');
      const applied = new Set(rows.map((row) => row.version));
      const newest = Math.max(0, ...applied);
      if (newest > MIGRATIONS.length) {
        throw new Error(
          `the database's schema (version ${newest}) is newer than this server knows (${MIGRATIONS.length})`,
        );
      }
      for (const [index, sql] of MIGRATIONS.entries()) {
        const version = index + 1;
        if (applied.has(version)) continue;
        await inTransaction(client, async () => {
          await client.query(sql);
          await client.query('insert into schema_migration (version) values ($1)', [version]);
        });
      }
    } finally {
      await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  });
}

async function inTransaction<T>(client: PoolClient, work: () => Promise<T>, begin = 'begin'): Promise<T> {
  await client.query(begin);
  try {
    const result = await work();
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => {});
    throw error;
  }
}

interface FileRow {
  id: string;
  content_type: string;
  size: string;
  chunks: number;
}

/**
 * The shared store: records, their fields and every stored file (uploaded images and archives, in
 * pieces) in one PostgreSQL database, so that several servers behind one address serve one inbox. The
 * schema is brought up to date at start. Uploads are received into a private temporary folder and copied
 * into the database in one transaction per upload, so that a reader sees all of an upload or none of it.
 */
export class PostgresStore implements FeedbackStore {
  /** A private temporary folder; uploads are received into its ".incoming". */
  readonly dataDir: string;
  readonly incomingDir: string;
  /** Connections for uploads, which hold one each for the whole copy. */
  private readonly pool: Pool;
  /** A few connections of their own for reads, so that the inbox and downloads never queue behind uploads. */
  private readonly readPool: Pool;

  private constructor(pool: Pool, readPool: Pool, dataDir: string) {
    this.pool = pool;
    this.readPool = readPool;
    this.dataDir = dataDir;
    this.incomingDir = join(dataDir, '.incoming');
  }

  static async open(databaseUrl: string, poolSize = 16, readPoolSize = 4): Promise<PostgresStore> {
    const pools = [poolSize, readPoolSize].map((max) => {
      const pool = new Pool({ connectionString: databaseUrl, max });
      // A connection that breaks (the database stopped or restarted) emits 'error'. The pool listens only
      // while a connection is idle; one that is checked out, between two queries of an upload, has no
      // listener of the pool's, and an unheard 'error' would end the process. So every connection gets
      // one of its own for its whole life: the work under way then fails at its next query (a 500), and
      // the broken connection is dropped when it is released.
      pool.on('connect', (client) => {
        client.on('error', (error) =>
          console.error('feedback store: a database connection failed:', error.message),
        );
      });
      // The pool's own report of an idle connection that broke: it is replaced at its next use.
      pool.on('error', () => {});
      return pool;
    });
    const [pool, readPool] = pools as [Pool, Pool];
    try {
      await migrate(pool);
    } catch (error) {
      await Promise.all(pools.map((each) => each.end()));
      throw new Error(
        `The feedback store cannot use the database at ${describeDatabase(databaseUrl)}: ${(error as Error).message}`,
      );
    }
    const dataDir = await mkdtemp(join(tmpdir(), 'feedback-incoming-'));
    const store = new PostgresStore(pool, readPool, dataDir);
    await mkdir(store.incomingDir);
    return store;
  }

  newTempPath(): string {
    return join(this.incomingDir, `${randomUUID()}.part`);
  }

  /** Copies a received file into the database, piece by piece, inside the caller's transaction. */
  private async storeFile(
    client: PoolClient,
    tempPath: string,
    kind: 'upload' | 'archive',
    contentType: string,
    size: number,
  ): Promise<string> {
    const id = randomUUID();
    const chunks = Math.ceil(size / CHUNK_BYTES);
    await client.query(
      'insert into stored_file (id, kind, content_type, size, chunks) values ($1, $2, $3, $4, $5)',
      [id, kind, contentType, size, chunks],
    );
    let seq = 0;
    let copied = 0;
    for await (const chunk of createReadStream(tempPath, { highWaterMark: CHUNK_BYTES })) {
      const data = chunk as Buffer;
      await client.query('insert into stored_file_chunk (file_id, seq, data) values ($1, $2, $3)', [
        id,
        seq,
        data,
      ]);
      seq += 1;
      copied += data.length;
    }
    if (copied !== size || seq !== chunks)
      throw new Error(`received file changed: ${copied} of ${size} bytes`);
    return id;
  }

  /** The file's bytes, fetched a piece at a time as the reader takes them. */
  private fileStream(id: string, chunks: number): Readable {
    let seq = 0;
    const pool = this.readPool;
    return new Readable({
      read() {
        if (seq >= chunks) {
          this.push(null);
          return;
        }
        const at = seq;
        seq += 1;
        pool
          .query<{ data: Buffer }>('select data from stored_file_chunk where file_id = $1 and seq = $2', [
            id,
            at,
          ])
          .then(
            ({ rows }) => {
              if (this.destroyed) return;
              if (rows[0]) this.push(rows[0].data);
              else this.destroy(new Error(`piece ${at} of a stored file is missing`));
            },
            (error: Error) => this.destroy(error),
          );
      },
    });
  }

  private toStoredFile(row: FileRow): StoredFile {
    return {
      contentType: row.content_type,
      size: Number(row.size),
      open: () => this.fileStream(row.id, row.chunks),
    };
  }

  async addFile(tempPath: string, contentType: string, size: number): Promise<string> {
    return withClient(this.pool, (client) =>
      inTransaction(client, () => this.storeFile(client, tempPath, 'upload', contentType, size)),
    );
  }

  async getFile(id: string): Promise<StoredFile | null> {
    if (!ID_PATTERN.test(id)) return null;
    const { rows } = await this.readPool.query<FileRow>(
      "select id, content_type, size, chunks from stored_file where id = $1 and kind = 'upload'",
      [id],
    );
    return rows[0] ? this.toStoredFile(rows[0]) : null;
  }

  async addFeedback(tempPath: string, feedback: NewFeedback): Promise<FeedbackRecord> {
    const record: FeedbackRecord = { id: randomUUID(), ...feedback };
    await withClient(this.pool, (client) =>
      inTransaction(client, async () => {
        const archiveId = await this.storeFile(
          client,
          tempPath,
          'archive',
          'application/zip',
          feedback.archive.bytes,
        );
        await client.query(
          'insert into feedback (id, received_at, type, archive_file, record) values ($1, $2, $3, $4, $5)',
          [
            record.id,
            record.receivedAt,
            record.type === null ? null : typeKey(record.type),
            archiveId,
            JSON.stringify(record),
          ],
        );
      }),
    );
    return record;
  }

  async getArchive(id: string): Promise<StoredFile | null> {
    if (!ID_PATTERN.test(id)) return null;
    const { rows } = await this.readPool.query<FileRow>(
      `select f.id, f.content_type, f.size, f.chunks
         from feedback r join stored_file f on f.id = r.archive_file
        where r.id = $1`,
      [id],
    );
    return rows[0] ? this.toStoredFile(rows[0]) : null;
  }

  async getFeedback(id: string): Promise<ListedFeedback | null> {
    if (!ID_PATTERN.test(id)) return null;
    const { rows } = await this.readPool.query<{ record: FeedbackRecord }>(
      'select record from feedback where id = $1',
      [id],
    );
    return rows[0] ? { kind: 'record', record: boundRecord(rows[0].record) } : null;
  }

  async listFeedback(query: FeedbackQuery): Promise<FeedbackPage> {
    const conditions: string[] = [];
    const values: unknown[] = [];
    const where = (sql: string, value: unknown) => {
      values.push(value);
      conditions.push(sql.replace('?', `$${values.length}`));
    };
    if (query.type !== undefined) where('type = ?', typeKey(query.type));
    if (query.from !== undefined) where('received_at >= ?', databaseTime(query.from));
    if (query.until !== undefined) where('received_at <= ?', databaseTime(query.until));
    const filter = conditions.length > 0 ? `where ${conditions.join(' and ')}` : '';
    // In one read-only snapshot, so that the count and the page agree.
    const [counted, page] = await withClient(this.readPool, (client) =>
      inTransaction(
        client,
        async () => [
          await client.query<{ total: number }>(
            `select count(*)::int as total from feedback ${filter}`,
            values,
          ),
          await client.query<{ record: FeedbackRecord }>(
            `select record from feedback ${filter}
              order by received_at desc, sequence desc
              limit $${values.length + 1} offset $${values.length + 2}`,
            [...values, query.limit, query.offset],
          ),
        ],
        'begin transaction isolation level repeatable read read only',
      ),
    );
    const total = counted.rows[0]?.total ?? 0;
    const items = page.rows.map((row) => ({ kind: 'record' as const, record: boundRecord(row.record) }));
    return { total, items };
  }

  private checking: Promise<void> | null = null;

  /**
   * `select 1` over a connection of its own, opened and closed for the check, with a connection and a
   * query time-out: a database that hangs holds no connection of the pools. Checks that come while one
   * is under way share its answer, so a hung database has at most one check waiting on it.
   */
  check(): Promise<void> {
    this.checking ??= this.checkOnce().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async checkOnce(): Promise<void> {
    const client = new Client({
      connectionString: this.readPool.options.connectionString,
      connectionTimeoutMillis: STORE_CHECK_MS,
      query_timeout: STORE_CHECK_MS,
    });
    // A connection that breaks emits 'error'; unheard, it would end the process.
    client.on('error', () => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, failed) => {
      timer = setTimeout(() => failed(new Error('the database did not answer in time')), STORE_CHECK_MS);
    });
    try {
      await Promise.race([
        (async () => {
          await client.connect();
          await client.query('select 1');
        })(),
        late,
      ]);
    } finally {
      clearTimeout(timer);
      void client.end().catch(() => {});
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.readPool.end()]);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
