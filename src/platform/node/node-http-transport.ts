/**
 * The module's HTTP transport on Node's `http` and `https`, for tests and tools.
 *
 * Time-outs, one phase after the other (a limit of 0 means none):
 * - connect: from the start of the request (name lookup included) until the socket is connected, for
 *   https until the TLS handshake is done. A kept-alive socket that is reused is connected at once.
 * - send: from the connection until the whole request has been handed to the system. Every chunk of
 *   the body that the socket takes restarts it, so it bounds a stall, not the length of an upload: a
 *   server that stops reading fills the socket buffers, the writes stop completing, and it passes.
 * - receive: from the end of the body until the reply has been read, as a whole: a reply that trickles
 *   in gets no more time than one that stalls. A reply that starts before the body is sent ends the send
 *   phase early.
 * Replies that declare, or have delivered, more than `maxReplyBytes` are dropped at once; a request that
 * reads only the status (`reply: 'status'`) is answered at the reply's head, and the connection is
 * dropped with the body unread. Redirects are never followed: a 3xx is handed up as the status. Header values go out as their UTF-8 bytes.
 * The constructor's `timeouts` replace the request's limits (tests use short ones this way).
 *
 * The body goes out piece by piece without being joined: bytes are written as views of the caller's
 * array, a file piece is read from disk in chunks while it is sent.
 */
import { promises as fsp } from 'fs';
import * as http from 'http';
import * as https from 'https';
import { type Socket } from 'net';

import {
  type BodyPiece,
  declaresTooLarge,
  type HttpTransport,
  MAX_REPLY_BYTES,
  replyTooLargeError,
  wireHeaders,
  type TransportRequest,
  type TransportResponse,
  type TransportPhase,
  type TransportTimeouts,
  PhaseTimer,
  TransportError,
} from '../http/http-transport';

export interface NodeHttpTransportOptions {
  /** Replaces the request's limits, limit by limit. */
  timeouts?: Partial<TransportTimeouts>;
  /** The most bytes written or read from a file at once. */
  chunkBytes?: number;
  /** The largest reply taken; {@link MAX_REPLY_BYTES} by default. */
  maxReplyBytes?: number;
}

type Phase = TransportPhase;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
]);

export class NodeHttpTransport implements HttpTransport {
  private readonly chunkBytes: number;

