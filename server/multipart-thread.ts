// The parsing of multipart bodies, run on threads of its own (see multipart-receiver.ts, which starts
// them, each calling `serveParsing` on its port, and feeds them the bodies). Each body is parsed by busboy as it comes, its text parts kept and its
// one file part written to its temporary file; the thread says when it has taken a piece in, and how the
// body ended.
import busboy from 'busboy';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { MessagePort } from 'node:worker_threads';
import { SNIFF_BYTES } from './content-types';
import type { MultipartLimits } from './multipart-receiver';

/** What the receiver sends a parsing thread about one body. */
export type ToParser =
  | { type: 'start'; id: number; headers: IncomingHttpHeaders; tempPath: string; limits: MultipartLimits }
  /** The body's next pieces, in order; their memory is handed over with them. */
  | { type: 'data'; id: number; chunks: Uint8Array[] }
  | { type: 'end'; id: number }
  /** Stop: the body is refused on the receiver's side. Answered `closed` once its file is gone. */
  | { type: 'abort'; id: number };

/** What a parsing thread answers about one body (and once, when it is ready to parse). */
export type FromParser =
  | { type: 'ready' }
  /** The pieces of a `data` message are parsed and their bytes on their way to disk: send more. */
  | { type: 'taken'; id: number; bytes: number }
  | {
      type: 'done';
      id: number;
      fields: [string, string[]][];
      size: number;
      head: Uint8Array;
      mimeType: string;
    }
  /** The body was refused (its partial file is gone): the answer to give. */
  | { type: 'failed'; id: number; status: number; message: string }
  | { type: 'closed'; id: number };

const FILE_PART = 'file';
/**
 * What the file's writer takes in before it holds the body back: parts arriving while a write is under way
 * go to disk together in the next one (one system call for many of them), and the body keeps coming.
 */
const WRITE_BUFFER_BYTES = 64 * 1024;

/** The parser of a body with these headers; throws for headers that do not describe a multipart body. */
export function newParser(headers: IncomingHttpHeaders, limits: MultipartLimits): busboy.Busboy {
  return busboy({
    headers,
    defParamCharset: 'utf8',
    limits: { fileSize: limits.maxFileBytes, fields: limits.maxFields, fieldSize: limits.maxFieldBytes },
  });
}

class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

/** One body being parsed. */
class Body {
  private readonly parser: busboy.Busboy;
  private readonly fields = new Map<string, string[]>();
  private writer: WriteStream | null = null;
  private file: { size: number; head: Uint8Array; mimeType: string } | null = null;
  private parsed = false;
  private written = false;
  private settled = false;
  private fieldBytes = 0;
  /** Bytes of `data` messages not yet answered with `taken`, while the parser holds the body back. */
  private untaken = 0;

  constructor(
    private readonly id: number,
    private readonly tempPath: string,
    private readonly limits: MultipartLimits,
    headers: IncomingHttpHeaders,
    private readonly port: MessagePort,
    private readonly forget: () => void,
  ) {
    // The receiver has checked the headers with the same call: this does not throw.
    this.parser = newParser(headers, limits);
    const parser = this.parser;
    parser.on('field', this.guarded(this.onField));
    parser.on('fieldsLimit', () => this.fail(new Refusal(413, `more than ${limits.maxFields} fields`)));
    parser.on('file', this.guarded(this.onFile));
    parser.on('error', (error: Error) =>
      this.fail(new Refusal(400, `malformed multipart body: ${error.message}`)),
    );
    parser.on('finish', () => {
      this.parsed = true;
      this.finishIfDone();
    });
    parser.on('drain', () => {
      if (this.untaken === 0 || this.settled) return;
      const bytes = this.untaken;
      this.untaken = 0;
      this.post({ type: 'taken', id: this.id, bytes });
    });
  }

