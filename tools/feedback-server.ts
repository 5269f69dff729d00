// The feedback server on its own, without the browser build (`npm start` serves both):
//   node --import tsx tools/feedback-server.ts
// PORT (default 8080), HOST (default 127.0.0.1), FEEDBACK_DATA_DIR (default ./feedback-data) and
// DATABASE_URL (a PostgreSQL connection string: the store is then that database, and several servers may
// share it) choose where it listens and where it keeps what it receives; FEEDBACK_PUBLIC_URL is the
// address clients reach it at behind a reverse proxy (an origin with an optional path prefix), which the
// addresses it hands out start with; FEEDBACK_IDLE_TIMEOUT_MS, FEEDBACK_MAX_UPLOADS,
// FEEDBACK_BODY_GRACE_MS, FEEDBACK_BODY_MIN_RATE (bytes a second), FEEDBACK_MAX_FILE_BYTES and
// FEEDBACK_MAX_BODY_BYTES override its limits. Once listening it prints one JSON line:
// {"url", "dataDir", "pid"}.
import { startFeedbackServer } from '../server/feedback-server';

function numberFrom(name: string, fallback: number | undefined): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} must be a whole number, not "${text}"`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const maxFileBytes = numberFrom('FEEDBACK_MAX_FILE_BYTES', undefined);
  const maxBodyBytes = numberFrom('FEEDBACK_MAX_BODY_BYTES', undefined);
  const graceMs = numberFrom('FEEDBACK_BODY_GRACE_MS', undefined);
  const minBytesPerSecond = numberFrom('FEEDBACK_BODY_MIN_RATE', undefined);
  const server = await startFeedbackServer({
    host: process.env.HOST ?? '127.0.0.1',
    port: numberFrom('PORT', 8080),
    dataDir: process.env.FEEDBACK_DATA_DIR,
    databaseUrl: process.env.DATABASE_URL || undefined,
    idleTimeoutMs: numberFrom('FEEDBACK_IDLE_TIMEOUT_MS', undefined),
    maxUploads: numberFrom('FEEDBACK_MAX_UPLOADS', undefined),
    publicUrl: process.env.FEEDBACK_PUBLIC_URL || undefined,
    bodyPace: {
      ...(graceMs === undefined ? {} : { graceMs }),
      ...(minBytesPerSecond === undefined ? {} : { minBytesPerSecond }),
    },
    limits: {
      ...(maxFileBytes === undefined ? {} : { maxFileBytes }),
      ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
    },
  });
  console.log(JSON.stringify({ url: server.url, dataDir: server.dataDir, pid: process.pid }));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
