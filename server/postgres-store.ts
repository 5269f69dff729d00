import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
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
import { HttpError } from './http-error';

/**
 * Stored files are kept in pieces of this size: the most that a row of `stored_file_chunk` holds on its
 * heap page (with `toast_tuple_target` at its maximum), so that a piece is written once, in place, instead
 * of being cut again into 2 KB TOAST rows with an index entry each.
 */
const PIECE_BYTES = 8112;
/** Pieces sent in one statement, cut apart by the database: about 1 MiB a round trip. */
const PIECES_PER_STATEMENT = 128;
/** What a read of a stored file fetches at a time, about. */
const READ_BYTES = 1024 * 1024;
/** Taken while migrating, so that servers starting together migrate one after the other. */
const MIGRATION_LOCK = 0x7feedbac;
/** The session setting that holds an upload's commit deadline, in the database's own clock. */
const DEADLINE_SETTING = 'feedback.commit_deadline';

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
];

/** How long the store waits on the database; every limit lies below the module's 20 s receive limit. */
export interface DatabaseTimeouts {
  /** Waiting for a pooled connection, opening one included. */
  connectMs: number;
  /** One statement, on the database's side (`statement_timeout`) and, for reads, on ours. */
  statementMs: number;
  /**
   * One upload's whole stay in the database, from asking for a connection to the commit's answer. Past
   * it the upload is answered 503, and its commit fails even should the database take it later.
   */
  uploadMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 5000,
  statementMs: 10_000,
  uploadMs: 12_000,
};

export interface PostgresStoreOptions {
  /** Connections for uploads; 16 unless given. */
  poolSize?: number;
  /** Connections for reads; 4 unless given. */
  readPoolSize?: number;
  timeouts?: Partial<DatabaseTimeouts>;
}

/**
 * How much earlier than the server's own deadline the database's falls: room for the commit's answer to
 * come back. (The database's deadline is also set later than it is sent, by at most this much: a
 * deadline that took longer to set fails the upload at once.)
 */
const DEADLINE_MARGIN_MS = 1000;
/** How often a session inside a statement checks that its connection is still open. */
const CONNECTION_CHECK_MS = 1000;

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

/** A statement of an upload's transaction, bounded as the transaction is. */
type UploadQuery = (text: string | { name: string; text: string }, values?: unknown[]) => Promise<unknown>;

const timedOut = () =>
  new HttpError(503, 'the database did not answer in time, try again shortly', { 'retry-after': '5' });

/** Whether a failure of the database's is one of the time-outs (ours, the pool's or the database's). */
function isTimeout(error: unknown): boolean {
  if (error instanceof HttpError) return error.status === 503;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === '57014' || // statement_timeout, or the commit deadline
    code === '25P03' || // idle_in_transaction_session_timeout
    message === 'timeout exceeded when trying to connect' ||
    message === 'Query read timeout' ||
    message === 'Connection terminated due to connection timeout'
  );
}

/** A time-out as the 503 it is answered with; any other failure as it is. */
function asAnswer(error: unknown): unknown {
  return isTimeout(error) && !(error instanceof HttpError) ? timedOut() : error;
}

/** Fills `buffer` from `position` on, short only at the end of the file; answers the bytes read. */
async function readFully(
  file: Awaited<ReturnType<typeof open>>,
  buffer: Buffer,
  position: number,
): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * Runs one upload's transaction on a connection of the pool, bounded in time and by the client's staying.
 *
 * The whole of it, from asking for a connection to the commit's answer, has `budgetMs`. The database is
 * given a deadline of its own for the commit, in its own clock: set in the transaction's first statement
 * to the time left less {@link DEADLINE_MARGIN_MS}, so it falls at least that margin before the moment
 * this side gives up (the deadline's own round trip counted; one slower than the margin gives up at
 * once). A commit the database reaches later fails (see the schema), so a database that hangs and comes
 * back cannot store an upload already answered with a failure. Giving up closes the connection, and the
 * database rolls back what it had.
 *
 * When `signal` fires before the commit is sent (the client left), the transaction is given up the same
 * way: nothing of an upload nobody waits for is stored. Once the commit is sent, only the deadline ends it.
 */
