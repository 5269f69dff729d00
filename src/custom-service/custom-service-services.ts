import { type ModuleRuntime, ServiceKey } from '../platform/platform';
import { OneAtATime } from '../toolkit/one-at-a-time';
import { HOST_CALL_LIMIT_MS, hostCallLimitKey } from './channel/host-call-deadline';
import { createHttpClient, httpClientKey } from './network/http';

/** Held from a feedback submission's start until its outcome is shown. */
export const submissionGuardKey = new ServiceKey<OneAtATime>('submission guard');

/** Held while an image selection flow runs. */
export const selectionGuardKey = new ServiceKey<OneAtATime>('image selection guard');

export interface CustomServiceOptions {
  /** How long a host call may take: {@link HOST_CALL_LIMIT_MS} unless given. */
  hostCallLimitMs?: number;
}

/** Provides the feedback package's services: the HTTP client, the host-call limit and the guards. */
export function provideCustomServiceServices(
  runtime: ModuleRuntime,
  options: CustomServiceOptions = {},
): void {
  const hostCallLimitMs = options.hostCallLimitMs ?? HOST_CALL_LIMIT_MS;
  runtime
    .provide(hostCallLimitKey, hostCallLimitMs)
    .provide(httpClientKey, createHttpClient(hostCallLimitMs))
    .provide(submissionGuardKey, new OneAtATime())
    .provide(selectionGuardKey, new OneAtATime());
}
