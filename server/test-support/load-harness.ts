import { strToU8, zipSync } from 'fflate';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { setMaxListeners } from 'node:events';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LIMITS, FILE_UPLOAD_PATH, LOG_UPLOAD_PATH, startFeedbackServer } from '../feedback-server';
import { mapBounded } from '../feedback-store';
import { INBOX_PAGE_SIZE, type InboxItem, type InboxListing } from '../inbox-page';
import type { MultipartLimits } from '../multipart-receiver';
import { startServerProcess } from './server-process';
import { INBOX_HEADERS, TEST_INBOX } from './inbox-credentials';

/**
 * A bounded load run against feedback servers started for it on free loopback ports, on either store: a
 * temporary data folder, or a PostgreSQL database given to it, then optionally shared by two server
 * processes. Submissions (an image, then an archive with form values) go `concurrency` at a time, spread
 * over the servers, interleaved with bodies that must be refused, while one client keeps reading the
 * inbox; then every stored record is checked against what was sent, every stored file by its SHA-256,
 * and the inbox's count and listing on every server.
 */

export interface LoadOptions {
  submissions: number;
  /** How many submissions are under way at once; 100 unless given. */
  concurrency?: number;
  /** The whole run, including the checks, must end within this time. */
  timeoutMs: number;
  /** A PostgreSQL database to store into; a temporary data folder unless given. */
  databaseUrl?: string;
  /** How many server processes share the database; 1 (in this process) unless given. */
  servers?: number;
  log?: (line: string) => void;
}

export interface LoadReport {
  store: 'folder' | 'postgres';
  servers: number;
  submissions: number;
  stored: number;
  lost: number;
  mismatched: number;
  /** Stored files (images and archives) whose SHA-256 was compared with what was sent. */
  filesCompared: number;
  rejectionsExpected: number;
  rejectionsSeen: number;
  /** Inbox pages read while the submissions ran, and how many of them failed. */
  inboxReads: number;
  inboxReadFailures: number;
  leftoverPartialFiles: number;
  elapsedMs: number;
  failures: string[];
}

const LIMITS: MultipartLimits = {
  ...DEFAULT_LIMITS,
  maxFileBytes: 256 * 1024,
  maxBodyBytes: 1024 * 1024,
  maxFields: 20,
};

