/** The host has no handler for the method. */
export class MissingHandlerError extends Error {
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingHandlerError';
    this.channel = channel;
    this.method = method;
  }
}

/** The host app has not registered the native module that carries every host call. */
export class HostBridgeMissingError extends Error {
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(
      `The host app has not registered the native module PelsorHostBridge, so ${channel}/${method} cannot ` +
        'be called; see "Registering PelsorHostBridge" in the module\'s docs/host-integration.md',
    );
    this.name = 'HostBridgeMissingError';
    this.channel = channel;
    this.method = method;
  }
}

/** The host handled the call and reported an error. */
export class HostCallError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string | null, details?: unknown) {
    super(`HostCallError(${code}, ${message ?? ''}${details == null ? '' : `, ${String(details)}`})`);
    this.name = 'HostCallError';
    this.code = code;
    this.details = details ?? null;
  }
}
