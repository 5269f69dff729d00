/**
 * The module's HTTP transport on XMLHttpRequest: on the device (React Native's networking) and in the
 * browser.
 *
 * Time-outs, as far as XMLHttpRequest lets the phases be told apart (a limit of 0 means none):
 * - connect: from `send()` until the first sign of a connection: an upload progress event with bytes
 *   sent, or the reply's head. XMLHttpRequest reports no connection event of its own.
 * - send: from that first upload progress until the body is sent (a progress event with every byte,
 *   the upload's load event, or the reply's head); every progress event restarts it, so it bounds a
 *   stall, not the length of an upload.
 * - receive: from the end of the body until the reply is loaded; the reply's head and every download
 *   progress event restart it.
 * The limits are kept by this transport's own timers, which abort the request; `xhr.timeout` is never
 * set. On Android, React Native reports the expiry of `xhr.timeout` as `onerror`, which cannot be told
 * from a broken connection; with our own timers we know which phase ran out. An `ontimeout` that some
 * layer raises anyway counts for the phase under way.
 * The constructor's `timeouts` replace the request's limits (tests use short ones this way).
 *
 * Memory: XMLHttpRequest takes the body in one piece, so the pieces are joined into one Uint8Array
 * first, reading file pieces through `platform().files.readChunk`: the whole body is in memory at once
 * and each file byte is copied once. React Native then base64-encodes that array to hand it to native
 * code, about 1.33 times the body once more. Content-Length is left to XMLHttpRequest, which computes it
 * from that array (browsers refuse to have it set).
 */
import {
  type BodyPiece,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  type TransportPhase,
  type TransportTimeouts,
  phaseLimit,
  PhaseTimer,
  TransportError,
  timeoutError,
} from './http-transport';
import { platform } from './platform';
import { encodeUtf8 } from './utf8';

export interface ProgressLike {
  loaded: number;
  total: number;
}

/** The part of XMLHttpRequest that this transport uses. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: XhrBody): void;
  abort(): void;
  getAllResponseHeaders(): string;
  responseType: string;
  readonly readyState: number;
  readonly status: number;
  readonly statusText: string;
  readonly response: unknown;
  readonly upload: {
    onprogress: ((event: ProgressLike) => void) | null;
    onload: (() => void) | null;
  };
  onreadystatechange: (() => void) | null;
  onprogress: ((event: ProgressLike) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

/** What `xhr.send` is given: the joined bytes by default; on the device, for instance, a Blob of a file. */
export type XhrBody = unknown;

/**
 * Turns a request's body pieces into what `xhr.send` takes. `length` is their exact byte length; `read`
 * joins them into one array the default way (file pieces read in chunks), for a preparer that handles
 * only some bodies itself.
 */
export type XhrBodyPreparer = (
  pieces: readonly BodyPiece[],
  length: number,
  read: () => Promise<Uint8Array>,
) => Promise<XhrBody>;

export interface XhrHttpTransportOptions {
  /** Replaces the request's limits, limit by limit. */
  timeouts?: Partial<TransportTimeouts>;
  /** Makes the request object; the runtime's XMLHttpRequest by default. */
  createXhr?: () => XhrLike;
  /** The most bytes read from a file at once while the body is joined. */
  chunkBytes?: number;
  /** Makes what `xhr.send` is given from the body pieces; by default they are joined into one array. */
  prepareBody?: XhrBodyPreparer;
}

type Phase = TransportPhase;

const HEADERS_RECEIVED = 2;

