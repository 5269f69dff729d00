import { type BodyPiece, TransportError } from '#/platform/http/http-transport';
import { platform } from '#/platform/platform';
import { HttpError } from './http-error';
import { type HttpResponse } from './http-response';
import { type Interceptor, runInterceptors } from './interceptor';
import { type MultipartForm } from './multipart-body';
import { formRequestAddress } from './request-address';
import { RequestLock } from './request-lock';
import { type RequestOptions, replaceHeader } from './request-options';
import { decodeReply } from './response-decoding';

export interface RequestExtras {
  onUploadProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /**
   * 'status': only the reply's status counts; the request completes at the reply's head and its body is
   * never read (the response's `data` is then null). 'body' (the default): the body is read and decoded.
   */
  reply?: 'body' | 'status';
}

export interface RequestInput extends RequestExtras {
  method: 'POST' | 'GET';
  path: string;
  headers?: Record<string, string>;
  data?: MultipartForm;
}

/** Control characters other than HTAB; a header value holding one could split the request. */
// eslint-disable-next-line no-control-regex
const UNSENDABLE = /[\x00-\x08\x0a-\x1f\x7f]/;

/**
 * A small HTTP client: request interceptors, a request lock, per-request base address, headers and
 * time-outs, multipart bodies and decoded replies. By default it has no base address and no time-outs;
 * statuses 200 to 299 count as success, and a redirect (3xx) fails: it is never followed. A reply labelled
 * JSON that is not JSON is still the server's answer: its `notJson` says so, and only a caller that reads
 * the body fails on it. It sends through the platform's transport, looked up for each
 * request.
 */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  readonly lock = new RequestLock();

  /** POSTs a multipart form. */
  post(path: string, form: MultipartForm, extras: RequestExtras = {}): Promise<HttpResponse> {
    return this.request({ method: 'POST', path, data: form, ...extras });
  }

  async request(input: RequestInput): Promise<HttpResponse> {
    const options: RequestOptions = {
      method: input.method,
      path: input.path,
      baseUrl: '',
      headers: { ...input.headers },
      contentType: undefined,
      connectTimeoutMs: 0,
      sendTimeoutMs: 0,
      receiveTimeoutMs: 0,
      data: input.data,
      onUploadProgress: input.onUploadProgress,
      signal: input.signal,
      reply: input.reply,
    };
    // No await between this check and the first interceptor: one that takes the lock takes it before
    // any other request can look.
    if (this.lock.locked) await this.lock.whenReleased();
    const ready = await runInterceptors(this.interceptors, options);
    try {
      return await this.dispatch(ready);
    } catch (error) {
      throw HttpError.wrap(error, 'The request failed');
    }
  }

  private async dispatch(options: RequestOptions): Promise<HttpResponse> {
    if (options.signal?.aborted) throw new HttpError('cancel', 'The request was cancelled');
    const url = formRequestAddress(options.baseUrl, options.path);
    const headers = { ...options.headers };
    let body: BodyPiece[] = [];
    let contentLength = 0;
    if (options.data) {
      const encoded = options.data.encode();
      replaceHeader(headers, 'content-type', encoded.contentType);
      body = encoded.pieces;
      contentLength = encoded.length;
    }
    if (options.method === 'POST') replaceHeader(headers, 'content-length', String(contentLength));

    let reply;
    try {
      reply = await platform().http.send({
        method: options.method,
        url,
        headers: checkHeaders(headers),
        body,
        contentLength,
        timeouts: {
          connectMs: options.connectTimeoutMs,
          sendMs: options.sendTimeoutMs,
          receiveMs: options.receiveTimeoutMs,
        },
        onUploadProgress: options.onUploadProgress,
        signal: options.signal,
        reply: options.reply,
      });
    } catch (error) {
      if (error instanceof TransportError) {
        throw new HttpError(error.kind, error.message, { cause: error, phase: error.phase });
      }
      throw error;
    }

    const response: HttpResponse =
      options.reply === 'status'
        ? { status: reply.status, statusText: reply.statusText, headers: reply.headers, data: null }
        : decodeReply(reply);
    if (response.status >= 300 && response.status <= 399) {
      throw new HttpError(
        'redirect',
        `The server redirected the request (${response.status}); the redirect was not followed`,
        { response },
      );
    }
    if (response.status < 200 || response.status > 299) {
      const label = response.statusText === '' ? '' : ` ${response.statusText}`;
      throw new HttpError('badResponse', `The server answered ${response.status}${label}`, { response });
    }
    return response;
  }
}

/**
 * Header values as the client hands them to the transport: as text, which each transport writes in the
 * form its platform wants (see `wireHeaders`). A value with a line break or another control character is
 * refused; the error names the header, never its value.
 */
function checkHeaders(headers: Record<string, string>): Record<string, string> {
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const text = String(value);
    if (UNSENDABLE.test(text)) {
      throw new HttpError(
        'other',
        `The header "${name}" holds a line break or control character and cannot be sent`,
        { userText: `请求头 ${name} 含有无法发送的字符` },
      );
    }
    checked[name] = text;
  }
  return checked;
}
