import { type HttpResponse } from './http-response';

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** The server answered with a status outside 200 to 299; `response` holds the reply. */
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'other';

/**
 * Every failure of the module's HTTP client. Its texts are meant for the user and for logs: they name
 * what went wrong and, for a request, its path; they never hold header values (the token above all).
 */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The server's reply, for `badResponse` and for a reply that could not be decoded. */
  readonly response?: HttpResponse;
  readonly cause?: unknown;

  constructor(
    kind: HttpErrorKind,
    message: string,
    options: { response?: HttpResponse; cause?: unknown } = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    if (options.response !== undefined) this.response = options.response;
    if (options.cause !== undefined) this.cause = options.cause;
  }

  /** Wraps a failure that is not already one of the client's errors into one of the general kind. */
  static wrap(error: unknown, context: string): HttpError {
    if (error instanceof HttpError) return error;
    return new HttpError('other', `${context}: ${describeFailure(error)}`, { cause: error });
  }

  /** The short text the upload shows the user. */
  override toString(): string {
    return this.message;
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return 'unknown failure';
}
