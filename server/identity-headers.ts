import type { IncomingHttpHeaders } from 'node:http';

/** The identity headers every request of the module carries, in the order they are shown. */
export const IDENTITY_HEADERS = [
  'token',
  'app_name',
  'version',
  'device_id',
  'device_name',
  'sys_type',
  'sys_version',
  'appid',
  'channel',
] as const;

export type IdentityHeader = (typeof IDENTITY_HEADERS)[number];

/** Header values as received; `null` where the request had no such header. The token is already masked. */
export type IdentityHeaders = Record<IdentityHeader, string | null>;

export const MASK = '••••';

/**
 * Hides a token: the mask, followed by its last two characters when the token is long enough that two
 * characters give nothing useful away. The full token never leaves this function.
 */
export function maskToken(token: string): string {
  if (token === '') return '';
  return token.length >= 8 ? MASK + token.slice(-2) : MASK;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A header value as the text that was sent. Node reads every header byte as one character (Latin-1);
 * the module, like most clients, sends text as its UTF-8 bytes. So bytes that are valid UTF-8 are read
 * as UTF-8; any others keep their Latin-1 reading, which is the older rule for header text.
 */
export function headerValueText(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(value) || /[^\x00-\xff]/.test(value)) return value;
  try {
    return strictUtf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return headerValueText(Array.isArray(value) ? value.join(', ') : value);
}

/** Picks the identity headers out of a request, masking the token on the way. */
export function readIdentityHeaders(headers: IncomingHttpHeaders): IdentityHeaders {
  const picked = {} as IdentityHeaders;
  for (const name of IDENTITY_HEADERS) {
    const value = headerText(headers[name]);
    picked[name] = name === 'token' && value !== null ? maskToken(value) : value;
  }
  return picked;
}
