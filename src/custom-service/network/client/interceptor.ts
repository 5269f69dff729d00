import { HttpError } from './http-error';
import { type RequestOptions } from './request-options';

/** How an interceptor ends its turn: pass the request on, or fail it. The first call counts. */
export interface RequestInterceptorHandler {
  next(options: RequestOptions): void;
  reject(error: unknown): void;
}

/** Sees every request before it is sent. Must end by calling the handler's `next` or `reject`. */
export interface Interceptor {
  onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void;
}

/**
 * Runs the interceptors in order. The first one is called synchronously, so that one that takes the
 * client's lock does so before anything else can run. A failure (a `reject`, or a throw from
 * `onRequest`) that is not already an {@link HttpError} is wrapped into one of the general kind.
 */
export async function runInterceptors(
  interceptors: readonly Interceptor[],
  options: RequestOptions,
): Promise<RequestOptions> {
  let current = options;
  for (const interceptor of interceptors) {
    current = await new Promise<RequestOptions>((resolve, reject) => {
      try {
        interceptor.onRequest(current, { next: resolve, reject });
      } catch (error) {
        reject(error);
      }
    }).catch((error: unknown) => {
      throw HttpError.wrap(error, 'The request could not be prepared');
    });
  }
  return current;
}
