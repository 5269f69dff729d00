import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** A feedback server running in a process of its own (tools/feedback-server.ts), for load and attack runs. */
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
  /** Asks the server to stop and waits for the process to end (killed after 5 s). */
  stop(): Promise<void>;
}

const ENTRY = join(__dirname, '..', '..', '..', 'tools', 'feedback-server.ts');
const ROOT = join(__dirname, '..', '..', '..');

function statusValue(status: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * Starts the server with these environment settings (see tools/feedback-server.ts) on a free port;
 * `fileLimit` runs it under that limit of open files (`ulimit -n`).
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
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let exited = false;
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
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
      child.stdout.resume();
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
