import { Worker } from 'node:worker_threads';
import { HttpError } from './http-error';
import { threadSource } from './thread-source';
import type { DatabaseTimeouts } from './postgres-uploads';

/** One part of a received file to copy: its pieces `first` to `end` (not included). */
export interface PartCopy {
  tempPath: string;
  id: string;
  shard: number;
  first: number;
  end: number;
  size: number;
  /** The most the part's transaction may take, from asking for a connection to its commit's answer. */
  budgetMs: number;
}

/** What the main thread tells a copying thread. */
export type CopierRequest =
  { type: 'copy'; job: number; part: PartCopy } | { type: 'cancel'; job: number } | { type: 'close' };

/** A failure as it crosses between threads: an `HttpError`'s status and headers, or an error's code. */
export interface CopyFailure {
  message: string;
  status?: number;
  headers?: Record<string, string>;
  code?: string;
}

/** What a copying thread answers. */
export type CopierReply =
  { type: 'done'; job: number } | { type: 'failed'; job: number; failure: CopyFailure } | { type: 'closed' };

export interface CopierSettings {
  databaseUrl: string;
  timeouts: DatabaseTimeouts;
  /** Connections of each thread. */
  connections: number;
}

function revive(failure: CopyFailure): Error {
  if (failure.status !== undefined) return new HttpError(failure.status, failure.message, failure.headers);
  return Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
}

/** The thread's code: TypeScript, as the server's own (through tsx's loader). */
const WORKER_SOURCE = threadSource('piece-copy-worker.ts');

class CopyingThread {
  private readonly worker: Worker;
  private readonly jobs = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private ended = false;
  private closing: Promise<void> | null = null;
  private closed: () => void = () => {};

  constructor(settings: CopierSettings) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: settings });
    this.worker.on('message', (reply: CopierReply) => {
      if (reply.type === 'closed') return this.closed();
      const job = this.jobs.get(reply.job);
      if (!job) return;
      this.jobs.delete(reply.job);
      if (reply.type === 'done') job.resolve();
      else job.reject(revive(reply.failure));
    });
    // A thread that fails or ends fails what it had; the copier then starts another in its place.
    this.worker.on('error', (error) => this.end(error));
    this.worker.on('exit', (code) => this.end(new Error(`the copying thread ended (${code})`)));
  }

  get usable(): boolean {
    return !this.ended && this.closing === null;
  }

  get load(): number {
    return this.jobs.size;
  }

  copy(job: number, part: PartCopy, signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => this.worker.postMessage({ type: 'cancel', job } satisfies CopierRequest);
      const settle = () => signal?.removeEventListener('abort', onAbort);
      this.jobs.set(job, {
        resolve: () => {
          settle();
          resolve();
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      this.worker.postMessage({ type: 'copy', job, part } satisfies CopierRequest);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  close(): Promise<void> {
    this.closing ??= this.ended
      ? Promise.resolve()
      : new Promise<void>((done) => {
          this.closed = done;
          this.worker.postMessage({ type: 'close' } satisfies CopierRequest);
        }).then(async () => {
          await this.worker.terminate();
        });
    return this.closing;
  }

  private end(reason: Error): void {
    if (this.ended) return;
    this.ended = true;
    for (const job of this.jobs.values()) job.reject(reason);
    this.jobs.clear();
    this.closed();
  }
}

/**
 * Copies parts of received files into the database on threads of its own, each with its own
 * connections. The copy's bytes pass from the file through a socket to the database, which takes a
 * thread's time in proportion to the bytes; on threads of their own it does not delay the thread that
 * receives the bodies. Each part is a transaction of its own, bounded as an upload's is.
 */
export class PieceCopier {
  private readonly threads: CopyingThread[] = [];
  private nextJob = 0;

  constructor(
    private readonly settings: CopierSettings,
    private readonly count: number,
  ) {}

  copy(part: PartCopy, signal?: AbortSignal): Promise<void> {
    this.nextJob += 1;
    return this.thread().copy(this.nextJob, part, signal);
  }

  /** The least busy usable thread, one started in place of any that ended. */
  private thread(): CopyingThread {
    for (let at = 0; at < this.count; at += 1) {
      if (!this.threads[at]?.usable) this.threads[at] = new CopyingThread(this.settings);
    }
    return this.threads.reduce((least, each) => (each.load < least.load ? each : least));
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()));
  }
}
