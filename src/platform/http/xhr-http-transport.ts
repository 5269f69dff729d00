/**
 * The module's HTTP transport on XMLHttpRequest: on the device (React Native's networking), and in the
 * browser where its tests run.
 *
 * Time-outs are kept by this transport's own timers, which abort the request; `xhr.timeout` is never set
 * (docs/decisions/transport-time-outs-on-own-timers.md). A limit of 0 means none; the constructor's
 * `timeouts` replace the request's (tests use short ones this way).
 * - connect: from `send()` until an upload progress event with bytes sent, or the reply's head;
 * - send: from then until the body is sent (a progress event with every byte, the upload's load event, or
 *   the reply's head); every progress event restarts it;
 * - receive: from the end of the body until the reply is loaded, as a whole.
 * An `ontimeout` that some layer raises anyway counts for the phase under way.
 *
 * Replies: one that declares, or has delivered, more than `maxReplyBytes` is aborted at once. A request
 * that reads only the status (`reply: 'status'`) is answered at the reply's head, and then aborted, its
 * body unread. A 3xx status, or a final address (`responseURL`) other than the one asked for, fails the
 * request as a redirect (docs/decisions/redirects-fail-the-request.md).
 *
 * Header text: `headerText` says in which form the platform's stack wants it (see {@link HeaderTextForm}).
 * The body is joined into one Uint8Array (see {@link joinBody}) unless `prepareBody` hands `send`
 * something else (a file of the device: docs/decisions/upload-body-from-a-file.md). Content-Length is
 * left to XMLHttpRequest (browsers refuse to have it set).
 */
import {
  type BodyPiece,
  declaresTooLarge,
  type HeaderTextForm,
  type HttpTransport,
  MAX_REPLY_BYTES,
  phaseLimit,
  PhaseTimer,
  redirectError,
  replyTooLargeError,
  TransportError,
  type TransportPhase,
  type TransportRequest,
  type TransportResponse,
  type TransportTimeouts,
  timeoutError,
  wireHeaders,
} from './http-transport';
import { joinBody } from './join-body';
import { encodeUtf8, isAscii } from '../bytes/utf8';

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
  getResponseHeader?(name: string): string | null;
  responseType: string;
  /** The address the reply came from, after any redirect the platform followed. */
  readonly responseURL?: string | null;
  readonly readyState: number;
  readonly status: number;
  readonly statusText: string;
  readonly response: unknown;
  readonly responseText?: string;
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
  /** The form header values are handed over in; 'utf8-bytes' (a browser's) by default. */
  headerText?: HeaderTextForm;
  /** The largest reply taken; {@link MAX_REPLY_BYTES} by default. */
  maxReplyBytes?: number;
  /**
   * How XMLHttpRequest hands the reply over: 'arraybuffer' (the default) or 'text'. React Native keeps a
   * failed request's native error text only for a text reply; replies of the module are JSON (UTF-8),
   * which either form carries unchanged.
   */
  responseType?: 'arraybuffer' | 'text';
  /**
   * Whether an upload progress event with every byte means that the body is sent (true by default).
   * React Native's Android networking counts each byte of a bulk write twice (ProgressRequestBody), so its
   * progress reaches the total with half the body still to go: there the send phase ends only with the
   * reply's head, and progress only restarts the send limit.
   */
  progressShowsBodySent?: boolean;
  /**
   * Whether upload progress counts each byte twice (false by default). React Native's Android networking
   * does, for every byte (Okio writes in bulk, and ProgressRequestBody counts a bulk write and again each of
   * its bytes): the bytes sent are then half of what it reports, which the progress ring shows.
   */
  progressCountsEachByteTwice?: boolean;
}

type Phase = TransportPhase;

const HEADERS_RECEIVED = 2;

/**
 * What the native stacks say when they give up on a redirect loop: OkHttp's ProtocolException ("Too many
 * follow-up requests: 21") and NSURLErrorHTTPTooManyRedirects ("too many HTTP redirects").
 */
const REDIRECT_LOOP = /too many (follow-up requests|http redirects|redirects)|重定向/i;