/** One server under load: where it answers and where it receives uploads. */
interface Target {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const TYPES = ['问题反馈', '产品建议'];
const PROBE_ROUNDS = 5;

interface Sent {
  marker: string;
  token: string;
  imageSha: string;
  archiveSha: string;
  imageUrl: string;
  userInfo: string;
  type: string;
  entries: { name: string; size: number }[];
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function fileForm(bytes: Uint8Array, name: string, type: string, fields: [string, string][] = []): FormData {
  const form = new FormData();
  for (const [key, value] of fields) form.append(key, value);
  form.append('file', new File([bytes], name, { type }));
  return form;
}

async function expectJson<T>(reply: Response, status: number, what: string): Promise<T> {
  const text = await reply.text();
  if (reply.status !== status)
    throw new Error(`${what}: status ${reply.status}, expected ${status}: ${text}`);
  return JSON.parse(text) as T;
}

async function submit(server: Target, index: number, signal: AbortSignal): Promise<Sent> {
  const marker = `load-${index}-${randomBytes(6).toString('hex')}`;
  const token = `secret-${randomBytes(12).toString('hex')}`;
  const image = new Uint8Array([
    ...PNG_SIGNATURE,
    ...strToU8(marker),
    ...randomBytes(1024 + (index % 8) * 512),
  ]);
  const upload = await fetch(server.url + FILE_UPLOAD_PATH, {
    method: 'POST',
    body: fileForm(image, `/storage/emulated/0/DCIM/${marker}.png`, 'image/png'),
    headers: { token },
    signal,
  });
  const { url: imageUrl } = await expectJson<{ url: string }>(upload, 200, `${marker} image`);

  const type = TYPES[index % 2]!;
  const userInfo = `uid=${marker}\n图片：\n${imageUrl}\n${type}`;
  const log = strToU8(`log line of ${marker}\n`.repeat(20 + index));
  const archive = zipSync({ '20240102.log': log, 'userinfo.txt': strToU8(userInfo) });
  const fields: [string, string][] = [
    ['robot', 'android'],
    ['comments', marker],
    ['file_url_list', imageUrl],
    ['sys_type', 'android'],
  ];
  const reply = await fetch(server.url + LOG_UPLOAD_PATH, {
    method: 'POST',
    body: fileForm(archive, 'log.zip', 'application/zip', fields),
    headers: { token, device_id: marker, app_name: 'load', sys_type: 'android' },
    signal,
  });
  await expectJson(reply, 200, `${marker} archive`);
  return {
    marker,
    token,
    imageSha: sha256(image),
    archiveSha: sha256(archive),
    imageUrl,
    userInfo,
    type,
    entries: [
      { name: '20240102.log', size: log.length },
      { name: 'userinfo.txt', size: strToU8(userInfo).length },
    ],
  };
}

/** Bodies the server must refuse, each with the status it must answer (null: the client hangs up). */
function probes(server: Target, signal: AbortSignal): { name: string; run: () => Promise<void> }[] {
  const post = (path: string, init: RequestInit & { duplex?: 'half' }) =>
    fetch(server.url + path, { method: 'POST', signal, ...init });
  const boundary = 'load-probe';
  const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  const filePart = (content: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n` +
    `content-type: image/png\r\n\r\n${content}`;
  // Node's fetch takes a stream body (sent chunked, with no length), which the app's fetch types leave out.
  const asBody = (stream: ReadableStream<Uint8Array>) =>
    stream as unknown as NonNullable<RequestInit['body']>;
  const oversizeStream = () =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(strToU8(filePart('')));
        const chunk = new Uint8Array(64 * 1024);
        for (let sent = 0; sent <= LIMITS.maxBodyBytes; sent += chunk.length) controller.enqueue(chunk);
        controller.close();
      },
    });
  const expect = (status: number, what: string) => async (reply: Response) => {
    await expectJson(reply, status, what);
  };
  return [
    {
      name: 'oversize file',
      run: () =>
        post(FILE_UPLOAD_PATH, {
          body: fileForm(new Uint8Array(LIMITS.maxFileBytes + 1), 'a.png', 'image/png'),
        }).then(expect(413, 'oversize file')),
    },
    {
      name: 'oversize body, declared',
      run: () =>
        post(LOG_UPLOAD_PATH, {
          body: fileForm(new Uint8Array(1024), 'log.zip', 'application/zip', [
            ['comments', 'x'.repeat(LIMITS.maxBodyBytes)],
          ]),
        }).then(expect(413, 'oversize body, declared')),
    },
    {
      name: 'oversize body, streamed',
      run: () =>
        post(LOG_UPLOAD_PATH, { headers: multipart, body: asBody(oversizeStream()), duplex: 'half' }).then(
          expect(413, 'oversize body, streamed'),
        ),
    },
    {
      name: 'truncated multipart',
      run: () =>
        post(FILE_UPLOAD_PATH, { headers: multipart, body: filePart('x'.repeat(4000)) }).then(
          expect(400, 'truncated multipart'),
        ),
    },
    {
      name: 'not multipart',
      run: () =>
        post(LOG_UPLOAD_PATH, { headers: { 'content-type': 'application/json' }, body: '{}' }).then(
          expect(415, 'not multipart'),
        ),
    },
    {
      name: 'missing file part',
      run: () =>
        post(LOG_UPLOAD_PATH, {
          headers: multipart,
          body: `--${boundary}\r\ncontent-disposition: form-data; name="comments"\r\n\r\nhi\r\n--${boundary}--\r\n`,
        }).then(expect(400, 'missing file part')),
    },
    { name: 'client hangs up mid-body', run: () => hangUpMidBody(server.port, filePart('y'.repeat(20000))) },
  ];
}

/** Sends half of a declared body and closes the connection. */
function hangUpMidBody(port: number, partialBody: string): Promise<void> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `POST ${FILE_UPLOAD_PATH} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n` +
          `content-type: multipart/form-data; boundary=load-probe\r\ncontent-length: ${partialBody.length * 2}\r\n\r\n`,
      );
      socket.write(partialBody, () => setTimeout(() => socket.destroy(), 20));
    });
    socket.on('error', () => {});
    socket.on('close', () => done());
  });
}

function differences(sent: Sent, stored: InboxItem): string[] {
  const problems: string[] = [];
  const check = (what: string, actual: unknown, expected: unknown) => {
    if (JSON.stringify(actual) !== JSON.stringify(expected)) {
      problems.push(`${what} is ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
    }
  };
  check('type', stored.type, sent.type);
  check('robot', stored.robot, 'android');
  check('sys_type', stored.sysType, 'android');
  check('user info', stored.userInfo, sent.userInfo);
  check('images', stored.images, [sent.imageUrl]);
  check('entries', stored.archive.entries, sent.entries);
  check('device_id', stored.headers.device_id, sent.marker);
  check('token', stored.headers.token, `••••${sent.token.slice(-2)}`);
  return problems;
}

async function countFiles(dir: string): Promise<number> {
  return (await readdir(dir).catch(() => [])).length;
}

async function waitForEmpty(dir: string, deadline: number): Promise<number> {
  for (;;) {
    const left = await countFiles(dir);
    if (left === 0 || Date.now() > deadline) return left;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Starts the servers of a run: one in this process, or several processes sharing the database. */
async function startTargets(options: LoadOptions): Promise<Target[]> {
  const count = options.servers ?? 1;
  if (count === 1) {
    const dataDir = options.databaseUrl ? undefined : await mkdtemp(join(tmpdir(), 'feedback-load-'));
    const server = await startFeedbackServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: options.databaseUrl,
      limits: LIMITS,
      inbox: TEST_INBOX,
    });
    return [
      {
        url: server.url,
        port: server.port,
        dataDir: server.dataDir,
        async stop() {
          await server.close();
          if (dataDir) await rm(dataDir, { recursive: true, force: true });
        },
      },
    ];
  }
  if (!options.databaseUrl) throw new Error('several servers need a shared database');
  const env = {
    DATABASE_URL: options.databaseUrl,
    FEEDBACK_MAX_FILE_BYTES: String(LIMITS.maxFileBytes),
    FEEDBACK_MAX_BODY_BYTES: String(LIMITS.maxBodyBytes),
  };
  const started = await Promise.allSettled(Array.from({ length: count }, () => startServerProcess(env)));
  const running = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failed = started.find((outcome) => outcome.status === 'rejected');
  if (failed) {
    await Promise.all(running.map((each) => each.stop()));
    throw (failed as PromiseRejectedResult).reason;
  }
  return running.map((each) => ({
    url: each.url,
    port: Number(new URL(each.url).port),
    dataDir: each.dataDir,
    stop: () => each.stop(),
  }));
}

/** Every feedback a server lists, page by page, newest first. */
async function wholeInbox(
  url: string,
  signal: AbortSignal,
): Promise<{ count: number; feedback: InboxItem[] }> {
  const feedback: InboxItem[] = [];
  let count = 0;
  for (let page = 1; ; page += 1) {
    const listing = await expectJson<InboxListing>(
      await fetch(`${url}/inbox.json?pageSize=200&page=${page}`, { signal, headers: INBOX_HEADERS }),
      200,
      `inbox page ${page}`,
    );
    count = listing.count;
    feedback.push(...listing.feedback);
    if (page >= listing.pages) return { count, feedback };
  }
}

/** Keeps reading the inbox (the page and its JSON, first and later pages) until `stop` resolves. */
async function readInboxMeanwhile(
  targets: Target[],
  stop: Promise<unknown>,
  signal: AbortSignal,
  report: LoadReport,
  failures: string[],
): Promise<void> {
  let done = false;
  void stop.finally(() => {
    done = true;
  });
  for (let round = 0; !done && !signal.aborted; round += 1) {
    const target = targets[round % targets.length]!;
    const path = round % 2 === 0 ? `/inbox?page=${1 + (round % 3)}` : `/inbox.json?page=${1 + (round % 5)}`;
    try {
      const reply = await fetch(target.url + path, { signal, headers: INBOX_HEADERS });
      await reply.arrayBuffer();
      report.inboxReads += 1;
      if (reply.status !== 200) throw new Error(`status ${reply.status}`);
    } catch (error) {
      if (signal.aborted) return;
      report.inboxReadFailures += 1;
      if (report.inboxReadFailures <= 5) failures.push(`inbox read ${path}: ${(error as Error).message}`);
    }
  }
}

async function fetchSha(url: string, signal: AbortSignal): Promise<string | null> {
  const reply = await fetch(url, { signal, headers: INBOX_HEADERS });
  if (reply.status !== 200) {
    await reply.arrayBuffer();
    return null;
  }
  return sha256(new Uint8Array(await reply.arrayBuffer()));
}

/** What the steps of one run share: its options and deadline, the report and the failures found. */
interface Run {
  options: LoadOptions;
  /** Aborted at the deadline; every request of the run listens to it. */
  signal: AbortSignal;
  /** When the whole run must have ended, as a `Date.now()` time. */
  deadline: number;
  report: LoadReport;
  failures: string[];
}

function emptyReport(options: LoadOptions, failures: string[]): LoadReport {
  return {
    store: options.databaseUrl ? 'postgres' : 'folder',
    servers: options.servers ?? 1,
    submissions: options.submissions,
    stored: 0,
    lost: options.submissions,
    mismatched: 0,
    filesCompared: 0,
    rejectionsExpected: 0,
    rejectionsSeen: 0,
    inboxReads: 0,
    inboxReadFailures: 0,
    leftoverPartialFiles: 0,
    elapsedMs: 0,
    failures,
  };
}

/**
 * The submissions, `concurrency` at a time and spread over the servers, with the bodies that must be
 * refused among them and the inbox read meanwhile; gives what was accepted.
 */
async function submitUnderLoad(run: Run, targets: Target[]): Promise<Sent[]> {
  const { options, signal, report, failures } = run;
  const checks = Array.from({ length: PROBE_ROUNDS }, (_, round) =>
    probes(targets[round % targets.length]!, signal),
  ).flat();
  report.rejectionsExpected = checks.length;

  const outcomes: PromiseSettledResult<Sent>[] = new Array(options.submissions);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < options.submissions && !signal.aborted) {
      const index = next;
      next += 1;
      outcomes[index] = await submit(targets[index % targets.length]!, index, signal).then(
        (value) => ({ status: 'fulfilled', value }),
        (reason: unknown) => ({ status: 'rejected', reason }),
      );
    }
  };
  const concurrency = options.concurrency ?? 100;
  const submitting = Promise.all([
    Promise.all(Array.from({ length: Math.min(concurrency, options.submissions) }, worker)),
    Promise.allSettled(checks.map((probe) => probe.run())),
  ]);
  const [[, probed]] = await Promise.all([
    submitting,
    readInboxMeanwhile(targets, submitting, signal, report, failures),
  ]);
  const sent: Sent[] = [];
  for (const outcome of outcomes) {
    if (outcome?.status === 'fulfilled') sent.push(outcome.value);
    else failures.push(`submission failed: ${(outcome?.reason as Error | undefined)?.message ?? 'not sent'}`);
  }
  probed.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') report.rejectionsSeen += 1;
    else failures.push(`${checks[i]!.name}: ${(outcome.reason as Error).message}`);
  });
  return sent;
}

