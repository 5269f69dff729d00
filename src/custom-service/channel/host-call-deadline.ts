import { currentRuntime, ServiceKey } from '../../platform/platform';

/** How long a host call made for a submission may take before the submission gives up on it. */
export const HOST_CALL_LIMIT_MS = 30_000;

/** The runtime's limit of a host call, in milliseconds. */
export const hostCallLimitKey = new ServiceKey<number>('host-call limit');

/** A host call (or a platform query) that did not answer in time. */
export class HostCallTimeoutError extends Error {
  readonly what: string;
  constructor(what: string, ms: number) {
    super(`The host app did not answer ${what} within ${Number((ms / 1000).toFixed(3))} s`);
    this.name = 'HostCallTimeoutError';
    this.what = what;
  }
}

/**
 * `call`, failing with a {@link HostCallTimeoutError} once `ms` have passed without an answer. A late
 * answer, or a late failure, is dropped.
 */
export function withHostDeadline<T>(
  call: Promise<T>,
  what: string,
  ms = currentRuntime().get(hostCallLimitKey),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HostCallTimeoutError(what, ms)), ms);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