async function inUploadTransaction<T>(
  pool: Pool,
  budgetMs: number,
  signal: AbortSignal | undefined,
  work: (query: UploadQuery) => Promise<T>,
): Promise<T> {
  const deadlineAt = Date.now() + budgetMs;
  let reason: Error | null = null;
  let committed = false;
  let giveUp: (error: Error) => void = () => {};
  const givenUp = new Promise<never>((_resolve, reject) => {
    giveUp = reject;
  });
  givenUp.catch(() => {});
  const stop = (error: Error) => {
    if (reason || committed) return;
    reason = error;
    giveUp(error);
  };
  // Decided after the event loop's next poll, so that an answer that came in just as the time ran out
  // (on a busy loop the timer can be due before the socket is read) is taken rather than given up.
  const armDeadline = (at: number) =>
    setTimeout(() => setImmediate(() => stop(timedOut())), Math.max(0, at - Date.now()));
  let timer = armDeadline(deadlineAt);
  const onGone = () => stop(new Error('the client left before its upload was stored'));
  const bounded = <R>(promise: Promise<R>): Promise<R> => Promise.race([promise, givenUp]);

  let client: PoolClient | null = null;
  const connecting = pool.connect();
  try {
    if (signal?.aborted) onGone();
    signal?.addEventListener('abort', onGone, { once: true });
    client = await bounded(connecting);
    const connection = client;
    const sentAt = Date.now();
    const databaseBudget = Math.floor(deadlineAt - DEADLINE_MARGIN_MS - sentAt);
    if (databaseBudget <= 0) throw timedOut();
    await bounded(
      connection.query(
        `begin; select set_config('${DEADLINE_SETTING}', ` +
          `(clock_timestamp() + interval '${databaseBudget} milliseconds')::text, true)`,
      ),
    );
    const roundTrip = Date.now() - sentAt;
    if (roundTrip > DEADLINE_MARGIN_MS) throw timedOut();
    clearTimeout(timer);
    timer = armDeadline(deadlineAt + roundTrip);

    const result = await work((text, values) => bounded(connection.query(text, values)));
    signal?.removeEventListener('abort', onGone);
    if (signal?.aborted) onGone();
    if (reason) throw reason;
    await bounded(connection.query('commit'));
    committed = true;
    connection.release();
    return result;
  } catch (error) {
    const failure = reason ?? error;
    if (client) {
      // Closed, not handed back: the database then rolls back whatever the transaction had done.
      client.release(failure instanceof Error ? failure : new Error(String(failure)));
    } else {
      // A connection that comes after the upload gave up goes back to the pool unused.
      connecting.then(
        (late) => late.release(),
        () => {},
      );
    }
    throw asAnswer(failure);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onGone);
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
 * and only then copied into the database, in one transaction per upload, so that a connection is held
 * only for the copy and the commit, and a reader sees all of an upload or none of it. Every wait on the
 * database is bounded (see {@link DatabaseTimeouts}).
 */
export class PostgresStore implements FeedbackStore {
  /** A private temporary folder; uploads are received into its ".incoming". */
  readonly dataDir: string;
  readonly incomingDir: string;
  /** Connections for uploads, which hold one each for their copy and commit. */
  private readonly pool: Pool;
  /** A few connections of their own for reads, so that the inbox and downloads never queue behind uploads. */
  private readonly readPool: Pool;
  private readonly timeouts: DatabaseTimeouts;

  private constructor(pool: Pool, readPool: Pool, dataDir: string, timeouts: DatabaseTimeouts) {
    this.pool = pool;
    this.readPool = readPool;
    this.dataDir = dataDir;
    this.incomingDir = join(dataDir, '.incoming');
    this.timeouts = timeouts;
  }

  static async open(databaseUrl: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const timeouts = { ...DEFAULT_DATABASE_TIMEOUTS, ...options.timeouts };
    const bounds = {
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      // A session left inside a transaction (this process stalled or cut off) lets go of it.
      idle_in_transaction_session_timeout: timeouts.uploadMs + 2 * DEADLINE_MARGIN_MS,
      // A database host that vanished without closing its connections is noticed.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    };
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
    for (const pool of pools) {
      // A connection that breaks (the database stopped or restarted) emits 'error'. The pool listens only
      // while a connection is idle; one that is checked out, between two queries of an upload, has no
      // listener of the pool's, and an unheard 'error' would end the process. So every connection gets
      // one of its own for its whole life: the work under way then fails at its next query (a 500), and
      // the broken connection is dropped when it is released.
      pool.on('connect', (client) => {
        client.on('error', (error) =>
          console.error('feedback store: a database connection failed:', error.message),
        );
        // A session whose connection this side closed (an upload given up) notices within a second, even
        // inside a long statement such as a wait for a lock, and rolls back then; PostgreSQL before 14
        // has no such setting, and refuses it harmlessly.
        client.query(`set client_connection_check_interval = ${CONNECTION_CHECK_MS}`).catch(() => {});
      });
      // The pool's own report of an idle connection that broke: it is replaced at its next use.
      pool.on('error', () => {});
    }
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
    const store = new PostgresStore(pool, readPool, dataDir, timeouts);
    await mkdir(store.incomingDir);
    return store;
  }

  newTempPath(): string {
    return join(this.incomingDir, `${randomUUID()}.part`);
  }

  /**
   * Copies a received file into the database inside the caller's transaction: about 1 MiB a statement,
   * which the database cuts into pieces of {@link PIECE_BYTES}.
   */
  private async storeFile(
    query: UploadQuery,
    tempPath: string,
    kind: 'upload' | 'archive',
    contentType: string,
    size: number,
  ): Promise<string> {
    const id = randomUUID();
    const pieces = Math.ceil(size / PIECE_BYTES);
    await query(
      'insert into stored_file (id, kind, content_type, size, chunks) values ($1, $2, $3, $4, $5)',
      [id, kind, contentType, size, pieces],
    );
    const file = await open(tempPath, 'r');
    // Two buffers: the next part is read from the file while the database stores this one. (A part's
    // buffer is filled again only after its statement has been answered, so long after it was sent.)
    const partBytes = Math.max(1, Math.min(size, PIECE_BYTES * PIECES_PER_STATEMENT));
    const buffers = [Buffer.allocUnsafe(partBytes), Buffer.allocUnsafe(partBytes)] as const;
    let reading: Promise<number> = readFully(file, buffers[0], 0);
    try {
      let seq = 0;
      let copied = 0;
      for (let turn = 0; copied < size; turn += 1) {
        const read = await reading;
        if (read === 0) break;
        const part = buffers[turn % 2]!.subarray(0, read);
        reading = readFully(file, buffers[(turn + 1) % 2]!, copied + read);
        const count = Math.ceil(read / PIECE_BYTES);
        await query(
          {
            name: 'feedback-store-pieces',
            text: `insert into stored_file_chunk (file_id, seq, data)
                   select $1::uuid, $2::int + i, substring($3::bytea from i * ${PIECE_BYTES} + 1 for ${PIECE_BYTES})
                     from generate_series(0, $4::int - 1) as i`,
          },
          [id, seq, part, count],
        );
        seq += count;
        copied += read;
      }
      // The read after the end must find nothing: the file is the size it was received at.
      if (copied !== size || seq !== pieces || (await reading) !== 0)
        throw new Error(`received file changed: ${copied} of ${size} bytes`);
    } finally {
      await reading.catch(() => 0);
      await file.close();
    }
    return id;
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
    return inUploadTransaction(this.pool, this.timeouts.uploadMs, write.signal, (query) =>
      this.storeFile(query, tempPath, 'upload', contentType, size),
    );
  }

  async getFile(id: string): Promise<StoredFile | null> {
    if (!ID_PATTERN.test(id)) return null;
    const { rows } = await this.read(() =>
      this.readPool.query<FileRow>(
        "select id, content_type, size, chunks from stored_file where id = $1 and kind = 'upload'",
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
    await inUploadTransaction(this.pool, this.timeouts.uploadMs, write.signal, async (query) => {
      const archiveId = await this.storeFile(
        query,
        tempPath,
        'archive',
        'application/zip',
        feedback.archive.bytes,
      );
      await query(
        'insert into feedback (id, received_at, type, archive_file, record) values ($1, $2, $3, $4, $5)',
        [
          record.id,
          record.receivedAt,
          record.type === null ? null : typeKey(record.type),
          archiveId,
          JSON.stringify(record),
        ],
      );
    });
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
    await Promise.all([this.pool.end(), this.readPool.end()]);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
