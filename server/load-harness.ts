import { strToU8, zipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FILE_UPLOAD_PATH,
  LOG_UPLOAD_PATH,
  startFeedbackServer,
  type FeedbackServer,
} from './feedback-server';
import type { MultipartLimits } from './multipart-receiver';

/**
 * A bounded load run against a feedback server started for it on a free loopback port with a temporary
 * data folder: many submissions at once (an image, then an archive with form values), interleaved with
 * bodies that must be refused; then every stored record is checked against what was sent.
 */

export interface LoadOptions {
  submissions: number;
  /** The whole run, including the checks, must end within this time. */
  timeoutMs: number;
  log?: (line: string) => void;
}

export interface LoadReport {
  submissions: number;
  stored: number;
  lost: number;
  mismatched: number;
  rejectionsExpected: number;
  rejectionsSeen: number;
  leftoverPartialFiles: number;
  elapsedMs: number;
  failures: string[];
}

const LIMITS: MultipartLimits = { maxFileBytes: 256 * 1024, maxBodyBytes: 1024 * 1024, maxFields: 20 };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const TYPES = ['问题反馈', '产品建议'];
const PROBE_ROUNDS = 5;

interface Sent {
  marker: string;
  token: string;
  image: Uint8Array;
  imageUrl: string;
  userInfo: string;
  type: string;
  entries: { name: string; size: number }[];
}

interface StoredFeedback {
  type: string | null;
  comments: string | null;
  robot: string | null;
  sysType: string | null;
  userInfo: string | null;
  images: string[];
  archive: { entries: { name: string; size: number }[] };
  headers: Record<string, string | null>;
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

async function submit(server: FeedbackServer, index: number, signal: AbortSignal): Promise<Sent> {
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
    image,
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
function probes(server: FeedbackServer, signal: AbortSignal): { name: string; run: () => Promise<void> }[] {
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function differences(sent: Sent, stored: StoredFeedback): string[] {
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

export async function runLoadTest(options: LoadOptions): Promise<LoadReport> {
  const log = options.log ?? (() => {});
  const started = Date.now();
  const deadline = started + options.timeoutMs;
  const deadlineController = new AbortController();
  let timedOut = false;
  const deadlineTimer = setTimeout(() => {
    timedOut = true;
    deadlineController.abort();
  }, options.timeoutMs);
  const signal = deadlineController.signal;
  const failures: string[] = [];
  const dataDir = await mkdtemp(join(tmpdir(), 'feedback-load-'));
  const server = await startFeedbackServer({ host: '127.0.0.1', port: 0, dataDir, limits: LIMITS });
  const report: LoadReport = {
    submissions: options.submissions,
    stored: 0,
    lost: options.submissions,
    mismatched: 0,
    rejectionsExpected: 0,
    rejectionsSeen: 0,
    leftoverPartialFiles: 0,
    elapsedMs: 0,
    failures,
  };
  try {
    log(`server ${server.url}, ${options.submissions} submissions at once`);
    const checks = Array.from({ length: PROBE_ROUNDS }, () => probes(server, signal)).flat();
    report.rejectionsExpected = checks.length;
    const [submitted, probed] = await Promise.all([
      Promise.allSettled(Array.from({ length: options.submissions }, (_, i) => submit(server, i, signal))),
      Promise.allSettled(checks.map((probe) => probe.run())),
    ]);
    const sent: Sent[] = [];
    for (const outcome of submitted) {
      if (outcome.status === 'fulfilled') sent.push(outcome.value);
      else failures.push(`submission failed: ${(outcome.reason as Error).message}`);
    }
    probed.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') report.rejectionsSeen += 1;
      else failures.push(`${checks[i]!.name}: ${(outcome.reason as Error).message}`);
    });

    const inbox = await expectJson<{ count: number; feedback: StoredFeedback[] }>(
      await fetch(`${server.url}/inbox.json`, { signal }),
      200,
      'inbox',
    );
    const byMarker = new Map<string, StoredFeedback[]>();
    for (const item of inbox.feedback) {
      byMarker.set(item.comments ?? '', [...(byMarker.get(item.comments ?? '') ?? []), item]);
    }
    const images = await Promise.all(
      sent.map(async (item) => {
        const reply = await fetch(item.imageUrl, { signal });
        return reply.status === 200 ? new Uint8Array(await reply.arrayBuffer()) : null;
      }),
    );
    report.lost = options.submissions - sent.length;
    sent.forEach((item, i) => {
      const matches = byMarker.get(item.marker) ?? [];
      if (matches.length !== 1) {
        report.lost += matches.length === 0 ? 1 : 0;
        failures.push(`${item.marker}: stored ${matches.length} times`);
        return;
      }
      report.stored += 1;
      const problems = differences(item, matches[0]!);
      const image = images[i];
      if (!image || !sameBytes(image, item.image)) problems.push('image bytes differ from those sent');
      if (problems.length > 0) {
        report.mismatched += 1;
        failures.push(`${item.marker}: ${problems.join('; ')}`);
      }
    });
    if (inbox.count !== sent.length)
      failures.push(`inbox lists ${inbox.count}, ${sent.length} were accepted`);

    const page = await fetch(`${server.url}/inbox`, { signal });
    const html = await page.text();
    const articles = html.split('<article').length - 1;
    if (articles !== sent.length)
      failures.push(`inbox page shows ${articles} entries, expected ${sent.length}`);
    const leakedToken = sent.find(
      (item) => html.includes(item.token) || JSON.stringify(inbox).includes(item.token),
    );
    if (leakedToken) failures.push(`${leakedToken.marker}: token shown in the inbox`);

    const storedFiles = await countFiles(join(dataDir, 'files'));
    const storedFeedback = await countFiles(join(dataDir, 'feedback'));
    if (storedFiles !== sent.length) failures.push(`${storedFiles} files stored, expected ${sent.length}`);
    if (storedFeedback !== sent.length)
      failures.push(`${storedFeedback} feedback stored, expected ${sent.length}`);
    report.leftoverPartialFiles = await waitForEmpty(
      join(dataDir, '.incoming'),
      Math.min(deadline, Date.now() + 5000),
    );
    if (report.leftoverPartialFiles > 0)
      failures.push(`${report.leftoverPartialFiles} partial files left behind`);
  } catch (error) {
    failures.push(`run aborted: ${(error as Error).message}`);
  } finally {
    clearTimeout(deadlineTimer);
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    report.elapsedMs = Date.now() - started;
  }
  if (timedOut)
    failures.unshift(`deadline of ${options.timeoutMs} ms passed: requests still open were cut off`);
  return report;
}

export function formatLoadReport(report: LoadReport): string {
  return [
    `submissions: ${report.submissions} sent, ${report.stored} stored, ${report.lost} lost, ${report.mismatched} mismatched`,
    `rejections: ${report.rejectionsSeen} of ${report.rejectionsExpected} as expected`,
    `partial files left: ${report.leftoverPartialFiles}`,
    `time: ${report.elapsedMs} ms`,
    ...report.failures.slice(0, 20).map((failure) => `FAIL ${failure}`),
    ...(report.failures.length > 20 ? [`... and ${report.failures.length - 20} more failures`] : []),
  ].join('\n');
}
