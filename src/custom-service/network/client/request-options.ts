import { type MultipartForm } from './multipart-body';

/** One request as the interceptors see it; they may change every field before it is sent. */
export interface RequestOptions {
  method: 'POST' | 'GET';
  /** Relative to `baseUrl`, or a whole address beginning with "http:" or "https:". */
  path: string;
  /** "" until an interceptor sets one. */
  baseUrl: string;
  /** Sent as given; at most one content-type header, found by name without regard to case. */
  headers: Record<string, string>;
  /** The request's content type; for a multipart body the client writes its own. */
  contentType: string | undefined;
  /** Milliseconds; 0 means no limit. */
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  data: MultipartForm | undefined;
  onUploadProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /** What is read of the reply (see `RequestExtras.reply`). */
  reply?: 'body' | 'status';
}

/** The key under which `headers` holds the header `name`, compared without regard to case. */
export function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === wanted);
}

/** Sets a header, dropping any other spelling of the same name. */
export function replaceHeader(headers: Record<string, string>, name: string, value: string): void {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) delete headers[key];
  headers[name] = value;
}
