import { randomUUID } from 'node:crypto';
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
  type StoreWrite,
} from './feedback-store';
import {
  asAnswer,
  copyPieces,
  DEADLINE_MARGIN_MS,
  DEADLINE_SETTING,
  DEFAULT_DATABASE_TIMEOUTS,
  inUploadTransaction,
  isTimeout,
  PIECE_BYTES,
  poolBounds,
  type DatabaseTimeouts,
  type UploadSession,
  watchConnections,
} from './postgres-uploads';
import { PieceCopier } from './piece-copier';

export { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from './postgres-uploads';

/**
 * The tables new pieces are spread over, "stored_file_chunk_1" to "…_8" (0 holds those of older servers).
 * A file's pieces are found by its id in all of them.
 */
const SHARDS = 8;
/** A large file is copied in this many parts at once at most, each of at least this many pieces (2 MiB). */
const MAX_PARTS = 4;
const MIN_PART_PIECES = 256;
/** Files left incomplete this long are the remains of uploads given up, and are removed every so often. */
const ABANDONED_AFTER_MINUTES = 5;
const SWEEP_EVERY_MS = 60_000;
/** How long a removal of a file given up waits before it is tried again, each time. */
const DISCARD_RETRY_MS = [1000, 4000];
/** What a read of a stored file fetches at a time, about. */
const READ_BYTES = 1024 * 1024;
/** Taken while migrating, so that servers starting together migrate one after the other. */
const MIGRATION_LOCK = 0x7feedbac;
/**
 * The schema, one step per entry; step N runs once, in its own transaction, and is then recorded in
 * `schema_migration`. Steps are only ever added, and each leaves the tables usable by servers that know
 * only the steps before it (they may share the database while a new version is rolled out).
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
  // Pieces are images and archives, which do not compress: never try. Pieces of up to a page stay on it
  // (larger ones, as older servers write them, still go out of line, uncompressed). And a commit that
  // comes after its upload's deadline fails: the server has answered that upload with a failure by then,
  // so a database that hung and came back must not store it after all. Older servers set no deadline.
  `alter table stored_file_chunk alter column data set storage external;
   alter table stored_file_chunk set (toast_tuple_target = 8160);
   create function stored_file_commit_deadline() returns trigger language plpgsql as $$
     begin
       if clock_timestamp() > nullif(current_setting('${DEADLINE_SETTING}', true), '')::timestamptz then
         raise exception 'the upload''s deadline passed before its commit' using errcode = '57014';
       end if;
       return null;
     end
   $$;
   create constraint trigger stored_file_commit_deadline after insert on stored_file
     deferrable initially deferred for each row execute function stored_file_commit_deadline();`,
  // Pieces spread over several tables, taken in turn: uploads stored at once then extend different
  // tables instead of all waiting for the one table's extension lock. "stored_file_chunk"
  // becomes the partitioned table over them, so the statements of older servers still read every piece
  // and write theirs into the table they always had (its "shard" 0; the check on it lets the attach skip
  // a second scan). Upgrading reads that table once, to check it. And a file may be written before it is
  // complete (in parts, on several connections): it is then reachable only once marked complete, which
  // its commit deadline guards as it does an insert. Older servers' files are complete as written.
  `alter table stored_file add column complete boolean not null default true;
   create index stored_file_incomplete on stored_file (received_at) where not complete;
   create constraint trigger stored_file_complete_deadline after update on stored_file
     deferrable initially deferred for each row execute function stored_file_commit_deadline();
   alter table stored_file_chunk rename to stored_file_chunk_0;
   alter table stored_file_chunk_0 add column shard smallint not null default 0;
   alter table stored_file_chunk_0 add constraint stored_file_chunk_0_shard check (shard = 0);
   create table stored_file_chunk (
     file_id uuid not null,
     seq integer not null,
     data bytea not null,
     shard smallint not null default 0
   ) partition by list (shard);
   alter table stored_file_chunk alter column data set storage external;
   alter table stored_file_chunk attach partition stored_file_chunk_0 for values in (0);
   ${Array.from(
     { length: SHARDS },
     (_, at) =>
       `create table stored_file_chunk_${at + 1} partition of stored_file_chunk (
          primary key (file_id, seq),
          foreign key (file_id) references stored_file (id) on delete cascade
        ) for values in (${at + 1}) with (toast_tuple_target = 8160);
        alter table stored_file_chunk_${at + 1} alter column data set storage external;`,
   ).join('\n')}`,
];

export interface PostgresStoreOptions {
  /** Connections for uploads; 16 unless given. */
  poolSize?: number;
  /** Connections for reads; 4 unless given. */
  readPoolSize?: number;
  /** Threads copying the parts of large files, 2 unless given, and connections of each, 6 unless given. */
  copyThreads?: number;
  copyConnections?: number;
  timeouts?: Partial<DatabaseTimeouts>;
}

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
    // After a time-out the connection is closed instead (see withClient), which rolls back as well: a
    // rollback would only wait as long again.
    if (!isTimeout(error)) await client.query('rollback').catch(() => {});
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
 * schema is brought up to date at start. Uploads are received whole into a private temporary folder first
 * and only then copied into the database (see `keepFile`: one transaction for a small file, parts and a
 * last transaction for a large one), so that no connection waits on a client, and a reader sees all of an
 * upload or none of it. Every wait on the database is bounded (see {@link DatabaseTimeouts}).
 */
