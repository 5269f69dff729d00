// `npm start`: builds the browser demo into dist/ with Vite, then serves it together with the feedback
// server (uploads and the inbox). The server's settings come from the environment, as for the server
// alone (PORT, HOST, FEEDBACK_DATA_DIR, DATABASE_URL and the limits: see server/serve.ts); SIGINT or
// SIGTERM stops it. The inbox takes FEEDBACK_INBOX_USER and FEEDBACK_INBOX_PASSWORD where they are set;
// where not, a password made for this run, which the start prints with the inbox's address.
// @ts-check
import { randomBytes } from 'node:crypto';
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
const madeInbox = settings.inbox === undefined;
if (madeInbox) settings.inbox = { user: 'demo', password: randomBytes(12).toString('base64url') };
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
console.log(
  madeInbox
    ? `  sign in as "${settings.inbox.user}" with the password ${settings.inbox.password} (made for this run; ` +
        'FEEDBACK_INBOX_USER and FEEDBACK_INBOX_PASSWORD choose them)'
    : '  sign in with FEEDBACK_INBOX_USER and FEEDBACK_INBOX_PASSWORD',
);
