import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from './http-error';
import { threadSource } from './thread-source';
import { newParser, type FromParser, type ToParser } from './multipart-thread';

export interface MultipartLimits {
  /** Largest accepted file part, in bytes. */
  maxFileBytes: number;
  /** Largest accepted request body, in bytes. */
  maxBodyBytes: number;
  /** Most non-file parts accepted. */
  maxFields: number;
  /** Largest accepted size of all text parts together, names and values, in bytes. */
  maxFieldBytes: number;
}

export interface ReceivedFile {
  /** Where the part's content now lies, complete; the caller moves or removes it. */
  tempPath: string;
  size: number;
  /** The first bytes of the content, for recognising its format. */
  head: Uint8Array;
  /** The part's declared media type. */
  mimeType: string;
}

/** Lets the caller end the reading of a body, with the failure to answer. */
export class BodyDrop {
  private reason: HttpError | null = null;
  private end: ((reason: HttpError) => void) | null = null;

  drop(reason: HttpError): void {
    if (this.reason) return;
    this.reason = reason;
    this.end?.(reason);
  }

  /** The reader's side: `end` is called once dropped (at once, if that already happened). */
  onDrop(end: ((reason: HttpError) => void) | null): void {
    this.end = end;
    if (end && this.reason) end(this.reason);
  }
}

/** What the caller follows of a body while it is read. */
export interface BodyWatch {
  /** Called with the size of every piece of the body as it comes. */
  onBytes?: (bytes: number) => void;
  drop?: BodyDrop;
}

export interface ReceivedForm {
  /** Text parts by name, each name with its values in arrival order. */
  fields: Map<string, string[]>;
  file: ReceivedFile;
}

/** Most threads that parse bodies, whatever the number of cores. */
const MAX_PARSER_THREADS = 2;
/** Body bytes handed to a parsing thread and not yet taken in, past which the request is held back. */
const WINDOW_BYTES = 64 * 1024;
/** The young generation of each parsing thread, in MiB. */
const YOUNG_GENERATION_MB = 8;
/** Body bytes gathered before they go to the parsing thread even within the same turn. */
const BATCH_BYTES = 16 * 1024;

/** The threads' code, run by each thread: TypeScript, as the server's own (through tsx's loader). */
const THREAD_SOURCE = threadSource(
  'multipart-thread.ts',
  ".serveParsing(require('node:worker_threads').parentPort)",
);

interface ParserThread {
  worker: Worker;
  /** Where each body's answers go, by its id. */
  bodies: Map<number, (message: FromParser) => void>;
  /** Resolves once the thread has loaded its code; rejects if it ended first. */
  ready: Promise<void>;
}

/** One body's line to the thread that parses it. */
export interface ParserChannel {
  id: number;
  post(message: ToParser, transfer?: ArrayBuffer[]): void;
  /** Its answers go nowhere from now on. */
  close(): void;
}

/**
 * The threads that parse multipart bodies and write their files (see multipart-thread.ts), so that the
 * server's own thread only reads the requests: one less than the cores, from 1 to 2 (two keep up with
 * what one thread can read, and each costs some 12 MiB). A thread that ends
 * fails its bodies (500) and is replaced.
 */
export class MultipartParsers {
  private readonly threads: ParserThread[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number = Math.min(MAX_PARSER_THREADS, Math.max(1, availableParallelism() - 1))) {
    for (let at = 0; at < size; at += 1) this.threads.push(this.startThread(at));
  }

