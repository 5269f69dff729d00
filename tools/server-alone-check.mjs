// The feedback server installed and started alone, as an operator does it, from what is committed: a
// copy of HEAD in a temporary folder, `npm ci --omit=dev -w @pelsor/feedback-server` there (it must bring
// no React Native), then `npm start -w @pelsor/feedback-server` with inbox credentials, on the data folder
// and on a throw-away PostgreSQL cluster: uploads, a read of the inbox, and a stop by SIGTERM that it must
// end by itself. CI runs it after the tests (.ci/run);
// it needs the npm registry, as `npm ci` does.
//
//   node tools/server-alone-check.mjs
// @ts-check
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { require as requireTs } from 'tsx/cjs/api';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PACKAGE = '@pelsor/feedback-server';
const work = mkdtempSync(join(tmpdir(), 'pelsor-server-alone-'));

/** @param {string} message */
function fail(message) {
  console.error(`server alone: ${message}`);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}

/** @param {string} command @param {string[]} args @param {string} cwd */
function run(command, args, cwd) {
  execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
}

try {
  const copy = join(work, 'repo');
  mkdirSync(copy);
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive --format=tar HEAD | tar -x -C "${copy}"`]);
  run('npm', ['ci', '--omit=dev', '-w', PACKAGE, '--no-audit', '--no-fund'], copy);
  const installed = readdirSync(join(copy, 'node_modules')).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(copy, 'node_modules', name)).map((inner) => `${name}/${inner}`)
      : [name],
  );
  if (existsSync(join(copy, 'node_modules', 'react-native'))) fail('the install brought React Native');

  const credentials = { user: 'operator', password: randomBytes(12).toString('base64url') };
  const authorization = `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}`;

  /**
   * Starts the installed server with `store`'s settings, checks its answers (and that `large`, when
   * given, comes back as it was sent), and stops it by SIGTERM.
   * @param {Record<string, string>} store @param {Uint8Array | null} large
   */
  const serveAndCheck = async (store, large) => {
    const child = spawn('npm', ['start', '-w', PACKAGE], {
      cwd: copy,
      env: {
        ...process.env,
        PORT: '0',
        FEEDBACK_INBOX_USER: credentials.user,
        FEEDBACK_INBOX_PASSWORD: credentials.password,
        ...store,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((done) => child.once('exit', (code) => done(code)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail('the server did not start within 30 s');
    }, 30_000);
    const lines = createInterface({ input: child.stdout });
    /** @type {{ url: string, pid: number }} */
    const started = await new Promise((resolve) => {
      lines.on('line', (line) => {
        if (line.startsWith('{"url"')) resolve(JSON.parse(line));
      });
    });
    clearTimeout(timer);

    /** @param {Uint8Array} bytes */
    const upload = (bytes) => {
      const form = new FormData();
      form.append('file', new File([bytes], 'a.png', { type: 'image/png' }));
      return fetch(`${started.url}/api/mobile/tool/fileUpload`, { method: 'POST', body: form });
    };
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const answers = [
      (await fetch(`${started.url}/healthz`)).status,
      (await fetch(`${started.url}/readyz`)).status,
      (await upload(png)).status,
      (await fetch(`${started.url}/inbox.json`, { headers: { authorization } })).status,
      (await fetch(`${started.url}/inbox.json`)).status,
    ];
    if (answers.join() !== '200,200,200,200,401') fail(`unexpected answers: ${answers.join(', ')}`);
    if (large) {
      const answer = await upload(large);
      if (answer.status !== 200) fail(`a large upload was answered ${answer.status}`);
      const { url } = /** @type {{ url: string }} */ (await answer.json());
      const back = new Uint8Array(await (await fetch(url)).arrayBuffer());
      if (Buffer.compare(back, large) !== 0) fail('a large upload came back changed');
    }
    process.kill(started.pid, 'SIGTERM');
    const code = await exited;
    if (code !== 0) fail(`the server ended with ${code} after SIGTERM`);
  };

  await serveAndCheck({ FEEDBACK_DATA_DIR: join(work, 'data') }, null);
  // On PostgreSQL, with a file large enough to be copied in parts on the server's copying threads.
  /** @type {typeof import('../server/test-support/postgres-cluster')} */
  const { startPostgresCluster } = requireTs('../server/test-support/postgres-cluster.ts', import.meta.url);
  const cluster = await startPostgresCluster();
  try {
    const large = new Uint8Array(randomBytes(5 * 1024 * 1024));
    large.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await serveAndCheck({ DATABASE_URL: await cluster.createDatabase('alone') }, large);
  } finally {
    await cluster.stop();
  }
  console.log(
    `server alone: ${installed.length} packages installed (no React Native); started on the data folder and ` +
      'on PostgreSQL, served uploads (a 5 MiB one in parts) and the inbox, and stopped on SIGTERM',
  );
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
rmSync(work, { recursive: true, force: true });
