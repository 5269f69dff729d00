/**
 * The HTTP transports the fault suites run through, as the demo's `transport` setting names them:
 * `fetch`, what the browser build ships, and `xhr`, the device's XMLHttpRequest transport over
 * Chromium's own XMLHttpRequest (faults are tried through what ships on the device, not only through
 * the Node transport).
 */
export const TRANSPORTS = ['fetch', 'xhr'] as const;

export type TransportName = (typeof TRANSPORTS)[number];
