// `npm start`: builds the browser demo into dist/ with Vite, then serves it together with the feedback
// server (uploads and the inbox). The server's settings come from the environment, as for the server
// alone (PORT, HOST, FEEDBACK_DATA_DIR, DATABASE_URL and the limits: see server/serve.ts); SIGINT or
// SIGTERM stops it.
// @ts-check
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';

const { serve, serverSettings } = await tsImport('../server/serve.ts', import.meta.url);

let settings;
try {
  // Read where the command was started (a relative data folder is taken from there), before the build.
  settings = serverSettings();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}
process.chdir(fileURLToPath(new URL('..', import.meta.url)));

try {
  await build();
} catch (error) {
  console.error('The browser build failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}

let server;
try {
  server = await serve(settings, { staticDir: 'dist' });
} catch (error) {
  console.error('The feedback server did not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
console.log(`Pelsor demo: ${server.url}/`);
const where = settings.databaseUrl ? 'in the database of DATABASE_URL' : `in ${server.dataDir}`;
console.log(`Feedback inbox: ${server.url}/inbox (data ${where})`);
