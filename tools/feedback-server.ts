// The feedback server on its own, without the browser build (`npm start` serves both):
//   node --import tsx tools/feedback-server.ts
// Its settings come from the environment (PORT, HOST, FEEDBACK_DATA_DIR, DATABASE_URL and the limits: see
// tools/serve.ts, which `npm start` shares); SIGINT or SIGTERM stops it. Once listening it prints one
// JSON line: {"url", "dataDir", "pid"}.
import { serve, serverSettings, SettingError } from './serve';

async function main(): Promise<void> {
  const server = await serve(serverSettings());
  console.log(JSON.stringify({ url: server.url, dataDir: server.dataDir, pid: process.pid }));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error instanceof SettingError ? 2 : 1);
});
