// The one way the feedback server starts from the command line, for the demo's `npm start` (tools/start.mjs
// at the repository's root, which builds the browser demo first and serves it too) and for the server
// alone (main.ts):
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
//   FEEDBACK_BODY_DEADLINE_RATE  the rate a body's declared length is given before its deadline, on top
//                             of the grace, bytes a second (8192)
//   FEEDBACK_MAX_CONNECTIONS  connections held open at once (what the file limit leaves: its soft limit
//                             less 3 files an upload slot and 128)
//   FEEDBACK_MAX_FILE_BYTES   the largest file of an upload (20 MiB)
//   FEEDBACK_MAX_BODY_BYTES   the largest upload (64 MiB)
//   FEEDBACK_INBOX_USER       the user name and password that read the inbox, its archives and the
//   FEEDBACK_INBOX_PASSWORD   metrics (HTTP Basic); without them those answer 404
//   FEEDBACK_DRAIN_MS         how long a stop waits for the requests under way to be answered (25 s)
//   FEEDBACK_ACCESS_LOG       "off" writes no access log; otherwise one JSON line per request on stdout
//   FEEDBACK_DB_CONNECT_TIMEOUT_MS    with a database: the longest wait for a connection (5 s)
//   FEEDBACK_DB_STATEMENT_TIMEOUT_MS  the longest a statement runs (10 s)
//   FEEDBACK_DB_UPLOAD_TIMEOUT_MS     the longest an upload spends in the database, commit included, before
//                                     it is answered 503 and rolled back (12 s; its commit fails after it)
import { resolve } from 'node:path';

import { jsonLines } from './access-log';
import { type FeedbackServer, type FeedbackServerOptions, startFeedbackServer } from './feedback-server';
import type { InboxCredentials } from './inbox-access';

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

/** How long a stop waits for the requests under way unless FEEDBACK_DRAIN_MS says otherwise. */
export const DEFAULT_DRAIN_MS = 25_000;

/** The inbox's credentials from the environment: both, or neither (then the inbox is off). */
function inboxCredentials(env: NodeJS.ProcessEnv): InboxCredentials | undefined {
  const user = env.FEEDBACK_INBOX_USER ?? '';
  const password = env.FEEDBACK_INBOX_PASSWORD ?? '';
  if (user === '' && password === '') return undefined;
  if (user === '' || password === '') {
    throw new SettingError('FEEDBACK_INBOX_USER and FEEDBACK_INBOX_PASSWORD are set together, or neither');
  }
  if (user.includes(':')) throw new SettingError('FEEDBACK_INBOX_USER must not hold ":"');
  return { user, password };
}

function accessLogOn(env: NodeJS.ProcessEnv): boolean {
  const text = env.FEEDBACK_ACCESS_LOG ?? '';
  if (text === '' || text === 'on') return true;
  if (text === 'off') return false;
  throw new SettingError(`FEEDBACK_ACCESS_LOG must be "on" or "off", not "${text}"`);
}

/** The server's settings from the environment; a relative data folder is taken from the current one. */
export function serverSettings(env: NodeJS.ProcessEnv = process.env): FeedbackServerOptions {
  const port = wholeNumber(env, 'PORT') ?? 8080;
  if (port > 65535) throw new SettingError(`PORT must be a port number, not "${env.PORT}"`);
  const maxFileBytes = wholeNumber(env, 'FEEDBACK_MAX_FILE_BYTES');
  const maxBodyBytes = wholeNumber(env, 'FEEDBACK_MAX_BODY_BYTES');
  const graceMs = wholeNumber(env, 'FEEDBACK_BODY_GRACE_MS');
  const minBytesPerSecond = wholeNumber(env, 'FEEDBACK_BODY_MIN_RATE');
  const deadlineBytesPerSecond = wholeNumber(env, 'FEEDBACK_BODY_DEADLINE_RATE');
  if (deadlineBytesPerSecond === 0) throw new SettingError('FEEDBACK_BODY_DEADLINE_RATE must be above 0');
  const maxConnections = wholeNumber(env, 'FEEDBACK_MAX_CONNECTIONS');
  if (maxConnections === 0) throw new SettingError('FEEDBACK_MAX_CONNECTIONS must be above 0');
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
    maxConnections,
    publicUrl: env.FEEDBACK_PUBLIC_URL || undefined,
    inbox: inboxCredentials(env),
    accessLog: accessLogOn(env) ? jsonLines() : undefined,
    drainMs: wholeNumber(env, 'FEEDBACK_DRAIN_MS') ?? DEFAULT_DRAIN_MS,
    bodyPace: {
      ...(graceMs === undefined ? {} : { graceMs }),
      ...(minBytesPerSecond === undefined ? {} : { minBytesPerSecond }),
      ...(deadlineBytesPerSecond === undefined ? {} : { deadlineBytesPerSecond }),
    },
    limits: {
      ...(maxFileBytes === undefined ? {} : { maxFileBytes }),
      ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
    },
  };
}

/** How long a stop may take past its drain before the process ends anyway. */
const STOP_LIMIT_MS = 10_000;

/**
 * On the first SIGINT or SIGTERM runs `stop` (what was started so far) and ends the process; a second
 * signal, or a stop that takes 10 s longer than `drainMs`, ends it at once.
 */
export function stopOnSignals(stop: (signal: NodeJS.Signals) => Promise<void>, drainMs = 0): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    const limitMs = drainMs + STOP_LIMIT_MS;
    setTimeout(() => {
      console.error(`${signal}: the server did not stop within ${limitMs / 1000} s`);
      process.exit(1);
    }, limitMs).unref();
    stop(signal).then(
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
  const options = { ...settings, ...extra };
  const started: { server?: FeedbackServer } = {};
  stopOnSignals(async (signal) => {
    const server = started.server;
    if (!server) return;
    const underWay = server.requestsUnderWay;
    console.error(
      `${signal}: stopping; ${underWay} request${underWay === 1 ? '' : 's'} under way` +
        (underWay > 0 ? ` (answered for up to ${(options.drainMs ?? 0) / 1000} s)` : ''),
    );
    await server.close();
  }, options.drainMs);
  started.server = await startFeedbackServer(options);
  return started.server;
}