  constructor(private readonly options: NodeHttpTransportOptions = {}) {
    this.chunkBytes = options.chunkBytes ?? 256 * 1024;
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    const limits: TransportTimeouts = { ...request.timeouts, ...this.options.timeouts };
    const chunkBytes = this.chunkBytes;
    const maxReply = this.options.maxReplyBytes ?? MAX_REPLY_BYTES;

    return new Promise<TransportResponse>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(new TransportError('cancel', 'The request was cancelled'));
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new TransportError('other', 'The request address is not a valid address'));
        return;
      }
      const library = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (library === null) {
        reject(new TransportError('other', `Addresses of the scheme ${url.protocol} are not supported`));
        return;
      }

      let created: http.ClientRequest;
      try {
        created = library.request(url, {
          method: request.method,
          headers: wireHeaders(request.headers, 'utf8-bytes'),
        });
      } catch (error) {
        reject(
          new TransportError('other', `The request could not be made: ${messageOf(error)}`, { cause: error }),
        );
        return;
      }
      const req = created;

      let settled = false;
      let bodyDone = false;

      const settle = (failure: TransportError | null, response?: TransportResponse) => {
        if (settled) return;
        settled = true;
        clock.stop();
        signal?.removeEventListener('abort', onAbort);
        if (failure) {
          req.destroy();
          reject(failure);
        } else {
          // A reply that came before the whole body was sent leaves the connection unusable.
          if (!bodyDone) req.destroy();
          resolve(response as TransportResponse);
        }
      };
      const clock = new PhaseTimer(limits, (failure) => settle(failure));
      const arm = (next: Phase) => clock.arm(next);
      const onAbort = () => settle(new TransportError('cancel', 'The request was cancelled'));
      signal?.addEventListener('abort', onAbort);

      arm('connect');

      req.on('error', (error) => settle(transportFailure(error, clock.phase)));
      req.on('socket', (socket: Socket) => {
        if (!socket.connecting) {
          startSending();
          return;
        }
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', startSending);
      });

      let sent = 0;
      const progress = (bytes: number) => {
        sent += bytes;
        if (clock.phase === 'send' && !settled) arm('send');
        request.onUploadProgress?.(sent, request.contentLength);
      };
      const stopped = () => settled || clock.phase === 'receive';
      const write = (chunk: Uint8Array) =>
        new Promise<void>((done) => {
          if (req.destroyed) {
            done();
            return;
          }
          const flushed = req.write(chunk, (error) => {
            if (!error) progress(chunk.length);
          });
          if (flushed) {
            done();
            return;
          }
          const resume = () => {
            req.off('drain', resume);
            req.off('close', resume);
            done();
          };
          req.on('drain', resume);
          req.on('close', resume);
        });

      const startSending = () => {
        if (settled) return;
        arm('send');
        sendBody(request.body, write, stopped, chunkBytes).then(
          () => {
            if (stopped()) return;
            req.end(() => {
              bodyDone = true;
              if (clock.phase === 'send' && !settled) arm('receive');
            });
          },
          (error: unknown) => settle(asTransportError(error)),
        );
      };

      req.on('response', (res) => {
        if (settled) {
          res.resume();
          return;
        }
        if (clock.phase !== 'receive') arm('receive');
        if (request.reply === 'status') {
          settle(null, {
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: flattenHeaders(res.headers),
            body: new Uint8Array(0),
          });
          // The body is not wanted: the connection goes, whatever is still to come on it.
          req.destroy();
          return;
        }
        if (declaresTooLarge(res.headers['content-length'], maxReply)) {
          res.resume();
          settle(replyTooLargeError(maxReply));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > maxReply) {
            settle(replyTooLargeError(maxReply));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (settled) return;
          const body = Buffer.concat(chunks);
          settle(null, {
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: flattenHeaders(res.headers),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
        res.on('error', (error) => settle(transportFailure(error, 'receive')));
        res.on('close', () => {
          if (!res.complete) {
            settle(
              new TransportError('connectionError', 'The connection broke while the reply was read', {
                phase: 'receive',
              }),
            );
          }
        });
      });
    });
  }
}

/** Writes the pieces in order, stopping early once `stopped` says so. */
async function sendBody(
  pieces: readonly BodyPiece[],
  write: (chunk: Uint8Array) => Promise<void>,
  stopped: () => boolean,
  chunkBytes: number,
): Promise<void> {
  for (const piece of pieces) {
    if (stopped()) return;
    if (piece instanceof Uint8Array) {
      for (let offset = 0; offset < piece.length; offset += chunkBytes) {
        if (stopped()) return;
        await write(piece.subarray(offset, offset + chunkBytes));
      }
      continue;
    }
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(piece.path, 'r');
    } catch (error) {
      throw new TransportError('other', `The file to upload could not be read: ${messageOf(error)}`, {
        cause: error,
      });
    }
    try {
      let position = 0;
      while (position < piece.size) {
        if (stopped()) return;
        const buffer = Buffer.allocUnsafe(Math.min(chunkBytes, piece.size - position));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) {
          throw new TransportError('other', 'The file to upload became shorter while it was sent');
        }
        position += bytesRead;
        await write(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
  }
}

function transportFailure(error: Error & { code?: string }, phase: Phase): TransportError {
  if (error.code !== undefined && CONNECTION_CODES.has(error.code)) {
    const message =
      phase === 'connect'
        ? `Could not connect to the server (${error.code})`
        : `The connection to the server broke (${error.code})`;
    return new TransportError('connectionError', message, { cause: error, phase });
  }
  return new TransportError('other', `The request failed: ${error.message}`, { cause: error });
}

function asTransportError(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  return new TransportError('other', `The request failed: ${messageOf(error)}`, { cause: error });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