/** The text a failed request left in a text reply (React Native's native error), or "". */
function failureText(xhr: XhrLike): string {
  if (xhr.responseType !== '' && xhr.responseType !== 'text') return '';
  try {
    return typeof xhr.response === 'string' ? xhr.response : (xhr.responseText ?? '');
  } catch {
    return '';
  }
}

function runtimeXhr(): XhrLike {
  const Xhr = (globalThis as unknown as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
  if (!Xhr) throw new TransportError('other', 'This runtime has no XMLHttpRequest');
  return new Xhr();
}

export class XhrHttpTransport implements HttpTransport {
  private readonly createXhr: () => XhrLike;
  private readonly chunkBytes: number;

  private readonly maxReplyBytes: number;

  constructor(private readonly options: XhrHttpTransportOptions = {}) {
    this.createXhr = options.createXhr ?? runtimeXhr;
    this.chunkBytes = options.chunkBytes ?? 1024 * 1024;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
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
    let xhr: XhrLike;
    try {
      if (signal?.aborted) throw cancelled();
      xhr = this.createXhr();
    } catch (error) {
      // A body made for this request (a body file) goes with it, also when it is never sent.
      releaseBody(body);
      throw error;
    }

    return new Promise<TransportResponse>((resolve, reject) => {
      let settled = false;
      let reported = 0;
      const total = request.contentLength;

      const settle = (failure: TransportError | null, response?: TransportResponse) => {
        if (settled) return;
        settled = true;
        clock.stop();
        signal?.removeEventListener('abort', onAbort);
        releaseBody(body);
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

      const progressShowsBodySent = this.options.progressShowsBodySent ?? true;
      const countsTwice = this.options.progressCountsEachByteTwice ?? false;
      xhr.upload.onprogress = (event) => {
        if (settled || clock.phase === 'receive' || !(event.loaded > 0)) return;
        report(countsTwice ? Math.floor(event.loaded / 2) : event.loaded);
        if (progressShowsBodySent && event.loaded >= total) bodySent();
        else arm('send');
      };
      xhr.upload.onload = () => {
        if (progressShowsBodySent) bodySent();
      };
      const maxReply = this.maxReplyBytes;
      const statusOnly = request.reply === 'status';
      /** A failure the reply's head already shows: another address, or a length over the limit. */
      const headFailure = (): TransportError | null => {
        if (redirected(xhr.responseURL, request.url)) return redirectError('followed');
        if (statusOnly) return null;
        const length = xhr.getResponseHeader?.('content-length');
        return declaresTooLarge(length, maxReply) ? replyTooLargeError(maxReply) : null;
      };
      /**
       * The reply's text as it grows, for a text response: its UTF-8 bytes are counted piece by piece,
       * since React Native's Android networking reports the same `loaded` with every piece (0, or -1).
       */
      let textSeen = 0;
      let textBytes = 0;
      const watchText = (): boolean => {
        if (statusOnly || (xhr.responseType !== '' && xhr.responseType !== 'text')) return false;
        let text: string;
        try {
          text = xhr.responseText ?? '';
        } catch {
          return false;
        }
        if (text.length <= textSeen) return false;
        textBytes += utf8Length(text, textSeen);
        textSeen = text.length;
        if (textBytes <= maxReply) return false;
        settle(replyTooLargeError(maxReply));
        return true;
      };
      xhr.onreadystatechange = () => {
        // A failed request reaches DONE with status 0 just before its error, time-out or abort event
        // (browsers and React Native alike): that is no reply's head, and the event that follows settles it.
        if (settled || xhr.readyState < HEADERS_RECEIVED || xhr.status === 0) return;
        if (clock.phase !== 'receive') bodySent();
        const failure = headFailure();
        if (failure) {
          settle(failure);
          return;
        }
        if (!statusOnly) {
          watchText();
          return;
        }
        settle(null, {
          status: xhr.status,
          statusText: xhr.statusText ?? '',
          headers: parseHeaders(xhr.getAllResponseHeaders() ?? ''),
          body: new Uint8Array(0),
        });
        // The body is not wanted: the request ends here, whatever is still to come.
        try {
          xhr.abort();
        } catch {
          // Already finished.
        }
      };
      xhr.onprogress = (event) => {
        if (settled || watchText()) return;
        if (event.loaded > maxReply) settle(replyTooLargeError(maxReply));
      };
      xhr.onload = () => {
        if (settled) return;
        const failure = headFailure();
        if (failure) {
          settle(failure);
          return;
        }
        const bytes = responseBytes(xhr.response);
        if (bytes.length > maxReply) {
          settle(replyTooLargeError(maxReply));
          return;
        }
        settle(null, {
          status: xhr.status,
          statusText: xhr.statusText ?? '',
          headers: parseHeaders(xhr.getAllResponseHeaders() ?? ''),
          body: bytes,
        });
      };
      xhr.onerror = () => {
        if (REDIRECT_LOOP.test(failureText(xhr))) {
          settle(redirectError('followed'));
          return;
        }
        const phase = clock.phase;
        const message =
          phase === 'connect' ? 'Could not connect to the server' : 'The connection to the server broke';
        settle(new TransportError('connectionError', message, { phase }));
      };
      xhr.ontimeout = () => {
        settle(timeoutError(clock.phase, phaseLimit(limits, clock.phase)));
      };
      xhr.onabort = () => settle(cancelled());

      try {
        xhr.open(request.method, request.url);
        xhr.responseType = this.options.responseType ?? 'arraybuffer';
        const headers = wireHeaders(request.headers, this.options.headerText ?? 'utf8-bytes');
        for (const [name, value] of Object.entries(headers)) {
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

/** The UTF-8 length of `text` from code unit `from` on (a lone surrogate counts as U+FFFD does). */
export function utf8Length(text: string, from = 0): number {
  let bytes = 0;
  for (let i = from; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Frees a body made for this request that holds native memory (React Native's Blob has `close`); the
 * native side copied its bytes into the request when it was sent.
 */
export function releaseBody(body: XhrBody): void {
  const close = (body as { close?: unknown } | null)?.close;
  if (typeof close !== 'function') return;
  try {
    close.call(body);
  } catch {
    // Already released.
  }
}

/** Whether the reply came from another address than the one asked for. */
function redirected(responseUrl: string | null | undefined, asked: string): boolean {
  if (typeof responseUrl !== 'string' || responseUrl === '') return false;
  const reported = normalized(responseUrl);
  const expected = normalized(asked);
  if (reported === expected) return false;
  // An international host name comes back in its ASCII (punycode) form, which is not decoded here: such
  // an address is compared without its host.
  const host = (url: string) => /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? '';
  if (!isAscii(host(expected)) && /(^|\.)xn--/i.test(host(reported))) {
    return reported.replace(/^[^/]*\/\/[^/?#]*/, '') !== expected.replace(/^[^/]*\/\/[^/?#]*/, '');
  }
  return true;
}

/** Percent-escapes decoded where they stand for text; an escape that does not decode stays as it is. */
function unescaped(text: string): string {
  return text.replace(/(%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.toUpperCase();
    }
  });
}

/**
 * An address in one form, whatever form a platform reports it in: scheme and host in lower case, no
 * default port, "/" for an empty path, no fragment, and percent-escapes decoded (Android reports OkHttp's
 * canonical form, which escapes spaces, quotes and non-ASCII text that the address asked for may hold as
 * they are). Done by hand: React Native's URL does not normalise.
 */
function normalized(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^#]*)/i.exec(url.trim());
  if (!match) return url;
  const scheme = match[1].toLowerCase();
  let authority = match[2].toLowerCase();
  if (
    (scheme === 'http' && authority.endsWith(':80')) ||
    (scheme === 'https' && authority.endsWith(':443'))
  ) {
    authority = authority.slice(0, authority.lastIndexOf(':'));
  }
  const rest = match[3] === '' || match[3].startsWith('?') ? `/${match[3]}` : match[3];
  return `${scheme}://${unescaped(authority)}${unescaped(rest)}`;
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
