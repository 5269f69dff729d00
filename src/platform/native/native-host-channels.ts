import { decodeBase64, encodeBase64 } from '../bytes/base64';
import { type HostChannels, type HostValue } from '../types';
import { HostBridgeMissingError, HostCallError, MissingHandlerError } from '../host/host-errors';
import NativePelsorHostBridge, { type Spec as HostBridge } from './specs/NativePelsorHostBridge';

const BYTES_KEY = '$bytes';

type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export function toWire(value: HostValue | undefined): Wire {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { [BYTES_KEY]: encodeBase64(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object') {
    const out: { [key: string]: Wire } = {};
    for (const [key, entry] of Object.entries(value)) out[key] = toWire(entry);
    return out;
  }
  return value;
}

export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof map[BYTES_KEY] === 'string') {
      return decodeBase64(map[BYTES_KEY]);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = fromWire(map[key]);
    return out;
  }
  return value;
}

interface NativeError {
  code?: unknown;
  message?: unknown;
  userInfo?: { details?: unknown } | null;
}

/**
 * Host method channels over the app's TurboModule. Where the host app has not registered it, the module
 * still starts and every call fails with a {@link HostBridgeMissingError}.
 */
export class NativeHostChannels implements HostChannels {
  private readonly bridge: Pick<HostBridge, 'invoke'> | null;

  constructor(bridge: Pick<HostBridge, 'invoke'> | null = NativePelsorHostBridge) {
    this.bridge = bridge;
  }

  async invoke(channel: string, method: string, argument?: HostValue): Promise<unknown> {
    if (this.bridge === null) throw new HostBridgeMissingError(channel, method);
    try {
      const reply = await this.bridge.invoke(channel, method, { value: toWire(argument) });
      return fromWire((reply as { value?: unknown } | null)?.value ?? null);
    } catch (error) {
      const failure = error as NativeError;
      if (failure?.code === 'MISSING_HANDLER') throw new MissingHandlerError(channel, method);
      throw new HostCallError(
        typeof failure?.code === 'string' ? failure.code : 'ERROR',
        typeof failure?.message === 'string' ? failure.message : null,
        fromWire(failure?.userInfo?.details ?? null),
      );
    }
  }
}
