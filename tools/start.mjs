// `npm start`: builds the browser demo into dist/ with Vite, then serves it together with the feedback
// server (uploads and the inbox). PORT (default 8080) and FEEDBACK_DATA_DIR (default ./feedback-data)
// choose the port and the data folder; with DATABASE_URL (a PostgreSQL connection string) the server
// keeps everything in that database instead. FEEDBACK_PUBLIC_URL: the address clients reach it at behind
// a reverse proxy.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
// Relative to where the command was started; the build itself runs from the project folder.
const dataDir = resolve(process.env.FEEDBACK_DATA_DIR ?? './feedback-data');
process.chdir(fileURLToPath(new URL('..', import.meta.url)));

try {
  await build();
} catch (error) {
  console.error('The browser build failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}

const { startFeedbackServer } = await tsImport('../server/feedback-server.ts', import.meta.url);
const databaseUrl = process.env.DATABASE_URL || undefined;
let server;
try {
  const publicUrl = process.env.FEEDBACK_PUBLIC_URL || undefined;
  server = await startFeedbackServer({ port, staticDir: 'dist', dataDir, databaseUrl, publicUrl });
} catch (error) {
  console.error('The feedback server did not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
console.log(`Pelsor demo: ${server.url}/`);
const where = databaseUrl ? 'in the database of DATABASE_URL' : `in ${server.dataDir}`;
console.log(`Feedback inbox: ${server.url}/inbox (data ${where})`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