export class PostgresStore implements FeedbackStore {
  /** A private temporary folder; uploads are received into its ".incoming". */
  readonly dataDir: string;
  readonly incomingDir: string;
  /** Connections for uploads: small files' copies, large files' rows and their last transactions. */
  private readonly pool: Pool;
  /** A few connections of their own for reads, so that the inbox and downloads never queue behind uploads. */
  private readonly readPool: Pool;
  private readonly timeouts: DatabaseTimeouts;
  /** The table the last file's pieces went to: the tables are taken in turn. */
  private nextShard = 0;
  /** Removals of files given up, under way, and those waiting to be tried again. */
  private readonly discarding = new Set<Promise<void>>();
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();
  private closing = false;
  private sweeping: ReturnType<typeof setInterval> | null = null;

  private constructor(
    pool: Pool,
    readPool: Pool,
    dataDir: string,
    timeouts: DatabaseTimeouts,
    private readonly copier: PieceCopier,
  ) {
    this.pool = pool;
    this.readPool = readPool;
    this.dataDir = dataDir;
    this.incomingDir = join(dataDir, '.incoming');
    this.timeouts = timeouts;
  }

  static async open(databaseUrl: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const timeouts = { ...DEFAULT_DATABASE_TIMEOUTS, ...options.timeouts };
    const bounds = poolBounds(timeouts);
    const pools = [
      // Uploads bound each transaction by its own deadline.
      new Pool({ connectionString: databaseUrl, max: options.poolSize ?? 16, ...bounds }),
      // A read waits for an answer at most as long as the database runs a statement, and a little more.
      new Pool({
        connectionString: databaseUrl,
        max: options.readPoolSize ?? 4,
        ...bounds,
        query_timeout: timeouts.statementMs + DEADLINE_MARGIN_MS,
      }),
    ];
    for (const pool of pools) watchConnections(pool);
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
    const copier = new PieceCopier(
      { databaseUrl, timeouts, connections: options.copyConnections ?? 6 },
      options.copyThreads ?? 2,
    );
    const store = new PostgresStore(pool, readPool, dataDir, timeouts, copier);
    await mkdir(store.incomingDir);
    const sweep = () => void store.sweep().catch(() => {});
    sweep();
    store.sweeping = setInterval(sweep, SWEEP_EVERY_MS);
    store.sweeping.unref();
    return store;
  }

  newTempPath(): string {
    return join(this.incomingDir, `${randomUUID()}.part`);
  }

  /** The table the next pieces copied go to. */
  private takeShard(): number {
    this.nextShard = (this.nextShard % SHARDS) + 1;
    return this.nextShard;
  }

