import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The file limit assumed where the system does not tell it (elsewhere than Linux). */
const FALLBACK_FILE_LIMIT = 1024;
/** Files kept free for each upload slot: the file being received, its reading and its move into the store. */
const FILES_PER_UPLOAD = 3;
/** Files kept free for the rest: the store, the database's connections, the inbox's reads, static files. */
const FILES_RESERVED = 128;
const LEAST_CONNECTIONS = 32;

/**
 * The soft limit of open files from the text of Linux's /proc/self/limits ("Max open files  1024  4096
 * files"); null when it is not there or unlimited.
 */
export function parseOpenFileLimit(limits: string): number | null {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (!match || match[1] === 'unlimited') return null;
  return Number(match[1]);
}

/** This process's soft limit of open files, or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * How many connections a server may hold open under the file limit (`null`: unknown), leaving files for
 * its upload slots and the rest: so that the process never runs out of files, whatever connects.
 */
export function connectionCapFor(fileLimit: number | null, maxUploads: number): number {
  const files = fileLimit ?? FALLBACK_FILE_LIMIT;
  return Math.max(LEAST_CONNECTIONS, files - FILES_PER_UPLOAD * maxUploads - FILES_RESERVED);
}

/** What {@link capConnections} counts. */
export interface ConnectionCount {
  /** Connections open now. */
  readonly open: number;
  /** Connections closed so far to make room for new ones (or, with none idle, new ones refused). */
  readonly shed: number;
}

/**
 * Holds the server's open connections to `cap`. A connection is idle while no request of it is under way
 * (before its first request's head is in, and between requests); at the cap a new connection makes room
 * by closing the connection that has been idle the longest, or, when every one has a request under way,
 * is closed itself. So connections that only hold a socket (idle, or sending a head slowly) cannot lock
 * new clients out, as a plain `maxConnections` would.
 */
export function capConnections(server: Server, cap: number): ConnectionCount {
  // In the order they became idle: the first has been idle the longest.
  const idle = new Map<Socket, true>();
  const busy = new Map<Socket, number>();
  let shed = 0;

  server.on('connection', (socket: Socket) => {
    if (idle.size + busy.size >= cap) {
      shed += 1;
      const oldest = idle.keys().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      idle.delete(oldest.value);
      oldest.value.destroy();
    }
    idle.set(socket, true);
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    if (socket.destroyed) return;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) return void busy.set(socket, left);
      busy.delete(socket);
      if (!socket.destroyed) idle.set(socket, true);
    });
  });
  return {
    get open() {
      return idle.size + busy.size;
    },
    get shed() {
      return shed;
    },
  };
}
