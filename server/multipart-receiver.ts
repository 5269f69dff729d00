import busboy from 'busboy';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { SNIFF_BYTES } from './content-types';
import { HttpError } from './http-error';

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

const FILE_PART = 'file';
/**
 * What the file's writer takes in before it holds the body back: parts arriving while a write is under way
 * go to disk together in the next one (one system call for many of them), and the body keeps coming.
 */
const WRITE_BUFFER_BYTES = 256 * 1024;

/**
 * Reads a multipart/form-data request: its text parts into memory (at most `maxFieldBytes` of them
 * together) and its one file part "file" into
 * `tempPath`. Resolves once the body has been read in full and the file is on disk. Rejects with an
 * `HttpError` for any body it will not accept, and then only after the partial file is gone; the rest of
 * a rejected body is read and discarded so that the client still gets to see the reply.
 */
export function receiveMultipart(
  req: IncomingMessage,
  tempPath: string,
  limits: MultipartLimits,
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

  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      defParamCharset: 'utf8',
      limits: {
        fileSize: limits.maxFileBytes,
        fields: limits.maxFields,
        fieldSize: limits.maxFieldBytes,
      },
    });
  } catch (error) {
    return Promise.reject(new HttpError(400, `unreadable multipart header: ${(error as Error).message}`));
  }

  return new Promise<ReceivedForm>((resolve, reject) => {
    const fields = new Map<string, string[]>();
    let writer: WriteStream | null = null;
    let file: Omit<ReceivedFile, 'tempPath'> | null = null;
    let parsed = false;
    let written = false;
    let settled = false;
    let bodyBytes = 0;
    let fieldBytes = 0;

    const removePartialFile = async (): Promise<void> => {
      const open = writer;
      if (open && !open.closed) {
        await new Promise<void>((done) => {
          open.once('close', done);
          open.destroy();
        });
      }
      if (open) await rm(tempPath, { force: true });
    };

    const fail = (error: HttpError): void => {
      if (settled) return;
      settled = true;
      watch.drop?.onDrop(null);
      req.off('data', onData);
      req.off('end', onEnd);
      parser.removeAllListeners();
      parser.on('error', () => {});
      // Not at once: this can run inside the parser's own write, which does not expect to be torn down.
      setImmediate(() => parser.destroy());
      if (!req.readableEnded) req.resume();
      removePartialFile().then(
        () => reject(error),
        () => reject(error),
      );
    };

    const finishIfDone = (): void => {
      if (settled || !parsed || (writer !== null && !written)) return;
      if (!file) return fail(new HttpError(400, `missing file part "${FILE_PART}"`));
      settled = true;
      watch.drop?.onDrop(null);
      resolve({ fields, file: { ...file, tempPath } });
    };

    /**
     * A handler of the parser's events that turns anything it throws into a 400. The parser calls them
     * from inside its own write, so what they throw would otherwise escape every promise and end the
     * process.
     */
    const guarded =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A): void => {
        try {
          handler(...args);
        } catch (error) {
          fail(new HttpError(400, `unreadable multipart body: ${(error as Error).message}`));
        }
      };

    /** Counts the body and feeds it to the parser (which may throw on input it cannot read). */
    function onData(chunk: Buffer): void {
      bodyBytes += chunk.length;
      watch.onBytes?.(chunk.length);
      if (bodyBytes > limits.maxBodyBytes) {
        return fail(new HttpError(413, `body larger than ${limits.maxBodyBytes} bytes`));
      }
      try {
        // Not once a handler has failed the body: its rest is then read and dropped.
        if (!parser.write(chunk) && !settled) {
          req.pause();
          parser.once('drain', () => req.resume());
        }
      } catch (error) {
        fail(new HttpError(400, `malformed multipart body: ${(error as Error).message}`));
      }
    }
    function onEnd(): void {
      try {
        parser.end();
      } catch (error) {
        fail(new HttpError(400, `malformed multipart body: ${(error as Error).message}`));
      }
    }

    const onField = guarded((name: string | undefined, value: string, info: busboy.FieldInfo) => {
      // busboy hands over a part without a name (or with an empty one) as it is.
      if (!name) return fail(new HttpError(400, 'a form part without a name'));
      fieldBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
      if (info.valueTruncated || info.nameTruncated || fieldBytes > limits.maxFieldBytes) {
        return fail(new HttpError(413, `text fields larger than ${limits.maxFieldBytes} bytes together`));
      }
      const values = fields.get(name);
      if (values) values.push(value);
      else fields.set(name, [value]);
    });
    parser.on('field', onField);
    parser.on('fieldsLimit', () => fail(new HttpError(413, `more than ${limits.maxFields} fields`)));
    const onFile = guarded((name: string | undefined, stream: Readable, info: busboy.FileInfo) => {
      stream.on('error', () => {});
      if (settled) return void stream.resume();
      if (name !== FILE_PART) {
        stream.resume();
        return fail(
          new HttpError(400, name ? `unexpected file part "${name}"` : 'a file part without a name'),
        );
      }
      if (writer) {
        stream.resume();
        return fail(new HttpError(400, `more than one file part "${FILE_PART}"`));
      }
      const head: Buffer[] = [];
      let headBytes = 0;
      let size = 0;
      const out = createWriteStream(tempPath, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES });
      writer = out;
      // The error's own message names the path on this server's disk: only its code goes out.
      out.on('error', (error: NodeJS.ErrnoException) =>
        fail(new HttpError(500, `could not store the file${error.code ? ` (${error.code})` : ''}`)),
      );
      out.on('close', () => {
        if (!settled && out.writableFinished) {
          written = true;
          finishIfDone();
        }
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (headBytes < SNIFF_BYTES) {
          head.push(chunk.subarray(0, SNIFF_BYTES - headBytes));
          headBytes += Math.min(chunk.length, SNIFF_BYTES - headBytes);
        }
      });
      stream.on('limit', () => fail(new HttpError(413, `file larger than ${limits.maxFileBytes} bytes`)));
      stream.on('end', () => {
        if (!settled) file = { size, head: new Uint8Array(Buffer.concat(head)), mimeType: info.mimeType };
      });
      stream.pipe(out);
    });
    parser.on('file', onFile);
    parser.on('error', (error: Error) =>
      fail(new HttpError(400, `malformed multipart body: ${error.message}`)),
    );
    parser.on('finish', () => {
      parsed = true;
      finishIfDone();
    });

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