  /**
   * Keeps a received file, and with it what `alongside` writes in the same transaction as the file
   * becomes reachable; answers the file's id. A small file goes in one transaction. A larger one is
   * copied in parts on several connections at once, each part committed on its own, while the file's row
   * says it is not complete yet; a last transaction marks it complete, so readers still see all of it or
   * nothing. Should that not happen, the file is removed (by the next sweep, if the database cannot be
   * reached then). The whole takes at most the upload's time.
   */
  private async keepFile(
    tempPath: string,
    kind: 'upload' | 'archive',
    contentType: string,
    size: number,
    signal: AbortSignal | undefined,
    alongside: (db: UploadSession, id: string) => Promise<unknown>,
  ): Promise<string> {
    const deadlineAt = Date.now() + this.timeouts.uploadMs;
    const timeLeft = () => deadlineAt - Date.now();
    const id = randomUUID();
    const pieces = Math.ceil(size / PIECE_BYTES);
    const parts = Math.max(1, Math.min(MAX_PARTS, Math.floor(pieces / MIN_PART_PIECES)));
    const fileRow = (complete: boolean) => (db: UploadSession) =>
      db.query(
        `insert into stored_file (id, kind, content_type, size, chunks, complete)
         values ($1, $2, $3, $4, $5, $6)`,
        [id, kind, contentType, size, pieces, complete],
      );
    if (parts === 1) {
      await inUploadTransaction(this.pool, timeLeft(), signal, async (db) => {
        await fileRow(true)(db);
        await copyPieces(db, tempPath, id, this.takeShard(), 0, pieces, size);
        await alongside(db, id);
      });
      return id;
    }

    await inUploadTransaction(this.pool, timeLeft(), signal, fileRow(false));
    try {
      // The parts end together: one that fails stops the others.
      const stop = new AbortController();
      const onGone = () => stop.abort();
      if (signal?.aborted) onGone();
      signal?.addEventListener('abort', onGone, { once: true });
      let failure: unknown = null;
      const perPart = Math.ceil(pieces / parts);
      await Promise.allSettled(
        Array.from({ length: parts }, (_, at) =>
          this.copier
            .copy(
              {
                tempPath,
                id,
                // Each part to a table of its own: the parts then extend different tables, too.
                shard: this.takeShard(),
                first: at * perPart,
                end: Math.min(pieces, (at + 1) * perPart),
                size,
                budgetMs: timeLeft(),
              },
              stop.signal,
            )
            .catch((error: unknown) => {
              failure ??= error;
              stop.abort();
            }),
        ),
      );
      signal?.removeEventListener('abort', onGone);
      if (failure) throw failure;
      await inUploadTransaction(this.pool, timeLeft(), signal, async (db) => {
        const marked = (await db.query(
          'update stored_file set complete = true where id = $1 and not complete',
          [id],
        )) as { rowCount: number | null };
        if (marked.rowCount !== 1) throw new Error('the stored file was removed before it was complete');
        await alongside(db, id);
      });
      return id;
    } catch (error) {
      this.discard(id);
      throw error;
    }
  }

  /**
   * Removes a file that did not become complete, with its pieces: at once, and should the database not
   * take it then, twice more a few seconds apart (the sweep removes what is left after that).
   */
  private discard(id: string, attempt = 0): void {
    const removing = this.pool.query('delete from stored_file where id = $1 and not complete', [id]).then(
      () => {},
      () => {
        if (this.closing || attempt >= DISCARD_RETRY_MS.length) return;
        const retry = setTimeout(() => {
          this.retries.delete(retry);
          this.discard(id, attempt + 1);
        }, DISCARD_RETRY_MS[attempt]);
        retry.unref();
        this.retries.add(retry);
      },
    );
    this.discarding.add(removing);
    void removing.finally(() => this.discarding.delete(removing));
  }

