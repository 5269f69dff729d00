import { encodeUtf8, isAscii } from '../bytes/utf8';

/**
 * The wire under the module's HTTP client. A transport sends one fully described request and hands back
 * the raw reply; everything above it (addresses, headers, multipart bodies, decoding) is the client's.
 */

/** Limits in milliseconds; 0 means none. How each transport tells the phases apart is its own. */
export interface TransportTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

/** A piece of a request body: bytes in memory, or a file read from disk while the request is sent. */
export type BodyPiece = Uint8Array | { readonly path: string; readonly size: number };

export interface TransportRequest {
  method: 'POST' | 'GET';
  url: string;
  headers: Record<string, string>;
  body: readonly BodyPiece[];
  /** The exact byte length of `body`. */
  contentLength: number;
  timeouts: TransportTimeouts;
  onUploadProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /**
   * What the caller reads of the reply. 'body' (the default): status, headers and body, the body up to
   * {@link MAX_REPLY_BYTES}. 'status': status and headers alone: the transport answers as soon as the
   * reply's head has come, with an empty body, and reads none of it (it drops the connection), however
   * large, endless, slow or compressed the body would be.
   */
  reply?: 'body' | 'status';
}

export interface TransportResponse {
  /** Never a 3xx that the platform followed: a transport refuses or reports those as failures. */
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type TransportFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  /** The server sent the request elsewhere; the transport refused to follow, or saw that it had. */
  | 'redirect'
  /** The reply is larger than {@link MAX_REPLY_BYTES}. */
  | 'replyTooLarge'
  | 'cancel'
  | 'other';

export class TransportError extends Error {
  readonly kind: TransportFailureKind;
  readonly cause: unknown;
  /** The phase the request was in when it failed, where the transport knows it. */
  readonly phase: TransportPhase | undefined;
  constructor(
    kind: TransportFailureKind,
    message: string,
    options?: { cause?: unknown; phase?: TransportPhase },
  ) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.cause = options?.cause;
    this.phase = options?.phase;
  }
}

/**
 * The largest reply any transport reads: the module reads only small JSON replies, so anything larger is
 * refused as soon as it is seen (by its declared length or by the bytes that have come).
 */
export const MAX_REPLY_BYTES = 1024 * 1024;

export function replyTooLargeError(limit: number): TransportError {
  return new TransportError(
    'replyTooLarge',
    `The server's reply is larger than ${limit} bytes, more than the module ever reads`,
    { phase: 'receive' },
  );
}

/** The request was sent on to another address; `how` says what the transport did about it. */
export function redirectError(how: 'refused' | 'followed'): TransportError {
  return new TransportError(
    'redirect',
    how === 'refused'
      ? 'The server redirected the request to another address; the redirect was not followed'
      : 'The request was redirected to another address by the platform; its reply is not used',
    { phase: 'receive' },
  );
}

/** A declared reply length over the limit (an absent or unreadable one is not). */
export function declaresTooLarge(contentLength: string | null | undefined, limit: number): boolean {
  if (contentLength === null || contentLength === undefined) return false;
  const declared = Number(contentLength.trim());
  return Number.isFinite(declared) && declared > limit;
}

/**
 * How a platform's HTTP stack wants header text: 'utf8-bytes' takes each UTF-8 byte of the value as one
 * character (a browser's XMLHttpRequest and fetch, Node's http); 'text' takes the text itself and writes
 * its UTF-8 bytes on its own (React Native's networking on Android and iOS).
 */
export type HeaderTextForm = 'utf8-bytes' | 'text';

/** Header values in the form the platform wants; ASCII values are the same in both. */
export function wireHeaders(headers: Record<string, string>, form: HeaderTextForm): Record<string, string> {
  if (form === 'text') return { ...headers };
  const wire: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    wire[name] = isAscii(value) ? value : latin1OfBytes(encodeUtf8(value));
  }
  return wire;
}

function latin1OfBytes(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

export type TransportPhase = 'connect' | 'send' | 'receive';

export function phaseLimit(timeouts: TransportTimeouts, phase: TransportPhase): number {
  return phase === 'connect' ? timeouts.connectMs : phase === 'send' ? timeouts.sendMs : timeouts.receiveMs;
}

/** The failure of a phase that ran past its limit, worded for the user. */
export function timeoutError(phase: TransportPhase, ms: number): TransportError {
  const limit = `${Number((ms / 1000).toFixed(3))} s`;
  switch (phase) {
    case 'connect':
      return new TransportError('connectTimeout', `Could not connect to the server within ${limit}`, {
        phase,
      });
    case 'send':
      return new TransportError('sendTimeout', `Sending the request stalled for ${limit}`, { phase });
    case 'receive':
      return new TransportError('receiveTimeout', `The server did not reply within ${limit}`, { phase });
  }
}

/**
 * The time-out of the phase under way: arming a phase starts its limit afresh (a limit of 0 means none)
 * and stops the one before. `onTimeout` gets the phase's failure when a limit runs out. The send phase is
 * armed again on every sign of progress (it bounds a stall); the receive phase is armed once, at the end
 * of the send, and bounds the whole reply.
 */
export class PhaseTimer {
  phase: TransportPhase = 'connect';
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly limits: TransportTimeouts,
    private readonly onTimeout: (failure: TransportError) => void,
  ) {}

  arm(next: TransportPhase): void {
    this.phase = next;
    this.stop();
    const ms = phaseLimit(this.limits, next);
    if (!(ms > 0)) return;
    this.timer = setTimeout(() => this.onTimeout(timeoutError(next, ms)), ms);
  }

  stop(): void {
    // Hermes' own clearTimeout throws for undefined; React Native's tolerates it, but rely on neither.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
