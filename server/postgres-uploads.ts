// An upload's stay in the database: bounded transactions, and the copy of a received file's pieces.
import { once } from 'node:events';
import { open, type FileHandle } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import type { Pool, PoolClient } from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { HttpError } from './http-error';

/**
 * Stored files are kept in pieces of this size: the most that a row of `stored_file_chunk` (its id, seq,
 * data and shard) holds on its heap page, with `toast_tuple_target` at its maximum, so that a piece is
 * written once, in place, instead of being cut again into 2 KB TOAST rows with an index entry each.
 * (Servers before the tables had a shard wrote pieces of 8,112 bytes; a file's pieces are read by their
 * number, whatever their size.)
 */
export const PIECE_BYTES = 8110;
/** The session setting that holds an upload's commit deadline, in the database's own clock. */
export const DEADLINE_SETTING = 'feedback.commit_deadline';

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

/**
 * How much earlier than the server's own deadline the database's falls: room for the commit's answer to
 * come back. (The database's deadline is also set later than it is sent, by at most this much: a
 * deadline that took longer to set fails the upload at once.)
 */
export const DEADLINE_MARGIN_MS = 1000;
/** How often a session inside a statement checks that its connection is still open. */
const CONNECTION_CHECK_MS = 1000;

/** The settings every pool of the store's connections has: its waits bounded. */
export function poolBounds(timeouts: DatabaseTimeouts) {
  return {
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    // A session left inside a transaction (this process stalled or cut off) lets go of it.
    idle_in_transaction_session_timeout: timeouts.uploadMs + 2 * DEADLINE_MARGIN_MS,
    // A database host that vanished without closing its connections is noticed.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
}

/** Gives every connection of `pool` a listener for its failure, and its check for a closed client. */
export function watchConnections(pool: Pool): void {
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

/** An upload's transaction: its statements, bounded as the transaction is. */
export interface UploadSession {
  query(text: string, values?: unknown[]): Promise<unknown>;
  /**
   * Runs a `COPY … FROM STDIN`, its data given by `feed` through `write`, which waits while the
   * connection is behind. Resolves once the database has taken it all.
   */
  copyIn(text: string, feed: (write: (chunk: Buffer) => Promise<void>) => Promise<void>): Promise<void>;
}

/** The start of PostgreSQL's binary copy format: its signature, no flags, no header extension. */
const COPY_SIGNATURE = Buffer.from([
  ...Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'),
  ...[0, 0, 0, 0],
  ...[0, 0, 0, 0],
]);
/** Its end: a field count of -1. */
const COPY_TRAILER = Buffer.from([0xff, 0xff]);
/** Pieces read and sent at a time, about 1 MiB. */
const PIECES_PER_BATCH = 128;
/** A row's header in the binary copy format: its field count and file_id, seq, shard and data's length. */
const ROW_HEAD_BYTES = 2 + (4 + 16) + (4 + 4) + (4 + 2) + 4;

/** Rows of one file's pieces in the binary copy format, their data read from the file into place. */
class PieceRows {
  private readonly fileId: Buffer;

  constructor(
    id: string,
    private readonly shard: number,
  ) {
    this.fileId = Buffer.from(id.replace(/-/g, ''), 'hex');
  }

  /** The rows of pieces `first` to `end` (not included) of a file of `size` bytes. */
  async read(file: FileHandle, first: number, end: number, size: number): Promise<Buffer> {
    const dataBytes = Math.min(size, end * PIECE_BYTES) - first * PIECE_BYTES;
    const batch = Buffer.allocUnsafe((end - first) * ROW_HEAD_BYTES + dataBytes);
    const slots: Buffer[] = [];
    let at = 0;
    for (let seq = first; seq < end; seq += 1) {
      const length = Math.min(PIECE_BYTES, size - seq * PIECE_BYTES);
      at = batch.writeInt16BE(4, at);
      at = batch.writeInt32BE(16, at);
      at += this.fileId.copy(batch, at);
      at = batch.writeInt32BE(4, at);
      at = batch.writeInt32BE(seq, at);
      at = batch.writeInt32BE(2, at);
      at = batch.writeInt16BE(this.shard, at);
      at = batch.writeInt32BE(length, at);
      slots.push(batch.subarray(at, at + length));
      at += length;
    }
    const read = await readInto(file, slots, first * PIECE_BYTES);
    if (read !== dataBytes)
      throw new Error(`received file changed: ${read} of ${dataBytes} bytes at a piece`);
    return batch;
  }
}

/** Fills `slots` in order from `position` on, short only at the end of the file; answers the bytes read. */
async function readInto(file: FileHandle, slots: Buffer[], position: number): Promise<number> {
  let pending = slots;
  let read = 0;
  while (pending.length > 0) {
    const { bytesRead } = await file.readv(pending, position + read);
    if (bytesRead === 0) break;
    read += bytesRead;
    let left = bytesRead;
    const rest: Buffer[] = [];
    for (const slot of pending) {
      if (left >= slot.length) left -= slot.length;
      else {
        rest.push(slot.subarray(left));
        left = 0;
      }
    }
    pending = rest;
  }
  return read;
}

export const timedOut = () =>
  new HttpError(503, 'the database did not answer in time, try again shortly', { 'retry-after': '5' });

/** Whether a failure of the database's is one of the time-outs (ours, the pool's or the database's). */
export function isTimeout(error: unknown): boolean {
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
export function asAnswer(error: unknown): unknown {
  return isTimeout(error) && !(error instanceof HttpError) ? timedOut() : error;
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
export async function inUploadTransaction<T>(
  pool: Pool,
  budgetMs: number,
  signal: AbortSignal | undefined,
  work: (db: UploadSession) => Promise<T>,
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

    const result = await work({
      query: (text, values) => bounded(connection.query(text, values)),
      copyIn: (text, feed) =>
        bounded(
          (async () => {
            const stream = connection.query(copyFrom(text));
            // Settles once the database has answered the copy's end; fails on its error.
            const done = finished(stream);
            done.catch(() => {});
            await feed(async (chunk) => {
              if (reason) throw reason;
              if (!stream.write(chunk)) await Promise.race([once(stream, 'drain'), done]);
            });
            stream.end();
            await done;
          })(),
        ),
    });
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

/**
 * Copies pieces `first` to `end` (not included) of a received file into the database, as one
 * `COPY … FROM STDIN` in PostgreSQL's binary format: the pieces stream to the database without a round
 * trip between them, each read from the file straight into its place behind its row's header.
 */
export async function copyPieces(
  db: UploadSession,
  tempPath: string,
  id: string,
  shard: number,
  first: number,
  end: number,
  size: number,
): Promise<void> {
  const file = await open(tempPath, 'r');
  try {
    const rows = new PieceRows(id, shard);
    await db.copyIn(
      // Into the table itself rather than through "stored_file_chunk", which would route every row.
      `copy stored_file_chunk_${shard} (file_id, seq, shard, data) from stdin with (format binary)`,
      async (write) => {
        await write(COPY_SIGNATURE);
        // The next batch is read while this one goes out. Each batch is a buffer of its own: one handed
        // to the socket may be held until it is sent.
        const readBatch = (from: number) =>
          rows.read(file, from, Math.min(end, from + PIECES_PER_BATCH), size);
        let reading = readBatch(first);
        for (let from = first; from < end; from += PIECES_PER_BATCH) {
          const batch = await reading;
          if (from + PIECES_PER_BATCH < end) reading = readBatch(from + PIECES_PER_BATCH);
          await write(batch);
        }
        await write(COPY_TRAILER);
      },
    );
    if (end * PIECE_BYTES >= size) {
      // The read after the end must find nothing: the file is the size it was received at.
      const { bytesRead } = await file.read(Buffer.alloc(1), 0, 1, size);
      if (bytesRead !== 0) throw new Error(`received file changed: more than its ${size} bytes`);
    }
  } finally {
    await file.close();
  }
}