function runtimeXhr(): XhrLike {
  const Xhr = (globalThis as unknown as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
  if (!Xhr) throw new TransportError('other', 'This runtime has no XMLHttpRequest');
  return new Xhr();
}

export class XhrHttpTransport implements HttpTransport {
  private readonly createXhr: () => XhrLike;
  private readonly chunkBytes: number;

  constructor(private readonly options: XhrHttpTransportOptions = {}) {
    this.createXhr = options.createXhr ?? runtimeXhr;
    this.chunkBytes = options.chunkBytes ?? 1024 * 1024;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const limits: TransportTimeouts = { ...request.timeouts, ...this.options.timeouts };
    const { signal } = request;
    const cancelled = () => new TransportError('cancel', 'The request was cancelled');
    if (signal?.aborted) throw cancelled();
    const join = () => joinBody(request.body, request.contentLength, this.chunkBytes);
    const body = this.options.prepareBody
      ? await this.options.prepareBody(request.body, request.contentLength, join)
      : await join();
    if (signal?.aborted) throw cancelled();
    const xhr = this.createXhr();

    return new Promise<TransportResponse>((resolve, reject) => {
      let settled = false;
      let reported = 0;
      const total = request.contentLength;

      const settle = (failure: TransportError | null, response?: TransportResponse) => {
        if (settled) return;
        settled = true;
        clock.stop();
        signal?.removeEventListener('abort', onAbort);
        if (failure) {
          try {
            xhr.abort();
          } catch {
            // Already finished.
          }
          reject(failure);
        } else {
          resolve(response as TransportResponse);
        }
      };
      const clock = new PhaseTimer(limits, (failure) => settle(failure));
      const arm = (next: Phase) => clock.arm(next);
      const report = (sent: number) => {
        const clamped = Math.min(sent, total);
        if (clamped <= reported) return;
        reported = clamped;
        request.onUploadProgress?.(clamped, total);
      };
      const bodySent = () => {
        if (settled || clock.phase === 'receive') return;
        report(total);
        arm('receive');
      };
      const onAbort = () => settle(cancelled());
      signal?.addEventListener('abort', onAbort);

      xhr.upload.onprogress = (event) => {
        if (settled || clock.phase === 'receive' || !(event.loaded > 0)) return;
        report(event.loaded);
        if (event.loaded >= total) bodySent();
        else arm('send');
      };
      xhr.upload.onload = bodySent;
      xhr.onreadystatechange = () => {
        if (settled || xhr.readyState < HEADERS_RECEIVED) return;
        if (clock.phase !== 'receive') bodySent();
        else arm('receive');
      };
      xhr.onprogress = () => {
        if (!settled && clock.phase === 'receive') arm('receive');
      };
      xhr.onload = () => {
        settle(null, {
          status: xhr.status,
          statusText: xhr.statusText ?? '',
          headers: parseHeaders(xhr.getAllResponseHeaders() ?? ''),
          body: responseBytes(xhr.response),
        });
      };
      xhr.onerror = () => {
        const message =
          clock.phase === 'connect'
            ? 'Could not connect to the server'
            : 'The connection to the server broke';
        settle(new TransportError('connectionError', message));
      };
      xhr.ontimeout = () => {
        settle(timeoutError(clock.phase, phaseLimit(limits, clock.phase)));
      };
      xhr.onabort = () => settle(cancelled());

      try {
        xhr.open(request.method, request.url);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of Object.entries(request.headers)) {
          if (name.toLowerCase() !== 'content-length') xhr.setRequestHeader(name, value);
        }
        arm('connect');
        xhr.send(body);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        settle(new TransportError('other', `The request could not be sent: ${reason}`, { cause: error }));
      }
    });
  }
}

/** The body as one array: bytes copied in, file pieces read chunk by chunk. */
async function joinBody(
  pieces: readonly BodyPiece[],
  length: number,
  chunkBytes: number,
): Promise<Uint8Array> {
  const body = new Uint8Array(length);
  let offset = 0;
  const put = (bytes: Uint8Array) => {
    if (offset + bytes.length > length) {
      throw new TransportError('other', 'The request body is longer than its stated length');
    }
    body.set(bytes, offset);
    offset += bytes.length;
  };
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      put(piece);
      continue;
    }
    for (let read = 0; read < piece.size;) {
      let chunk: Uint8Array;
      try {
        chunk = await platform().files.readChunk(piece.path, read, Math.min(chunkBytes, piece.size - read));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new TransportError('other', `The file to upload could not be read: ${reason}`, {
          cause: error,
        });
      }
      if (chunk.length === 0) {
        throw new TransportError('other', 'The file to upload became shorter while it was sent');
      }
      put(chunk);
      read += chunk.length;
    }
  }
  if (offset !== length)
    throw new TransportError('other', 'The request body is shorter than its stated length');
  return body;
}

function responseBytes(response: unknown): Uint8Array {
  if (response instanceof ArrayBuffer) return new Uint8Array(response);
  if (ArrayBuffer.isView(response)) {
    return new Uint8Array(response.buffer, response.byteOffset, response.byteLength);
  }
  if (typeof response === 'string') return encodeUtf8(response);
  return new Uint8Array(0);
}

/** "name: value" lines into a map with lower-case names; repeated names are joined with ", ". */
export function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = Object.prototype.hasOwnProperty.call(headers, name)
      ? `${headers[name]}, ${value}`
      : value;
  }
  return headers;
}
