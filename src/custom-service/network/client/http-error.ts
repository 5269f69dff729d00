import { type TransportPhase } from '#/platform/http/http-transport';
import { type HttpResponse } from './http-response';

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** The server answered with a status of 400 or more (or below 200); `response` holds the reply. */
  | 'badResponse'
  | 'connectionError'
  /** The server sent the request elsewhere (3xx); it was not followed, or its reply not used. */
  | 'redirect'
  /** The reply was larger than the module ever reads. */
  | 'replyTooLarge'
  | 'cancel'
  | 'other';

/**
 * Every failure of the module's HTTP client. Its message is for the console and logs: it names what went
 * wrong and, for a request, its path, and never holds a header value (the token above all). What the
 * user reads comes from the kind, or from `userText` where the kind alone does not say.
 */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The server's reply, for `badResponse` and `redirect`. */
  readonly response?: HttpResponse;
  readonly cause?: unknown;
  /** The phase of the request in which it failed, where the transport knew it. */
  readonly phase?: TransportPhase;
  /** A short text for the user where the kind alone does not say what went wrong. */
  readonly userText?: string;

  constructor(
    kind: HttpErrorKind,
    message: string,
    options: { response?: HttpResponse; cause?: unknown; phase?: TransportPhase; userText?: string } = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    if (options.response !== undefined) this.response = options.response;
    if (options.cause !== undefined) this.cause = options.cause;
    if (options.phase !== undefined) this.phase = options.phase;
    if (options.userText !== undefined) this.userText = options.userText;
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
