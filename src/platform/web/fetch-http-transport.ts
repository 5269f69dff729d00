/**
 * The module's HTTP transport in the browser, on `fetch` with `redirect: "manual"`: a browser's
 * XMLHttpRequest follows every redirect and cannot be told not to, so a 307 would carry the body and the
 * token to wherever the server points. Here a redirect is refused: nothing is sent to the other address,
 * and the request fails.
 *
 * What that costs: `fetch` reports no upload progress (a body cannot be streamed over HTTP/1.1 either),
 * so the progress ring learns only that the body is in, when the reply's head arrives, and the end of the
 * send cannot be seen. Time-outs (a limit of 0 means none):
 * - until the reply's head: the connect, send and receive limits together, as one bound;
 * - from the head to the end of the reply: the receive limit, as a whole.
 * Replies that declare, or have delivered, more than `maxReplyBytes` are aborted at once; a request that
 * reads only the status (`reply: 'status'`) is answered at the reply's head, its body cancelled unread.
 *
 * The body goes as a Blob of its pieces, never joined into one array (see {@link blobBody}). Header
 * values go out as their UTF-8 bytes, one character per byte, which is what `fetch` wants.
 */
import {
  declaresTooLarge,
  type HttpTransport,
  MAX_REPLY_BYTES,
  redirectError,
  replyTooLargeError,
  TransportError,
  type TransportRequest,
  type TransportResponse,
  type TransportTimeouts,
  timeoutError,
  wireHeaders,
} from '../http/http-transport';
import { blobBody } from './blob-body';
import { concatBytes } from '../bytes/concat-bytes';

export interface FetchHttpTransportOptions {
  /** Replaces the request's limits, limit by limit. */
  timeouts?: Partial<TransportTimeouts>;
  /** The runtime's `fetch` by default. */
  fetch?: typeof fetch;
  /** The most bytes read from a file at once while the body is built. */
  chunkBytes?: number;
  /** The largest reply taken; {@link MAX_REPLY_BYTES} by default. */
  maxReplyBytes?: number;
}

/** Headers the browser sets itself and refuses from a script. */
const BROWSER_OWNED = new Set(['content-length', 'host', 'connection']);

export class FetchHttpTransport implements HttpTransport {
  private readonly chunkBytes: number;
  private readonly maxReplyBytes: number;

  constructor(private readonly options: FetchHttpTransportOptions = {}) {
    this.chunkBytes = options.chunkBytes ?? 1024 * 1024;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const limits: TransportTimeouts = { ...request.timeouts, ...this.options.timeouts };
    const { signal } = request;
    const cancelled = () => new TransportError('cancel', 'The request was cancelled');
    if (signal?.aborted) throw cancelled();
    const body = await blobBody(request.body, request.contentLength, this.chunkBytes);
    if (signal?.aborted) throw cancelled();
    const run = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    const maxReply = this.maxReplyBytes;

    const controller = new AbortController();
    /** Why the request was aborted, once it was. */
    let failure: TransportError | null = null;
    /** The reply's body while it is read: stopped as well on a failure, whatever fetch does. */
    let reading: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const fail = (reason: TransportError) => {
      failure ??= reason;
      controller.abort();
      reading?.cancel().catch(() => undefined);
    };
    const onAbort = () => fail(cancelled());
    signal?.addEventListener('abort', onAbort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = (ms: number, reason: () => TransportError) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = ms > 0 ? setTimeout(() => fail(reason()), ms) : undefined;
    };
    const headLimit =
      limits.connectMs > 0 && limits.sendMs > 0 && limits.receiveMs > 0
        ? limits.connectMs + limits.sendMs + limits.receiveMs
        : 0;

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(wireHeaders(request.headers, 'utf8-bytes'))) {
      if (!BROWSER_OWNED.has(name.toLowerCase())) headers[name] = value;
    }

    let phase: 'head' | 'body' = 'head';
    try {
      bound(headLimit, () => timeoutError('receive', headLimit));
      const response = await run(request.url, {
        method: request.method,
        headers,
        body: request.method === 'POST' ? body : undefined,
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      phase = 'body';
      bound(limits.receiveMs, () => timeoutError('receive', limits.receiveMs));
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        fail(redirectError('refused'));
        throw failure;
      }
      request.onUploadProgress?.(request.contentLength, request.contentLength);
      const replyHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        replyHeaders[name.toLowerCase()] = value;
      });
      const head = { status: response.status, statusText: response.statusText, headers: replyHeaders };
      if (request.reply === 'status') {
        response.body?.cancel().catch(() => undefined);
        controller.abort();
        return { ...head, body: new Uint8Array(0) };
      }
      if (declaresTooLarge(response.headers.get('content-length'), maxReply)) {
        fail(replyTooLargeError(maxReply));
        throw failure;
      }
      if (response.body !== null) reading = response.body.getReader();
      const bytes = await readAtMost(reading, maxReply, () => fail(replyTooLargeError(maxReply)));
      if (failure) throw failure;
      return { ...head, body: bytes };
    } catch (error) {
      if (failure) throw failure;
      if (error instanceof TransportError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw phase === 'head'
        ? new TransportError(
            'connectionError',
            `Could not reach the server, or the connection broke (${reason})`,
            {
              cause: error,
            },
          )
        : new TransportError('connectionError', `The connection broke while the reply was read (${reason})`, {
            cause: error,
            phase: 'receive',
          });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** The reply's body, read piece by piece; calls `tooLarge` and stops once it passes `limit` bytes. */
async function readAtMost(
  reader: ReadableStreamDefaultReader<Uint8Array> | null,
  limit: number,
  tooLarge: () => void,
): Promise<Uint8Array> {
  if (reader === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > limit) {
      tooLarge();
      return new Uint8Array(0);
    }
    chunks.push(value);
  }
  return concatBytes(chunks);
}