  /**
   * Removes the files that never became complete: those of uploads whose server ended or lost the
   * database before it could remove them itself.
   */
  private async sweep(): Promise<void> {
    await this.pool.query(
      `delete from stored_file where not complete and received_at < now() - interval '${ABANDONED_AFTER_MINUTES} minutes'`,
    );
  }

  /**
   * The file's bytes, fetched about a MiB at a time as the reader takes them (pieces written by older
   * servers are larger, and fewer are fetched at once).
   */
  private fileStream(id: string, size: number, chunks: number): Readable {
    const pieceBytes = Math.max(1, Math.ceil(size / Math.max(1, chunks)));
    const perFetch = Math.max(1, Math.floor(READ_BYTES / pieceBytes));
    let seq = 0;
    const pool = this.readPool;
    return new Readable({
      read() {
        if (seq >= chunks) {
          this.push(null);
          return;
        }
        const from = seq;
        const to = Math.min(chunks, seq + perFetch);
        seq = to;
        pool
          .query<{ seq: number; data: Buffer }>(
            `select seq, data from stored_file_chunk
              where file_id = $1 and seq >= $2 and seq < $3 order by seq`,
            [id, from, to],
          )
          .then(
            ({ rows }) => {
              if (this.destroyed) return;
              const gap = rows.findIndex((row, at) => row.seq !== from + at);
              if (gap !== -1 || rows.length !== to - from) {
                this.destroy(
                  new Error(
                    `piece ${gap === -1 ? from + rows.length : from + gap} of a stored file is missing`,
                  ),
                );
                return;
              }
              for (const row of rows) this.push(row.data);
            },
            (error: Error) => this.destroy(error),
          );
      },
    });
  }

  /** A read of the store's, its time-outs answered 503. */
  private async read<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw asAnswer(error);
    }
  }

  private toStoredFile(row: FileRow): StoredFile {
    const size = Number(row.size);
    return {
      contentType: row.content_type,
      size,
      open: () => this.fileStream(row.id, size, row.chunks),
    };
  }

  async addFile(
    tempPath: string,
    contentType: string,
    size: number,
    write: StoreWrite = {},
  ): Promise<string> {
    return this.keepFile(tempPath, 'upload', contentType, size, write.signal, async () => {});
  }

  async getFile(id: string): Promise<StoredFile | null> {
    if (!ID_PATTERN.test(id)) return null;
    const { rows } = await this.read(() =>
      this.readPool.query<FileRow>(
        "select id, content_type, size, chunks from stored_file where id = $1 and kind = 'upload' and complete",
        [id],
      ),
    );
    return rows[0] ? this.toStoredFile(rows[0]) : null;
  }

  async addFeedback(
    tempPath: string,
    feedback: NewFeedback,
    write: StoreWrite = {},
  ): Promise<FeedbackRecord> {
    const record: FeedbackRecord = { id: randomUUID(), ...feedback };
    await this.keepFile(
      tempPath,
      'archive',
      'application/zip',
      feedback.archive.bytes,
      write.signal,
      (db, archiveId) =>
        db.query(
          'insert into feedback (id, received_at, type, archive_file, record) values ($1, $2, $3, $4, $5)',
          [
            record.id,
            record.receivedAt,
            record.type === null ? null : typeKey(record.type),
            archiveId,
            JSON.stringify(record),
          ],
        ),
    );
    return record;
  }

  async getArchive(id: string): Promise<StoredFile | null> {
    if (!ID_PATTERN.test(id)) return null;
    const { rows } = await this.read(() =>
      this.readPool.query<FileRow>(
        `select f.id, f.content_type, f.size, f.chunks
           from feedback r join stored_file f on f.id = r.archive_file
          where r.id = $1`,
        [id],
      ),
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
    const [counted, page] = await this.read(() =>
      withClient(this.readPool, (client) =>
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
    this.closing = true;
    if (this.sweeping) clearInterval(this.sweeping);
    for (const retry of this.retries) clearTimeout(retry);
    await Promise.all(this.discarding);
    await Promise.all([this.pool.end(), this.readPool.end(), this.copier.close()]);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
