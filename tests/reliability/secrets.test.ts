import { randomBytes } from 'crypto';
import { readdirSync, readFileSync, statSync } from 'fs';
import * as nodePath from 'path';
import { format, inspect } from 'util';
import { screen, userEvent } from '@testing-library/react-native';

import { checkArchive } from '../support/zip-check';
import { INBOX_HEADERS } from '../../server/test-support/inbox-credentials';
import {
  FILE_UPLOAD_PATH,
  LOG_UPLOAD_FAILED,
  LOG_UPLOAD_PATH,
  UPLOAD_STEP_FAILED,
  UPLOAD_SUCCEEDED,
} from '../../src/custom-service/util/log-util';
import { DESCRIPTION_HINT } from '../../src/custom-service/widget/commit/commit-description-widget';
import { type FaultBench, startFaultBench } from '../support/fault-bench';
import { attachPictures, renderFeedbackPage } from '../support/render-page';
import { type ConnectionRecord } from '../support/fault-proxy';
import { addHostLog, type Device, drainToasts, installDevice, submit } from '../support/submission';
import { pickedPicture } from '../support/fixtures';

/**
 * The user's token, a distinctive random value, through whole submissions that succeed and that fail:
 * it must reach the server in the "token" header of each request and nowhere else, and show up in no
 * console output, log file, toast, archive, file of the working directory, stored file of the server, or
 * inbox page or JSON.
 */

const TOKEN = `sk-${randomBytes(18).toString('base64url')}`;
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

let bench: FaultBench;
const consoleOutput: string[] = [];
const toasts: string[] = [];
const devices: Device[] = [];
const spies: jest.SpyInstance[] = [];

beforeAll(async () => {
  bench = await startFaultBench({ record: true });
  for (const method of CONSOLE_METHODS) {
    spies.push(
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        consoleOutput.push(format(...args));
        for (const arg of args) consoleOutput.push(inspect(arg, { depth: 10, showHidden: true }));
      }),
    );
  }
});

afterAll(async () => {
  for (const spy of spies) spy.mockRestore();
  await bench.close();
  drainToasts();
});

async function device(token: string): Promise<Device> {
  // Each device has its own overlay: keep what the last one showed.
  toasts.push(...(devices.at(-1)?.overlay.history ?? []));
  const installed = await installDevice({ baseUrl: bench.proxy.url, token });
  addHostLog(installed, 'host.log', 'host log line\n');
  devices.push(installed);
  return installed;
}

/** Every file under `dir`, with its bytes. */
function filesUnder(dir: string): Array<{ path: string; bytes: Buffer }> {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => nodePath.join(dir, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => ({ path, bytes: readFileSync(path) }));
}

/** What the files say, archives unpacked: their own bytes, and each entry's name and content. */
function readable(file: { path: string; bytes: Buffer }): string[] {
  const texts = [file.bytes.toString('latin1'), file.bytes.toString('utf8')];
  if (file.bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
    for (const entry of checkArchive(file.path).entries)
      texts.push(entry.name, entry.content.toString('utf8'));
  }
  return texts;
}

interface WireRequest {
  requestLine: string;
  headers: Array<[string, string]>;
  body: Buffer;
}

