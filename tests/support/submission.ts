/**
 * One device and one feedback submission, for every suite that drives the whole upload: a test platform
 * over a fresh directory whose host points at a given server, and a run of `UploadLogUtil.uploadLogFile`
 * that waits for the outcome's toasts, bounded in time, and records what the overlay showed meanwhile.
 */
import { mkdirSync, writeFileSync } from 'fs';
import * as nodePath from 'path';

import { UploadLogUtil } from '../../src/custom-service/util/log-util';
import { PelsorLogger } from '../../src/logger/pelsor-logger';
import { type MediumInfo } from '../../src/media-picker';
import { drainAllToasts } from './recording-overlay';
import { installTestPlatform, type TestPlatform, testOverlay } from './test-platform';
import {
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  type TransportTimeouts,
} from '../../src/platform/http/http-transport';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport';
import { type HostValue, type OsName } from '../../src/platform/types';
import { workingDirectory } from '../../src/platform/files/working-directory';
import { type LoadingProgress } from '../../src/toolkit/overlay/overlay-controller';

export interface DeviceOptions {
  baseUrl: string;
  token?: string;
  os?: OsName;
  userInfo?: Record<string, HostValue> | null;
}

/**
 * The device's transport: Node's, with the module's own limits, except on the requests to one path,
 * which take the limits of `rule`. A case that waits for a time-out shortens that one request's limit
 * and nothing else, so that no other request of the case can run out of a short limit on a busy machine.
 */
export class PathLimitsTransport implements HttpTransport {
  rule: { path: string; timeouts: Partial<TransportTimeouts> } | null = null;

  constructor(private readonly inner: HttpTransport) {}

  send(request: TransportRequest): Promise<TransportResponse> {
    const { rule } = this;
    if (rule === null || new URL(request.url).pathname !== rule.path) return this.inner.send(request);
    return this.inner.send({ ...request, timeouts: { ...request.timeouts, ...rule.timeouts } });
  }
}

export interface Device extends TestPlatform {
  /** The working directory: the log store's and the upload's. */
  directory: string;
  http: PathLimitsTransport;
}

/** Installs a fresh test platform whose host gives `baseUrl`, with the log store set up in it. */
export async function installDevice(options: DeviceOptions): Promise<Device> {
  const http = new PathLimitsTransport(new NodeHttpTransport());
  const device = installTestPlatform({ os: options.os ?? 'android', http });
  device.host.baseInfo = {
    baseUrl: options.baseUrl,
    token: options.token ?? 'token-of-the-test',
    app_name: 'pelsor',
    appid: 'app-7',
    channel: 'store',
    device_id: 'device-1',
  };
  device.host.userInfo = options.userInfo === undefined ? { userinfo: 'uid: 42' } : options.userInfo;
  device.host.logFiles = [];
  const directory = (await workingDirectory())!;
  await PelsorLogger.init(directory);
  return Object.assign(device, { directory, http });
}

/** Writes a host log file under the device's root and lists it in the host's "logFilePathList". */
export function addHostLog(device: Device, name: string, content: string | Uint8Array): string {
  const dir = nodePath.join(device.root, 'host-logs');
  mkdirSync(dir, { recursive: true });
  const path = nodePath.join(dir, name);
  writeFileSync(path, content);
  device.host.logFiles.push(path);
  return path;
}

export interface SubmissionOutcome {
  /** Every toast shown from the start of the submission until it settled. */
  toasts: string[];
  /** When the first toast was shown, in milliseconds of `process.hrtime` (the upload server's clock). */
  toastAt: number;
  successCalls: number;
  /** For each success call, the number of toasts shown before it. */
  toastsAtSuccess: number[];
  /** Every progress figure the loading indicator showed, in order (null: no figure known yet). */
  progress: LoadingProgress[];
  /** Whether the loading indicator was still open once the outcome was shown. */
  loadingAfter: boolean;
  elapsedMs: number;
  /** What the submission wrote to the console as errors: the technical text behind a toast. */
  logged: string;
}

export interface SubmitOptions {
  type?: string;
  description?: string;
  /** The whole submission must show its outcome within this time. */
  deadlineMs?: number;
  /** How long to keep listening after the first toast for any further one. */
  settleMs?: number;
  /** Runs inside the success callback. */
  onSuccess?: () => void;
}

/** Resolves once the overlay has shown more than `count` toasts since the device was installed; rejects at the deadline. */
export function waitForToasts(count: number, deadlineMs: number): Promise<void> {
  const overlay = testOverlay();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (overlay.history.length >= count) {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      }
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`no outcome within ${deadlineMs} ms: the submission hangs`));
    }, deadlineMs);
    const unsubscribe = overlay.subscribe(check);
    check();
  });
}

/** Runs one submission and waits, bounded, for its outcome toast and any that follows soon after. */
export async function submit(images: MediumInfo[], options: SubmitOptions = {}): Promise<SubmissionOutcome> {
  const overlay = testOverlay();
  const before = overlay.history.length;
  const started = Date.now();
  const outcome: SubmissionOutcome = {
    toasts: [],
    toastAt: 0,
    successCalls: 0,
    toastsAtSuccess: [],
    progress: [],
    loadingAfter: false,
    elapsedMs: 0,
    logged: '',
  };
  // Kept quiet and recorded; a suite that records the console itself keeps its own recorder.
  const own = !jest.isMockFunction(globalThis.console.error);
  const console = own
    ? jest.spyOn(globalThis.console, 'error').mockImplementation(() => undefined)
    : (globalThis.console.error as jest.MockedFunction<typeof globalThis.console.error>);
  const firstCall = console.mock.calls.length;
  const watch = () => {
    const { loading } = overlay.getState();
    if (loading !== undefined && outcome.progress.at(-1) !== loading) outcome.progress.push(loading);
    if (outcome.toastAt === 0 && overlay.history.length > before) {
      outcome.toastAt = Number(process.hrtime.bigint()) / 1e6;
    }
  };
  const unsubscribe = overlay.subscribe(watch);
  try {
    const shown = waitForToasts(before + 1, options.deadlineMs ?? 10_000);
    await UploadLogUtil.uploadLogFile(
      images,
      options.type ?? '问题反馈',
      () => {
        outcome.successCalls += 1;
        outcome.toastsAtSuccess.push(overlay.history.length - before);
        options.onSuccess?.();
      },
      options.description ?? '上传太慢了',
    );
    await shown;
    outcome.elapsedMs = Date.now() - started;
    outcome.loadingAfter = overlay.isLoading;
    const settleMs = options.settleMs ?? 30;
    if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
  } finally {
    unsubscribe();
    outcome.logged = console.mock.calls
      .slice(firstCall)
      .map((call) => call.map(String).join(' '))
      .join('\n');
    if (own) console.mockRestore();
  }
  outcome.toasts = overlay.history.slice(before);
  return outcome;
}

/**
 * Whether a toast's text after its prefix is what the user should read: short, plain Chinese, with at
 * most a code, a method name or a number from the failure (never an English sentence of the console).
 */
export function isPlainUserText(text: string): boolean {
  return (
    text.length > 0 && text.length <= 40 && /[\u4e00-\u9fff]/.test(text) && !/[A-Za-z]+ [a-z]+ /.test(text)
  );
}

/** Closes the toasts of every device's overlay and their timers at once, so that none outlives a suite. */
export function drainToasts(): void {
  drainAllToasts();
}
