import busboy from 'busboy';
import * as http from 'http';
import { type AddressInfo } from 'net';

/** A high-resolution clock in milliseconds, shared by the server's records and the tests. */
export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** One part of a multipart body, in body order. */
export interface ReceivedPart {
  name: string;
  /** A form value's text; undefined for a file part. */
  value?: string;
  file?: { filename: string; mimeType: string; bytes: Buffer };
}

export interface ReceivedRequest {
  /** Order of arrival, from 0. */
  index: number;
  path: string;
  headers: http.IncomingHttpHeaders;
  parts: ReceivedPart[];
  /** {@link now} when the body had been read, and when the reply was sent. */
  receivedAt: number;
  repliedAt?: number;
}

export interface Reply {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as text/plain. */
  text?: string;
  /** Sent unchanged, labelled application/json (it need not be JSON). */
  jsonText?: string;
  /** Waits this long, or for this promise, before replying. */
  delay?: number | Promise<unknown>;
  /** Writes the whole reply itself, head and body (one that never ends, say). */
  write?: (res: http.ServerResponse) => void;
}

export type Responder = (request: ReceivedRequest) => Reply | undefined;

/** The file part of a request (the module sends exactly one, named "file"). */
export function filePart(request: ReceivedRequest): NonNullable<ReceivedPart['file']> {
  const parts = request.parts.filter((part) => part.file !== undefined);
  if (parts.length !== 1 || parts[0].name !== 'file') {
    throw new Error(`expected one file part "file" in ${request.path}`);
  }
  return parts[0].file!;
}

/**
 * A loopback HTTP server that parses every multipart POST with busboy, records it, and answers it as
 * its responder says (by default: the file upload gives an address from the file name, the log upload
 * answers 200).
 */
export class UploadServer {
  readonly requests: ReceivedRequest[] = [];
  respond: Responder = () => undefined;
  private server: http.Server | null = null;
  private readonly arrivalWaiters: Array<() => void> = [];

  get baseUrl(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('the server is not running');
    return `http://127.0.0.1:${address.port}`;
  }

  requestsTo(path: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.respond = () => undefined;
  }

  /** Resolves once `count` requests to `path` have arrived (their bodies read). */
  async arrivals(path: string, count: number): Promise<void> {
    while (this.requestsTo(path).length < count) {
      await new Promise<void>((resolve) => this.arrivalWaiters.push(resolve));
    }
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        res.statusCode = 400;
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const parts = await parseMultipart(req);
    const request: ReceivedRequest = {
      index: this.requests.length,
      path: new URL(req.url ?? '/', 'http://localhost').pathname,
      headers: req.headers,
      parts,
      receivedAt: now(),
    };
    this.requests.push(request);
    for (const wake of this.arrivalWaiters.splice(0)) wake();

    const reply = this.respond(request) ?? defaultReply(request);
    if (typeof reply.delay === 'number')
      await new Promise((resolve) => setTimeout(resolve, reply.delay as number));
    else if (reply.delay) await reply.delay;
    request.repliedAt = now();
    res.statusCode = reply.status ?? 200;
    if (reply.write) reply.write(res);
    else if (reply.text !== undefined) {
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.end(reply.text);
    } else if (reply.jsonText !== undefined) {
      res.setHeader('content-type', 'application/json');
      res.end(reply.jsonText);
    } else {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(reply.json ?? { code: 0 }));
    }
  }
}

function defaultReply(request: ReceivedRequest): Reply {
  if (request.path === '/api/mobile/tool/fileUpload') {
    const name = filePart(request).filename.split('/').pop();
    return { json: { code: 0, url: `https://files.test/stored/${name}` } };
  }
  return { json: { code: 0, msg: 'ok' } };
}

function parseMultipart(req: http.IncomingMessage): Promise<ReceivedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    const pending: Array<Promise<void>> = [];
    const parser = busboy({ headers: req.headers, preservePath: true, limits: { fileSize: 1 << 30 } });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const part: ReceivedPart = {
        name,
        file: { filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.alloc(0) },
      };
      parts.push(part);
      const chunks: Buffer[] = [];
      pending.push(
        new Promise((done, fail) => {
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', fail);
          stream.on('end', () => {
            part.file!.bytes = Buffer.concat(chunks);
            done();
          });
        }),
      );
    });
    parser.on('error', reject);
    parser.on('close', () => {
      Promise.all(pending).then(() => resolve(parts), reject);
    });
    req.pipe(parser);
  });
}