/** The HTTP/1.1 requests in what one client sent on one connection; a cut-off last one keeps what came. */
function requestsOn(connection: ConnectionRecord): WireRequest[] {
  const stream = Buffer.concat(connection.up);
  const requests: WireRequest[] = [];
  let at = 0;
  while (at < stream.length) {
    const end = stream.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const [requestLine, ...lines] = stream.subarray(at, end).toString('latin1').split('\r\n');
    const headers = lines.map((line): [string, string] => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
    });
    const length = Number(headers.find(([name]) => name === 'content-length')?.[1] ?? 0);
    requests.push({ requestLine, headers, body: stream.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return requests;
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

it('the token reaches only the "token" header of the requests', async () => {
  // 1. A submission that succeeds, through the rendered page.
  const first = await device(TOKEN);
  renderFeedbackPage();
  await userEvent.type(screen.getByLabelText(DESCRIPTION_HINT), '登录后闪退');
  await attachPictures(first, 2);
  await userEvent.press(screen.getByRole('button', { name: '提交反馈' }));
  expect(await screen.findByText(UPLOAD_SUCCEEDED, {}, { timeout: 10_000 })).toBeOnTheScreen();

  // 2. Failures, each with its error text: the log upload answered 500, an image upload's reply cut off.
  await device(TOKEN);
  bench.front.script(LOG_UPLOAD_PATH, { status: 500, contentType: 'text/plain', body: 'no' });
  expect((await submit([pickedPicture('3')])).toasts).toEqual([
    expect.stringMatching(`^${LOG_UPLOAD_FAILED}`),
  ]);
  await bench.clearFaults();
  await device(TOKEN);
  bench.proxy.setRule({
    mode: { kind: 'reset', direction: 'down', afterBytes: 40 },
    armOn: `POST ${FILE_UPLOAD_PATH} `,
  });
  expect((await submit([pickedPicture('4')])).toasts).toEqual([
    expect.stringMatching(`^${UPLOAD_STEP_FAILED}`),
  ]);
  await bench.clearFaults();

  // 3. A token that would split the request: refused before anything is sent, named but not quoted.
  const sentBefore = bench.proxy.connections.reduce((sum, connection) => sum + connection.upBytes, 0);
  await device(`${TOKEN}\r\nx-injected: 1`);
  const refused = await submit([pickedPicture('5')]);
  expect(refused.toasts).toEqual([`${UPLOAD_STEP_FAILED}请求头 token 含有无法发送的字符`]);
  expect(refused.logged).toMatch(/"token"/);
  expect(refused.logged).not.toContain(TOKEN);
  expect(bench.proxy.connections.reduce((sum, connection) => sum + connection.upBytes, 0)).toBe(sentBefore);
  toasts.push(...devices.at(-1)!.overlay.history);

  // On the wire: once per request, as the value of its "token" header, and nowhere else.
  const requests = bench.proxy.connections.flatMap(requestsOn);
  expect(requests.filter((request) => request.requestLine.startsWith('POST ')).length).toBeGreaterThanOrEqual(
    6,
  );
  for (const request of requests) {
    expect(request.headers.filter(([name]) => name === 'token')).toEqual([['token', TOKEN]]);
    expect(request.headers.filter(([, value]) => value.includes(TOKEN))).toHaveLength(1);
    expect(request.body.includes(TOKEN)).toBe(false);
  }
  const wire = bench.proxy.connections.map((connection) => Buffer.concat(connection.up).toString('latin1'));
  expect(occurrences(wire.join('\n'), TOKEN)).toBe(requests.length);

  // Anywhere else: the console, the toasts, the device's files (logs, user info, archive), the server.
  expect(consoleOutput.filter((line) => line.includes(TOKEN))).toEqual([]);
  expect(toasts.length).toBeGreaterThanOrEqual(4);
  expect(toasts.filter((text) => text.includes(TOKEN))).toEqual([]);
  const deviceFiles = devices.flatMap((each) => filesUnder(each.root));
  expect(deviceFiles.some((file) => file.path.endsWith('log.zip'))).toBe(true);
  expect(deviceFiles.some((file) => /\d{8}\.log$/.test(file.path))).toBe(true);
  expect(deviceFiles.filter((file) => readable(file).some((text) => text.includes(TOKEN)))).toEqual([]);
  const serverFiles = filesUnder(bench.server.dataDir);
  expect(serverFiles.some((file) => file.path.endsWith('record.json'))).toBe(true);
  expect(serverFiles.filter((file) => readable(file).some((text) => text.includes(TOKEN)))).toEqual([]);
  for (const page of ['/inbox', '/inbox.json']) {
    const reply = await fetch(`${bench.server.url}${page}`, { headers: INBOX_HEADERS });
    expect(reply.status).toBe(200);
    const text = await reply.text();
    expect(text).toContain('登录后闪退');
    expect(text.includes(TOKEN)).toBe(false);
  }
});
