/**
 * The wire under the module's HTTP client. A transport sends one fully described request and hands back
 * the raw reply; everything above it (addresses, headers, multipart bodies, decoding) is the client's.
 */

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