  /** Resolves once every thread has loaded its code; rejects if one could not. */
  async ready(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.ready));
  }

  /** A line for one body to the thread with the fewest bodies under way; `answer` gets its answers. */
  open(answer: (message: FromParser) => void): ParserChannel {
    if (this.closed) throw new Error('the body parsers are closed');
    let thread = this.threads[0]!;
    for (const each of this.threads) if (each.bodies.size < thread.bodies.size) thread = each;
    const id = this.nextId;
    this.nextId += 1;
    const { worker, bodies } = thread;
    // A thread with bodies under way keeps the process alive, so that what it leaves on disk is cleared.
    if (bodies.size === 0) worker.ref();
    bodies.set(id, answer);
    return {
      id,
      post: (message, transfer) => worker.postMessage(message, transfer),
      close: () => {
        if (bodies.delete(id) && bodies.size === 0) worker.unref();
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }

  private startThread(at: number): ParserThread {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      execArgv: [],
      // A young generation of its own size: the thread's objects are few and short-lived (the bodies'
      // memory lies outside it), and a default one would hold some 30 MiB more of each thread.
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    const bodies = new Map<number, (message: FromParser) => void>();
    let up = false;
    let settle: (error?: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    // Not an unhandled rejection while nobody waits for it.
    ready.catch(() => {});
    worker.on('message', (message: FromParser) => {
      if (message.type === 'ready') {
        up = true;
        // From now on the server's own handles keep the process alive, or bodies under way.
        if (bodies.size === 0) worker.unref();
        return settle();
      }
      bodies.get(message.id)?.(message);
    });
    let failure: Error | null = null;
    worker.on('error', (error) => {
      failure = error;
      if (!this.closed) console.error('feedback server: a body parser failed:', error);
    });
    worker.once('exit', (code) => {
      settle(failure ?? new Error(`a body parser ended (${code}) before it was ready`));
      for (const [id, answer] of bodies) {
        answer({ type: 'failed', id, status: 500, message: 'the body could not be parsed' });
      }
      bodies.clear();
      // One that never came up would only fail again.
      if (!this.closed && up) this.threads[at] = this.startThread(at);
    });
    return { worker, bodies, ready };
  }
}

/**
 * Reads a multipart/form-data request: its text parts into memory (at most `maxFieldBytes` of them
 * together) and its one file part "file" into `tempPath`, both on one of `parsers`' threads. Resolves once
 * the body has been read in full and the file is on disk. Rejects with an `HttpError` for any body it will
 * not accept, and then only after the partial file is gone; the rest of a rejected body is read and
 * discarded so that the client still gets to see the reply. The body's pieces go to the thread with their
 * memory: nothing else may hold on to what `req` emits while this reads it.
 */
export function receiveMultipart(
  req: IncomingMessage,
  tempPath: string,
  limits: MultipartLimits,
  parsers: MultipartParsers,
  watch: BodyWatch = {},
): Promise<ReceivedForm> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*(;|$)/i.test(contentType)) {
    return Promise.reject(new HttpError(415, 'expected a multipart/form-data body'));
  }
  const declaredLength = Number(req.headers['content-length']);
  if (Number.isFinite(declaredLength) && declaredLength > limits.maxBodyBytes) {
    return Promise.reject(new HttpError(413, `body larger than ${limits.maxBodyBytes} bytes`));
  }
  try {
    // The thread makes its parser alike; a head it cannot read is refused here, before the body.
    newParser(req.headers, limits);
  } catch (error) {
    return Promise.reject(new HttpError(400, `unreadable multipart header: ${(error as Error).message}`));
  }

  return new Promise<ReceivedForm>((resolve, reject) => {
    let settled = false;
    /** Whether the thread has said its last about the body. */
    let ended = false;
    let failure: HttpError | null = null;
    let bodyBytes = 0;
    /** Bytes handed to the thread (or about to be) and not yet taken in. */
    let untaken = 0;
    let held = false;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    let batchTimer: ReturnType<typeof setImmediate> | null = null;

    /** Once the thread is done with the body: nothing of it is left on disk, and the failure goes out. */
    const rejectWhenGone = (): void => {
      const error = failure!;
      rm(tempPath, { force: true }).then(
        () => reject(error),
        () => reject(error),
      );
    };

    const channel = parsers.open((message) => {
      if (message.type === 'taken') {
        untaken -= message.bytes;
        if (held && untaken <= WINDOW_BYTES && !settled) {
          held = false;
          req.resume();
        }
        return;
      }
      ended = true;
      channel.close();
      if (settled) return void (failure && rejectWhenGone());
      if (message.type === 'done') {
        settled = true;
        watch.drop?.onDrop(null);
        const { size, head, mimeType } = message;
        resolve({ fields: new Map(message.fields), file: { tempPath, size, head, mimeType } });
      } else if (message.type === 'failed') {
        fail(new HttpError(message.status, message.message));
      }
    });

    function fail(error: HttpError): void {
      if (settled) return;
      settled = true;
      failure = error;
      watch.drop?.onDrop(null);
      req.off('data', onData);
      req.off('end', onEnd);
      if (batchTimer) clearImmediate(batchTimer);
      batch = [];
      if (!req.readableEnded) req.resume();
      // The thread answers the abort once the partial file is gone.
      if (ended) rejectWhenGone();
      else channel.post({ type: 'abort', id: channel.id });
    }

    /** Hands the pieces gathered so far to the thread, their memory with them. */
    function sendBatch(): void {
      if (batchTimer) clearImmediate(batchTimer);
      batchTimer = null;
      if (batch.length === 0 || settled) return;
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      channel.post(
        { type: 'data', id: channel.id, chunks },
        chunks.map((chunk) => chunk.buffer as ArrayBuffer),
      );
    }

    /** Counts the body and gathers it for the thread, holding the request back while the thread is behind. */
    function onData(chunk: Buffer): void {
      bodyBytes += chunk.length;
      watch.onBytes?.(chunk.length);
      if (bodyBytes > limits.maxBodyBytes) {
        return fail(new HttpError(413, `body larger than ${limits.maxBodyBytes} bytes`));
      }
      if (settled) return;
      // A piece that has its memory to itself goes over as it is; one that shares it, as a copy.
      const own =
        chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
          ? chunk
          : new Uint8Array(chunk);
      batch.push(own);
      batchBytes += own.byteLength;
      untaken += own.byteLength;
      if (untaken > WINDOW_BYTES && !held) {
        held = true;
        req.pause();
      }
      if (batchBytes >= BATCH_BYTES) sendBatch();
      else batchTimer ??= setImmediate(sendBatch);
    }
    function onEnd(): void {
      sendBatch();
      if (!settled) channel.post({ type: 'end', id: channel.id });
    }

    channel.post({ type: 'start', id: channel.id, headers: req.headers, tempPath, limits });
    watch.drop?.onDrop(fail);
    if (settled) return;
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('aborted', () => fail(new HttpError(400, 'request aborted')));
    req.on('error', (error) => fail(new HttpError(400, `request failed: ${error.message}`)));
    req.on('close', () => {
      if (!req.complete) fail(new HttpError(400, 'request aborted'));
    });
  });
}