  write(chunks: Uint8Array[]): void {
    if (this.settled) return;
    let bytes = 0;
    let full = false;
    for (const chunk of chunks) {
      bytes += chunk.byteLength;
      try {
        if (!this.parser.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength))) full = true;
      } catch (error) {
        return this.fail(new Refusal(400, `malformed multipart body: ${(error as Error).message}`));
      }
      // Not once a handler has failed the body: its rest is dropped.
      if (this.settled) return;
    }
    if (full || this.untaken > 0) this.untaken += bytes;
    else this.post({ type: 'taken', id: this.id, bytes });
  }

  end(): void {
    if (this.settled) return;
    try {
      this.parser.end();
    } catch (error) {
      this.fail(new Refusal(400, `malformed multipart body: ${(error as Error).message}`));
    }
  }

  /** Ends the parsing without an answer of its own: once the partial file is gone, `closed`. */
  abort(): void {
    if (this.settled) return;
    this.stop(null);
  }

  private post(message: FromParser): void {
    this.port.postMessage(message);
  }

  private readonly fail = (refusal: Refusal): void => {
    if (this.settled) return;
    this.stop(refusal);
  };

  private stop(refusal: Refusal | null): void {
    this.settled = true;
    const parser = this.parser;
    parser.removeAllListeners();
    parser.on('error', () => {});
    // Not at once: this can run inside the parser's own write, which does not expect to be torn down.
    setImmediate(() => parser.destroy());
    const answer = (): void => {
      this.forget();
      this.post(
        refusal
          ? { type: 'failed', id: this.id, status: refusal.status, message: refusal.message }
          : { type: 'closed', id: this.id },
      );
    };
    this.removePartialFile().then(answer, answer);
  }

  private async removePartialFile(): Promise<void> {
    const open = this.writer;
    if (open && !open.closed) {
      await new Promise<void>((done) => {
        open.once('close', done);
        open.destroy();
      });
    }
    if (open) await rm(this.tempPath, { force: true });
  }

  private finishIfDone(): void {
    if (this.settled || !this.parsed || (this.writer !== null && !this.written)) return;
    const file = this.file;
    if (!file) return this.fail(new Refusal(400, `missing file part "${FILE_PART}"`));
    this.settled = true;
    this.forget();
    this.post({ type: 'done', id: this.id, fields: [...this.fields], ...file });
  }

  /**
   * A handler of the parser's events that turns anything it throws into a 400. The parser calls them
   * from inside its own write, so what they throw would otherwise escape and end the thread.
   */
  private guarded<A extends unknown[]>(handler: (this: Body, ...args: A) => void): (...args: A) => void {
    return (...args: A): void => {
      try {
        handler.apply(this, args);
      } catch (error) {
        this.fail(new Refusal(400, `unreadable multipart body: ${(error as Error).message}`));
      }
    };
  }

  private onField(name: string | undefined, value: string, info: busboy.FieldInfo): void {
    // busboy hands over a part without a name (or with an empty one) as it is.
    if (!name) return this.fail(new Refusal(400, 'a form part without a name'));
    this.fieldBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
    if (info.valueTruncated || info.nameTruncated || this.fieldBytes > this.limits.maxFieldBytes) {
      return this.fail(
        new Refusal(413, `text fields larger than ${this.limits.maxFieldBytes} bytes together`),
      );
    }
    const values = this.fields.get(name);
    if (values) values.push(value);
    else this.fields.set(name, [value]);
  }

  private onFile(name: string | undefined, stream: Readable, info: busboy.FileInfo): void {
    stream.on('error', () => {});
    if (this.settled) return void stream.resume();
    if (name !== FILE_PART) {
      stream.resume();
      return this.fail(
        new Refusal(400, name ? `unexpected file part "${name}"` : 'a file part without a name'),
      );
    }
    if (this.writer) {
      stream.resume();
      return this.fail(new Refusal(400, `more than one file part "${FILE_PART}"`));
    }
    const head = Buffer.allocUnsafe(SNIFF_BYTES);
    let headBytes = 0;
    let size = 0;
    const out = createWriteStream(this.tempPath, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES });
    this.writer = out;
    // The error's own message names the path on this server's disk: only its code goes out.
    out.on('error', (error: NodeJS.ErrnoException) =>
      this.fail(new Refusal(500, `could not store the file${error.code ? ` (${error.code})` : ''}`)),
    );
    out.on('close', () => {
      if (!this.settled && out.writableFinished) {
        this.written = true;
        this.finishIfDone();
      }
    });
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (headBytes < SNIFF_BYTES) headBytes += chunk.copy(head, headBytes, 0, SNIFF_BYTES - headBytes);
    });
    stream.on('limit', () =>
      this.fail(new Refusal(413, `file larger than ${this.limits.maxFileBytes} bytes`)),
    );
    stream.on('end', () => {
      if (!this.settled) {
        this.file = { size, head: new Uint8Array(head.subarray(0, headBytes)), mimeType: info.mimeType };
      }
    });
    stream.pipe(out);
  }
}

/**
 * How much a thread takes in between its collections of the young generation: body bytes, and pieces
 * (each holds memory of its own off the heap, however small its bytes). What outlived those goes at a
 * whole collection every quarter of a second, if anything came in meanwhile.
 */
const COLLECT_EVERY_BYTES = 1024 * 1024;
const COLLECT_EVERY_PIECES = 256;
const FULL_COLLECTION_MS = 250;

/**
 * Collections run by hand. The bodies' pieces come with their memory from the server's thread, which V8
 * does not count as this thread's allocation: left to itself, it collects them only once tens of
 * megabytes have piled up, on every thread.
 */
function collection(): (type: 'minor' | 'major') => void {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (options: { type: 'minor' | 'major' }) => void;
    return (type) => gc({ type });
  } catch {
    return () => {};
  }
}

/** Serves the receiver's messages on `port`. */
export function serveParsing(port: MessagePort): void {
  const bodies = new Map<number, Body>();
  const collect = collection();
  let bytesSinceCollection = 0;
  let piecesSinceCollection = 0;
  let sinceFullCollection = false;
  setInterval(() => {
    if (!sinceFullCollection) return;
    sinceFullCollection = false;
    collect('major');
  }, FULL_COLLECTION_MS).unref();
  port.postMessage({ type: 'ready' } satisfies FromParser);
  port.on('message', (message: ToParser) => {
    const { id } = message;
    switch (message.type) {
      case 'start':
        bodies.set(
          id,
          new Body(id, message.tempPath, message.limits, message.headers, port, () => bodies.delete(id)),
        );
        break;
      case 'data':
        bodies.get(id)?.write(message.chunks);
        bytesSinceCollection += message.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
        piecesSinceCollection += message.chunks.length;
        sinceFullCollection = true;
        if (bytesSinceCollection >= COLLECT_EVERY_BYTES || piecesSinceCollection >= COLLECT_EVERY_PIECES) {
          bytesSinceCollection = 0;
          piecesSinceCollection = 0;
          collect('minor');
        }
        break;
      case 'end':
        bodies.get(id)?.end();
        break;
      case 'abort': {
        const body = bodies.get(id);
        // Settled already, it has answered (or will, once its file is gone) of its own.
        if (body) body.abort();
        else port.postMessage({ type: 'closed', id } satisfies FromParser);
        break;
      }
    }
  });
}
