import type { ServerResponse } from 'node:http';

/**
 * One line of the access log: a request that has ended, answered or not. It names no header, no query
 * and no credential: only what an operator needs to see the traffic and its refusals.
 */
export interface AccessLogEntry {
  /** When the request came, ISO 8601, UTC. */
  time: string;
  /** The request's method and path (without its query), or null for a request that could not be read. */
  method: string | null;
  path: string | null;
  /** The answer's status; 0 when none was sent (the client left, or the connection was cut). */
  status: number;
  /** From the request's head to the end of its answer, in milliseconds. */
  ms: number;
  /** The body bytes received of an upload; 0 for other requests. */
  received: number;
  /** The bytes of the answer's body that were written. */
  sent: number;
  /** Why a request that could not be read was refused (the parser's code). */
  error?: string;
}

/** Where the lines go; by default nowhere (the command-line start writes them to stdout). */
export type AccessLog = (entry: AccessLogEntry) => void;

const MAX_PATH = 512;

/** A request target's path for the log: without its query, and cut to a bounded length. */
export function loggedPath(target: string | undefined): string {
  const path = (target ?? '').split('?')[0]!;
  return path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}…` : path;
}

/** Writes each entry as one JSON line to `out` (stdout unless given). */
export function jsonLines(out?: (line: string) => void): AccessLog {
  // A stdout that went away (a closed pipe) fails its writes with an 'error' event: unheard, it would
  // end the process. The log is then lost, the server keeps going.
  if (!out && process.stdout.listenerCount('error') === 0) process.stdout.on('error', () => {});
  const write = out ?? ((line: string) => void process.stdout.write(line));
  return (entry) => write(`${JSON.stringify(entry)}\n`);
}

type Writer = (this: ServerResponse, ...args: unknown[]) => unknown;

/** Counts the body bytes written to `res` from now on (through `write` and `end`); answers the count. */
export function countSentBytes(res: ServerResponse): () => number {
  let sent = 0;
  const count = (chunk: unknown, encoding: unknown): void => {
    if (typeof chunk === 'string') {
      sent += Buffer.byteLength(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
    } else if (chunk instanceof Uint8Array) {
      sent += chunk.length;
    }
  };
  const counted = (original: Writer): Writer =>
    function (this: ServerResponse, ...args: unknown[]) {
      if (typeof args[0] !== 'function') count(args[0], args[1]);
      return original.apply(this, args);
    };
  const writable = res as unknown as { write: Writer; end: Writer };
  writable.write = counted(writable.write);
  writable.end = counted(writable.end);
  return () => sent;
}
