/**
 * A few web workers that deflate whole files with CompressionStream("deflate-raw") and checksum them, so
 * that several entries of an archive are compressed at once, off the page's thread (the browser's
 * CompressionStream works on the thread that feeds it).
 */

export type DeflateJobMessage =
  | { type: 'start'; id: number }
  | { type: 'chunk'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number };

export type DeflateJobReply =
  | { type: 'done'; id: number; crc32: number; size: number; chunks: Uint8Array[] }
  | { type: 'failed'; id: number; message: string };

/** The parts of a web worker used here (kept local: not every build has the DOM's types). */
export interface WorkerLike {
  postMessage(message: DeflateJobMessage, transfer?: ArrayBuffer[]): void;
  onmessage: ((event: { data: DeflateJobReply }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

export interface DeflatedFile {
  crc32: number;
  size: number;
  chunks: Uint8Array[];
}

/** One file's deflate on a worker: feed it, then end it and await the result. */
export interface DeflateJob {
  push(bytes: Uint8Array): void;
  end(): Promise<DeflatedFile>;
}

export interface DeflateWorkers {
  /** How many files are deflated at once. */
  readonly size: number;
  start(): DeflateJob;
}

interface Pending {
  resolve: (file: DeflatedFile) => void;
  reject: (error: Error) => void;
}

/** A pool of `size` workers made by `spawn`, each given the next job in turn. */
export class DeflateWorkerPool implements DeflateWorkers {
  private readonly workers: WorkerLike[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private turn = 0;
  private broken: Error | null = null;

  constructor(
    readonly size: number,
    private readonly spawn: () => WorkerLike,
  ) {}

  start(): DeflateJob {
    const id = (this.nextId += 1);
    const worker = this.worker();
    const result = new Promise<DeflatedFile>((resolve, reject) => {
      if (this.broken) reject(this.broken);
      else this.pending.set(id, { resolve, reject });
    });
    result.catch(() => undefined);
    worker?.postMessage({ type: 'start', id });
    return {
      push: (bytes) => {
        // A copy the worker owns: the caller's bytes stay as they are.
        const copy = bytes.slice();
        worker?.postMessage({ type: 'chunk', id, bytes: copy }, [copy.buffer]);
      },
      end: () => {
        worker?.postMessage({ type: 'end', id });
        return result;
      },
    };
  }

  private worker(): WorkerLike | null {
    if (this.broken) return null;
    if (this.workers.length < this.size) {
      try {
        const worker = this.spawn();
        worker.onmessage = ({ data }) => this.settle(data);
        worker.onerror = (event) =>
          this.breakDown(new Error(`A deflate worker failed: ${event.message ?? 'no reason given'}`));
        this.workers.push(worker);
      } catch (error) {
        this.breakDown(new Error(`No deflate worker could be started: ${String(error)}`));
        return null;
      }
    }
    this.turn = (this.turn + 1) % this.workers.length;
    return this.workers[this.turn];
  }

  private settle(reply: DeflateJobReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.type === 'done')
      waiting.resolve({ crc32: reply.crc32, size: reply.size, chunks: reply.chunks });
    else waiting.reject(new Error(`Deflating in a worker failed: ${reply.message}`));
  }

  /** Fails every job under way and every later one: the callers then deflate on the page's thread. */
  private breakDown(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const worker of this.workers) worker.terminate();
    this.workers.length = 0;
  }
}
