// The one way the feedback server starts from the command line, for `npm start` (tools/start.mjs, which
// builds the browser demo first and serves it too) and for the server alone (tools/feedback-server.ts):
// its settings from the environment, and its stop on SIGINT or SIGTERM.
//
//   PORT                      port to listen on (8080)
//   HOST                      interface to listen on (127.0.0.1)
//   FEEDBACK_DATA_DIR         the data folder (./feedback-data, from where the command was started)
//   DATABASE_URL              a PostgreSQL connection string: the store is then that database, which
//                             several servers may share, instead of the data folder
//   FEEDBACK_IDLE_TIMEOUT_MS  a connection silent this long is dropped (30 s)
//   FEEDBACK_PUBLIC_URL       the address clients reach the server at behind a reverse proxy (an origin
//                             with an optional path prefix); the addresses it hands out start with it
//   FEEDBACK_MAX_UPLOADS      uploads received at once (128; as many again wait up to 5 s for a slot)
//   FEEDBACK_BODY_GRACE_MS    how long a body may come at any pace before the minimum rate counts (10 s)
//   FEEDBACK_BODY_MIN_RATE    the least average rate of a body after the grace, bytes a second (500)
//   FEEDBACK_MAX_FILE_BYTES   the largest file of an upload (20 MiB)
//   FEEDBACK_MAX_BODY_BYTES   the largest upload (64 MiB)
//   FEEDBACK_DB_CONNECT_TIMEOUT_MS    with a database: the longest wait for a connection (5 s)
//   FEEDBACK_DB_STATEMENT_TIMEOUT_MS  the longest a statement runs (10 s)
//   FEEDBACK_DB_UPLOAD_TIMEOUT_MS     the longest an upload spends in the database, commit included, before
//                                     it is answered 503 and rolled back (12 s; its commit fails after it)
import { resolve } from 'node:path';

import {
  type FeedbackServer,
  type FeedbackServerOptions,
  startFeedbackServer,
} from '../server/feedback-server';

/** A setting of the environment that cannot be used; the message names it. */
export class SettingError extends Error {}

function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new SettingError(`${name} must be a whole number, not "${text}"`);
  }
  return value;
}

/** The server's settings from the environment; a relative data folder is taken from the current one. */
export function serverSettings(env: NodeJS.ProcessEnv = process.env): FeedbackServerOptions {
  const port = wholeNumber(env, 'PORT') ?? 8080;
  if (port > 65535) throw new SettingError(`PORT must be a port number, not "${env.PORT}"`);
  const maxFileBytes = wholeNumber(env, 'FEEDBACK_MAX_FILE_BYTES');
  const maxBodyBytes = wholeNumber(env, 'FEEDBACK_MAX_BODY_BYTES');
  const graceMs = wholeNumber(env, 'FEEDBACK_BODY_GRACE_MS');
  const minBytesPerSecond = wholeNumber(env, 'FEEDBACK_BODY_MIN_RATE');
  const connectMs = wholeNumber(env, 'FEEDBACK_DB_CONNECT_TIMEOUT_MS');
  const statementMs = wholeNumber(env, 'FEEDBACK_DB_STATEMENT_TIMEOUT_MS');
  const uploadMs = wholeNumber(env, 'FEEDBACK_DB_UPLOAD_TIMEOUT_MS');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: resolve(env.FEEDBACK_DATA_DIR || './feedback-data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseTimeouts: {
      ...(connectMs === undefined ? {} : { connectMs }),
      ...(statementMs === undefined ? {} : { statementMs }),
      ...(uploadMs === undefined ? {} : { uploadMs }),
    },
    idleTimeoutMs: wholeNumber(env, 'FEEDBACK_IDLE_TIMEOUT_MS'),
    maxUploads: wholeNumber(env, 'FEEDBACK_MAX_UPLOADS'),
    publicUrl: env.FEEDBACK_PUBLIC_URL || undefined,
    bodyPace: {
      ...(graceMs === undefined ? {} : { graceMs }),
      ...(minBytesPerSecond === undefined ? {} : { minBytesPerSecond }),
    },
    limits: {
      ...(maxFileBytes === undefined ? {} : { maxFileBytes }),
      ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
    },
  };
}

/** How long a stop may take before the process ends anyway. */
const STOP_LIMIT_MS = 10_000;

/**
 * On the first SIGINT or SIGTERM runs `stop` (what was started so far) and ends the process; a second
 * signal, or a stop that takes longer than 10 s, ends it at once.
 */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => {
      console.error(`${signal}: the server did not stop within ${STOP_LIMIT_MS / 1000} s`);
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The server did not stop cleanly:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/**
 * Starts the server with `settings` (and `extra`, e.g. the browser build to serve) and stops it on
 * SIGINT or SIGTERM. Signals that come before it listens end the process at once.
 */
export async function serve(
  settings: FeedbackServerOptions,
  extra: Partial<FeedbackServerOptions> = {},
): Promise<FeedbackServer> {
  const started: { server?: FeedbackServer } = {};
  stopOnSignals(async () => {
    await started.server?.close();
  });
  started.server = await startFeedbackServer({ ...settings, ...extra });
  return started.server;
}
