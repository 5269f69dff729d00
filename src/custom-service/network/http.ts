import { currentRuntime, platform, ServiceKey } from '../../platform/platform';
import { basename } from '../../platform/files/paths';
import { MediaType } from './client/media-type';
import { HttpClient, type RequestExtras } from './client/http-client';
import { type HttpResponse } from './client/http-response';
import { FilePart, type FormValue, MultipartForm } from './client/multipart-body';
import { BaseInfoInterceptor } from './interceptor/base-info-interceptor';

export { HttpClient, type RequestExtras } from './client/http-client';
export { HttpError, type HttpErrorKind } from './client/http-error';
export { type HttpResponse } from './client/http-response';
export { FilePart, type FormValue } from './client/multipart-body';

/** The label of a file part when the caller gives no media type. */
const DEFAULT_FILE_MEDIA_TYPE = new MediaType('multipart', 'form-data');

/** The runtime's HTTP client. */
export const httpClientKey = new ServiceKey<HttpClient>('HTTP client');

/**
 * A new HTTP client with its one interceptor, a {@link BaseInfoInterceptor} (which caches the base info),
 * whose host call has `hostLimitMs`.
 */
export function createHttpClient(hostLimitMs?: number): HttpClient {
  const client = new HttpClient();
  client.interceptors.push(new BaseInfoInterceptor(client.lock, hostLimitMs));
  return client;
}

/** The installed runtime's HTTP client. */
export function httpClient(): HttpClient {
  return currentRuntime().get(httpClientKey);
}

/**
 * Builds one multipart POST: a path, some form values and exactly one file, always in the part
 * "file". Sends through {@link httpClient}, which adds the base address and the identity headers.
 */
export class Http {
  /** In the order in which keys were first added. */
  readonly formValues = new Map<string, FormValue>();
  urlPath: string | undefined;

  /** The path under the server's base address, such as "/api/mobile/tool/fileUpload". */
  url(path: string): this {
    this.urlPath = path;
    return this;
  }

  /** Stores a value, replacing an earlier one of the same key. A null or undefined value sends no part. */
  form(key: string, value: FormValue): this {
    this.formValues.set(key, value);
    return this;
  }

  /**
   * Uploads a file on disk: named by its path's last component, labelled with the given media type or
   * multipart/form-data. Its length is asked now (a missing file fails here, before anything is sent);
   * its content is read while the request is sent.
   */
  async upload(
    filePath: string,
    mediaType?: MediaType | null,
    options?: RequestExtras,
  ): Promise<HttpResponse> {
    const stat = await platform().files.stat(filePath);
    if (!stat.isFile) throw new Error(`Not a file: '${filePath}'`);
    const fileName = basename(filePath);
    return this.send(
      FilePart.fromFile(filePath, stat.size, mediaType ?? DEFAULT_FILE_MEDIA_TYPE, fileName),
      options,
    );
  }

  /** Uploads bytes held in memory under the given file name, unchanged (a full path stays one). */
  async uploadBytes(
    fileName: string,
    bytes: Uint8Array,
    mediaType?: MediaType | null,
    options?: RequestExtras,
  ): Promise<HttpResponse> {
    return this.send(FilePart.fromBytes(bytes, mediaType ?? DEFAULT_FILE_MEDIA_TYPE, fileName), options);
  }

  private send(part: FilePart, options: RequestExtras = {}): Promise<HttpResponse> {
    this.formValues.set('file', part);
    return httpClient().post(this.urlPath ?? '', new MultipartForm(this.formValues), options);
  }
}
