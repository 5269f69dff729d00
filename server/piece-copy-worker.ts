// A copying thread of the PostgreSQL store (see piece-copier.ts): copies the parts it is given, each in a
// transaction of its own on a pool of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'pg';
import { HttpError } from './http-error';
import type { CopierReply, CopierRequest, CopierSettings, CopyFailure } from './piece-copier';
import { copyPieces, inUploadTransaction, poolBounds, watchConnections } from './postgres-uploads';

/**
 * Turns each copy request from the main thread into one upload transaction and answers when it
 * settles. Jobs run side by side, and the map of running ones ties the requests together. A cancel
 * aborts its job through that map; a close waits for the jobs in it, then ends the pool and
 * answers last.
 */
const settings = workerData as CopierSettings;
const port = parentPort!;
const pool = new Pool({
  connectionString: settings.databaseUrl,
  max: settings.connections,
  ...poolBounds(settings.timeouts),
});
watchConnections(pool);
const running = new Map<number, { stop: AbortController; done: Promise<void> }>();

function describe(error: unknown): CopyFailure {
  if (error instanceof HttpError)
    return { message: error.message, status: error.status, headers: error.headers };
  // Reading a property of a thrown null or undefined would itself throw, hence the empty object;
  // null then gives the message "null".
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

const reply = (message: CopierReply) => port.postMessage(message);

port.on('message', (request: CopierRequest) => {
  if (request.type === 'cancel') {
    // No answer is sent here: it follows when the transaction settles. A job already settled has
    // left the map, so a late cancel does nothing.
    running.get(request.job)?.stop.abort();
  } else if (request.type === 'close') {
    // The parts under way end first (each is bounded in time).
    void Promise.allSettled([...running.values()].map((each) => each.done))
      .then(() => pool.end())
      .finally(() => reply({ type: 'closed' }));
  } else {
    const { job, part } = request;
    const stop = new AbortController();
    const done = inUploadTransaction(pool, part.budgetMs, stop.signal, (db) =>
      copyPieces(db, part.tempPath, part.id, part.shard, part.first, part.end, part.size),
    ).then(
      () => {
        running.delete(job);
        reply({ type: 'done', job });
      },
      (error: unknown) => {
        running.delete(job);
        reply({ type: 'failed', job, failure: describe(error) });
      },
    );
    // Promise callbacks run only after this handler returns, so the entry exists before either one
    // deletes it.
    running.set(job, { stop, done });
  }
});
