import { type TurboModule, TurboModuleRegistry } from 'react-native';

/**
 * The host bridge: one method that forwards a method-channel call to the host app.
 *
 * Values cross as JSON-compatible data. A byte array is sent as a map `{ "$bytes": "<base64>" }`; the
 * host sends byte arrays back the same way. The argument and the reply are each wrapped in a map
 * `{ "value": ... }` so that null and plain values cross too.
 *
 * The promise rejects with code "MISSING_HANDLER" when the host has no handler for the method, and with
 * the host's own error code, message and `userInfo.details` when the handler reports an error.
 */
export interface Spec extends TurboModule {
  // Codegen knows `Object` (an untyped map), not `object`.
  // eslint-disable-next-line @typescript-eslint/no-wrapper-object-types
  invoke(channel: string, method: string, argument: Object): Promise<Object>;
}

/** The host's bridge, or null where the host app has not registered it. */
export default TurboModuleRegistry.get<Spec>('PelsorHostBridge');
