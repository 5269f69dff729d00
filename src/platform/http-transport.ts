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
}

export interface TransportResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type TransportFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'cancel' | 'other';

export class TransportError extends Error {
  readonly kind: TransportFailureKind;
  readonly cause: unknown;
  constructor(kind: TransportFailureKind, message: string, options?: { cause?: unknown }) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.cause = options?.cause;
  }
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
      return new TransportError('connectTimeout', `Could not connect to the server within ${limit}`);
    case 'send':
      return new TransportError('sendTimeout', `Sending the request stalled for ${limit}`);
    case 'receive':
      return new TransportError('receiveTimeout', `The server did not reply within ${limit}`);
  }
}

/**
 * The time-out of the phase under way: arming a phase starts its limit afresh (a limit of 0 means none)
 * and stops the one before. `onTimeout` gets the phase's failure when a limit runs out.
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
