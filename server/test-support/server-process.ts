import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { INBOX_ENV } from './inbox-credentials';

/** A feedback server running in a process of its own (server/main.ts), for load and attack runs. */
export interface ServerProcess {
  url: string;
  dataDir: string;
  pid: number;
  /** Resident memory now and at its peak, in bytes (from /proc). */
  memory(): { rss: number; peak: number };
  /** Whether the process is still running. */
  running(): boolean;
  /** What the process wrote to stderr so far. */
  errors(): string;
  /** The lines it wrote to stdout after the first (the access log, where it is on), the last 1,000. */
  output(): string[];
  /** Sends the process a signal (SIGTERM or SIGINT stop it). */
  signal(name: NodeJS.Signals): void;
  /** Resolves with the exit code once the process has ended (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** Asks the server to stop and waits for the process to end (killed after 5 s). */
  stop(): Promise<void>;
}

const ENTRY = join(__dirname, '..', 'main.ts');
const ROOT = join(__dirname, '..');

function statusValue(status: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * Starts the server with these environment settings (see server/serve.ts) on a free port; `fileLimit`
 * runs it under that limit of open files (`ulimit -n`).
 */
export function startServerProcess(
  env: Record<string, string>,
  startMs = 20_000,
  fileLimit?: number,
): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', ENTRY];
  const [command, ...args] =
    fileLimit === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${Math.floor(fileLimit)} && exec "$0" "$@"`, ...node];
  const child = spawn(command!, args, {
    cwd: ROOT,
    // The tests' inbox credentials, no access log and no drain on a stop, unless asked for.
    env: {
      ...process.env,
      PORT: '0',
      FEEDBACK_ACCESS_LOG: 'off',
      FEEDBACK_DRAIN_MS: '0',
      ...INBOX_ENV,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let exited = false;
  const exitCode = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const ended = exitCode.then(() => {});
  const output: string[] = [];
  child.once('exit', () => {
    exited = true;
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    stderr = (stderr + text).slice(-20_000);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server process did not start within ${startMs} ms: ${stderr}`));
    }, startMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server process ended (${code}) before it listened: ${stderr.trim()}`));
    });
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.on('line', (more) => {
        output.push(more);
        if (output.length > 1000) output.shift();
      });
      const { url, dataDir } = JSON.parse(line) as { url: string; dataDir: string };
      const pid = child.pid!;
      resolve({
        url,
        dataDir,
        pid,
        memory() {
          try {
            const status = readFileSync(`/proc/${pid}/status`, 'utf8');
            return { rss: statusValue(status, 'VmRSS'), peak: statusValue(status, 'VmHWM') };
          } catch {
            return { rss: 0, peak: 0 };
          }
        },
        running: () => !exited,
        errors: () => stderr,
        output: () => [...output],
        signal: (name) => void child.kill(name),
        exited: exitCode,
        async stop() {
          if (exited) return;
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await ended;
          clearTimeout(killer);
        },
      });
    });
  });
}
