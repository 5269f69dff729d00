import { type HostValue } from '../types';

/** A host reply, or an entry of one, does not have the shape the module relies on. */
export class HostReplyTypeError extends TypeError {
  constructor(what: string, expected: string, actual: unknown) {
    super(`${what}: expected ${expected}, got ${describe(actual)}`);
    this.name = 'HostReplyTypeError';
  }
}

/**
 * What kind of value this is, for error texts. Never the value itself: host replies carry credentials,
 * and error texts reach the console and the user's toasts.
 */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  if (typeof value === 'object') return 'a map';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  return `a ${typeof value}`;
}

export type HostMap = { [key: string]: HostValue };

export function isHostMap(value: unknown): value is HostMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export function expectMap(value: unknown, what: string): HostMap {
  if (!isHostMap(value)) throw new HostReplyTypeError(what, 'a map', value);
  return value;
}

export function expectList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new HostReplyTypeError(what, 'a list', value);
  return value;
}

/** A text entry that may be missing or null (then undefined). */
export function optionalText(map: HostMap, key: string, what: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HostReplyTypeError(`${what} "${key}"`, 'a text', value);
  return value;
}

/** Encoded bytes: a byte array, or a list of byte values. */
export function expectBytes(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (
    Array.isArray(value) &&
    value.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b < 256)
  ) {
    return Uint8Array.from(value as number[]);
  }
  throw new HostReplyTypeError(what, 'bytes', value);
}
