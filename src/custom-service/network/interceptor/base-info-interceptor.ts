import { HostReplyTypeError } from '#/platform/host/host-values';
import { ServiceChannel } from '../../channel/service-channel';
import { withHostDeadline } from '../../channel/host-call-deadline';
import { HttpError } from '../client/http-error';
import { type Interceptor, type RequestInterceptorHandler } from '../client/interceptor';
import { type RequestLock } from '../client/request-lock';
import { findHeader, replaceHeader, type RequestOptions } from '../client/request-options';
import { NetWorkBaseInfo } from '../network-base-info';

/**
 * Stamps every request with the host's network base info: base address, the nine identity headers,
 * the time-outs and a default content type. The info is fetched from the host at the first request and
 * cached; while the cache holds a record with a base address the host is not asked again.
 *
 * A fetch holds the client's request lock, so requests arriving meanwhile wait before this stage and
 * then go on in arrival order, each looking at the cache afresh. A host that has not answered within
 * the host-call limit ({@link withHostDeadline}) fails the request and frees the lock; its late answer is
 * dropped.
 */
export class BaseInfoInterceptor implements Interceptor {
  /** The record of the last successful fetch; also kept when it has no base address. */
  baseInfo: NetWorkBaseInfo | undefined;

  /** `hostLimitMs`: the host call's limit, withHostDeadline's own unless given. */
  constructor(
    private readonly lock: RequestLock,
    private readonly hostLimitMs?: number,
  ) {}

  onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void {
    if (this.baseInfo?.isAvailable()) {
      this.resolveOptions(options);
      handler.next(options);
      return;
    }
    // Taken before the host is asked, so that requests arriving now wait instead of fetching too.
    this.lock.lock();
    withHostDeadline(ServiceChannel.getNetWorkBasicInfo(), 'getNetWorkBasicInfo', this.hostLimitMs)
      .then((map) => {
        this.baseInfo = NetWorkBaseInfo.fromMap(map);
        this.resolveOptions(options);
        handler.next(options);
      })
      .catch((error: unknown) => {
        handler.reject(wrapFetchFailure(error));
      })
      .finally(() => this.lock.unlock());
  }

  /** Writes the cached record into one request's options. */
  resolveOptions(options: RequestOptions): void {
    const info = this.baseInfo;
    if (info === undefined) return;
    options.baseUrl = info.baseUrl;
    const stamped: ReadonlyArray<readonly [string, string]> = [
      ['token', info.token],
      ['app_name', info.appName],
      ['version', info.version],
      ['device_id', info.deviceId],
      ['device_name', info.deviceName],
      ['sys_type', info.sysType],
      ['sys_version', info.sysVersion],
      ['appid', info.appid],
      ['channel', info.channel],
    ];
    for (const [name, value] of stamped) replaceHeader(options.headers, name, value);
    if (findHeader(options.headers, 'content-type') === undefined) {
      options.headers['Content-Type'] = info.contentType;
    }
    options.receiveTimeoutMs = info.receiveTimeOutMs;
    options.sendTimeoutMs = info.sendTimeOutMs;
    options.connectTimeoutMs = info.connectTimeOutMs;
    const contentTypeName = findHeader(options.headers, 'content-type');
    options.contentType = contentTypeName === undefined ? undefined : options.headers[contentTypeName];
  }
}

/**
 * The failure of a fetch as the client's error. A reply of the wrong shape is described without the
 * text of the type failure, which quotes the offending value (that could be the token); the original
 * failure is still carried as the cause.
 */
function wrapFetchFailure(error: unknown): HttpError {
  if (error instanceof HostReplyTypeError) {
    return new HttpError(
      'other',
      'The network base info could not be had: the host’s reply has an unexpected form',
      {
        cause: error,
      },
    );
  }
  return HttpError.wrap(error, 'The network base info could not be had');
}
