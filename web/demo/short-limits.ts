import { type TransportTimeouts } from '../../src/platform/http/http-transport';

/**
 * The demo's short limits (`limits=short`): connect, send and receive, and a host call of a submission,
 * so that a time-out can be tried, and tested end to end, in seconds instead of the module's 12 to 30 s.
 */
export const SHORT_LIMITS: TransportTimeouts & { hostCallMs: number } = {
  connectMs: 3000,
  sendMs: 3000,
  receiveMs: 3000,
  hostCallMs: 3000,
};