/** Every server's whole inbox, which must be the same on all of them; gives the first server's. */
async function readAgreeingInboxes(
  run: Run,
  targets: Target[],
): Promise<{ count: number; feedback: InboxItem[] }> {
  const inboxes = await Promise.all(targets.map((target) => wholeInbox(target.url, run.signal)));
  const inbox = inboxes[0]!;
  inboxes.slice(1).forEach((other, i) => {
    const ids = (listing: { feedback: InboxItem[] }) => listing.feedback.map((item) => item.id).join(',');
    if (other.count !== inbox.count || ids(other) !== ids(inbox)) {
      run.failures.push(
        `server ${i + 2} lists ${other.count} feedback, server 1 ${inbox.count}, or in another order`,
      );
    }
  });
  return inbox;
}

/** Each accepted submission stored once, as it was sent, its image and archive by their SHA-256. */
async function checkStoredFeedback(
  run: Run,
  targets: Target[],
  sent: Sent[],
  inbox: { count: number; feedback: InboxItem[] },
): Promise<void> {
  const { options, signal, report, failures } = run;
  const byMarker = new Map<string, InboxItem[]>();
  for (const item of inbox.feedback) {
    byMarker.set(item.comments ?? '', [...(byMarker.get(item.comments ?? '') ?? []), item]);
  }
  report.lost = options.submissions - sent.length;
  const checked = await mapBounded(sent, 16, async (item) => {
    const matches = byMarker.get(item.marker) ?? [];
    if (matches.length !== 1) return { item, matches, problems: [] as string[] };
    const stored = matches[0]!;
    const problems = differences(item, stored);
    const [imageSha, archiveSha] = await Promise.all([
      fetchSha(item.imageUrl, signal),
      fetchSha(targets[0]!.url + stored.archive.url, signal),
    ]);
    if (imageSha !== item.imageSha) problems.push('stored image differs from the one sent (SHA-256)');
    if (archiveSha !== item.archiveSha) problems.push('stored archive differs from the one sent (SHA-256)');
    return { item, matches, problems };
  });
  for (const { item, matches, problems } of checked) {
    if (matches.length !== 1) {
      report.lost += matches.length === 0 ? 1 : 0;
      failures.push(`${item.marker}: stored ${matches.length} times`);
      continue;
    }
    report.stored += 1;
    report.filesCompared += 2;
    if (problems.length > 0) {
      report.mismatched += 1;
      failures.push(`${item.marker}: ${problems.join('; ')}`);
    }
  }
  if (inbox.count !== sent.length) failures.push(`inbox counts ${inbox.count}, ${sent.length} were accepted`);
  if (inbox.feedback.length !== inbox.count) {
    failures.push(`inbox pages list ${inbox.feedback.length} feedback, its count is ${inbox.count}`);
  }
}

