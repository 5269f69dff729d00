import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The one user name and password that may read the inbox (HTTP Basic). */
export interface InboxCredentials {
  user: string;
  password: string;
}

/** What the challenge of a refused read names. */
export const INBOX_REALM = 'feedback inbox';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Checks a request's HTTP Basic credentials against the inbox's. The user and the password are each
 * compared as SHA-256 digests with `timingSafeEqual`, both always, so neither their lengths nor where
 * they first differ change how long the answer takes.
 */
export class InboxAccess {
  private readonly user: Buffer;
  private readonly password: Buffer;

  constructor(credentials: InboxCredentials) {
    if (credentials.user === '' || credentials.user.includes(':')) {
      throw new Error('the inbox user must be a name without ":"');
    }
    if (credentials.password === '') throw new Error('the inbox password must not be empty');
    this.user = digest(credentials.user);
    this.password = digest(credentials.password);
  }

  allows(req: IncomingMessage): boolean {
    const given = parseBasic(req.headers.authorization);
    const user = digest(given?.user ?? '');
    const password = digest(given?.password ?? '');
    const userMatches = timingSafeEqual(user, this.user);
    const passwordMatches = timingSafeEqual(password, this.password);
    return given !== null && userMatches && passwordMatches;
  }
}

/** The user and password of a "Basic" Authorization header; null for any other or a malformed one. */
export function parseBasic(header: string | undefined): InboxCredentials | null {
  const match = /^basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header ?? '');
  if (!match) return null;
  const text = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** The Authorization header's value for these credentials. */
export function basicAuthorization(credentials: InboxCredentials): string {
  return `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`, 'utf8').toString('base64')}`;
}
