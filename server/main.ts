// The feedback server on its own, without the browser build (the repository's `npm start` serves both):
//   npm start                         (in this package's folder; or `npm start -w @pelsor/feedback-server`)
//   node --import tsx server/main.ts  (from the repository's root)
// Its settings come from the environment (PORT, HOST, FEEDBACK_DATA_DIR, DATABASE_URL and the limits: see
// serve.ts, which the demo's start shares); SIGINT or SIGTERM stops it. Once listening it prints one
// JSON line: {"url", "dataDir", "pid"} on stdout (then the access log's lines), and says on stderr when the
// inbox is off.
import { serve, serverSettings, SettingError } from './serve';

async function main(): Promise<void> {
  const settings = serverSettings();
  const server = await serve(settings);
  console.log(JSON.stringify({ url: server.url, dataDir: server.dataDir, pid: process.pid }));
  if (!settings.inbox) {
    console.error(
      'The inbox is off (/inbox, /inbox.json, the archives and /metrics answer 404): set ' +
        'FEEDBACK_INBOX_USER and FEEDBACK_INBOX_PASSWORD to read the feedback.',
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error instanceof SettingError ? 2 : 1);
});