/** The inbox page: its first page of entries, the count received, and no token anywhere. */
async function checkInboxPage(
  run: Run,
  targets: Target[],
  sent: Sent[],
  inbox: { count: number; feedback: InboxItem[] },
): Promise<void> {
  const { failures } = run;
  const page = await fetch(`${targets[0]!.url}/inbox`, { signal: run.signal, headers: INBOX_HEADERS });
  const html = await page.text();
  const articles = html.split('<article').length - 1;
  const expectedArticles = Math.min(sent.length, INBOX_PAGE_SIZE);
  if (articles !== expectedArticles) {
    failures.push(`inbox page shows ${articles} entries, expected ${expectedArticles}`);
  }
  if (!html.includes(`${sent.length} received`))
    failures.push(`inbox page does not say "${sent.length} received"`);
  const leakedToken = sent.find(
    (item) => html.includes(item.token) || JSON.stringify(inbox).includes(item.token),
  );
  if (leakedToken) failures.push(`${leakedToken.marker}: token shown in the inbox`);
}

/** The data folders: one file and one record per submission (folder store), no partial file left. */
async function checkDataFolders(run: Run, targets: Target[], sent: Sent[]): Promise<void> {
  const { report, failures } = run;
  if (report.store === 'folder') {
    const storedFiles = await countFiles(join(targets[0]!.dataDir, 'files'));
    const storedFeedback = await countFiles(join(targets[0]!.dataDir, 'feedback'));
    if (storedFiles !== sent.length) failures.push(`${storedFiles} files stored, expected ${sent.length}`);
    if (storedFeedback !== sent.length)
      failures.push(`${storedFeedback} feedback stored, expected ${sent.length}`);
  }
  for (const target of targets) {
    report.leftoverPartialFiles += await waitForEmpty(
      join(target.dataDir, '.incoming'),
      Math.min(run.deadline, Date.now() + 5000),
    );
  }
  if (report.leftoverPartialFiles > 0)
    failures.push(`${report.leftoverPartialFiles} partial files left behind`);
}

/** One load run, step by step: start the servers, submit under load, then check what they stored. */
export async function runLoadTest(options: LoadOptions): Promise<LoadReport> {
  const log = options.log ?? (() => {});
  const started = Date.now();
  const deadlineController = new AbortController();
  let timedOut = false;
  const deadlineTimer = setTimeout(() => {
    timedOut = true;
    deadlineController.abort();
  }, options.timeoutMs);
  const signal = deadlineController.signal;
  // Every request of the run listens to it; that is thousands of listeners, not a leak.
  setMaxListeners(0, signal);
  const failures: string[] = [];
  const report = emptyReport(options, failures);
  const run: Run = { options, signal, deadline: started + options.timeoutMs, report, failures };
  let targets: Target[] = [];
  try {
    targets = await startTargets(options);
    log(
      `${report.store} store, ${targets.length} server(s) ${targets.map((t) => t.url).join(' ')}: ` +
        `${options.submissions} submissions, ${options.concurrency ?? 100} at a time`,
    );
    const sent = await submitUnderLoad(run, targets);
    log(`submitted in ${Date.now() - started} ms; ${report.inboxReads} inbox reads meanwhile`);
    const inbox = await readAgreeingInboxes(run, targets);
    await checkStoredFeedback(run, targets, sent, inbox);
    await checkInboxPage(run, targets, sent, inbox);
    await checkDataFolders(run, targets, sent);
  } catch (error) {
    failures.push(`run aborted: ${(error as Error).message}`);
  } finally {
    clearTimeout(deadlineTimer);
    await Promise.all(targets.map((target) => target.stop()));
    report.elapsedMs = Date.now() - started;
  }
  if (timedOut)
    failures.unshift(`deadline of ${options.timeoutMs} ms passed: requests still open were cut off`);
  return report;
}

export function formatLoadReport(report: LoadReport): string {
  return [
    `store: ${report.store}, ${report.servers} server(s)`,
    `submissions: ${report.submissions} sent, ${report.stored} stored, ${report.lost} lost, ${report.mismatched} mismatched`,
    `files compared by SHA-256: ${report.filesCompared}`,
    `rejections: ${report.rejectionsSeen} of ${report.rejectionsExpected} as expected`,
    `inbox reads meanwhile: ${report.inboxReads}, ${report.inboxReadFailures} failed`,
    `partial files left: ${report.leftoverPartialFiles}`,
    `time: ${report.elapsedMs} ms`,
    ...report.failures.slice(0, 20).map((failure) => `FAIL ${failure}`),
    ...(report.failures.length > 20 ? [`... and ${report.failures.length - 20} more failures`] : []),
  ].join('\n');
}
