import * as net from 'net';

/** One request exactly as it came over the wire. */
export interface RawRequest {
  /** Request line, header lines and body, byte for byte. */
  raw: Buffer;
  method: string;
  target: string;
  /** Header lines in order, as sent (bytes read as Latin-1, one character per byte). */
  headerLines: string[];
  /** Lower-case names to values (Latin-1, as `headerLines`); a repeated name keeps its first value. */
  headers: Record<string, string>;
  body: Buffer;
}

export interface Reply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** What the server does with a request: answer it, or never answer ('never'). */
export type Responder = (request: RawRequest) => Reply | 'never' | Promise<Reply | 'never'>;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  /** Every complete request, in order of arrival. */
  readonly requests: RawRequest[];
  respond: Responder;
  /** When set, new connections are never read from (their senders stall once the buffers are full). */
  stopReading: boolean;
  /** Drops every connection and waits until each has closed; the server keeps listening. */
  dropConnections(): Promise<void>;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

export const jsonReply = (value: unknown, status = 200): Reply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  404: 'Not Found',
  500: 'Internal Server Error',
};

function parseHead(head: Buffer): Omit<RawRequest, 'raw' | 'body'> {
  const lines = head.toString('latin1').split('\r\n');
  const [method = '', target = ''] = (lines[0] ?? '').split(' ');
  const headerLines = lines.slice(1).filter((line) => line !== '');
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    if (!Object.prototype.hasOwnProperty.call(headers, name)) headers[name] = line.slice(colon + 1).trim();
  }
  return { method, target, headerLines, headers };
}

/**
 * An HTTP/1.1 server on 127.0.0.1 that keeps every request's raw bytes. It reads requests with a
 * content-length (as the module sends them) and keeps connections open between requests.
 */
export async function startLoopbackServer(
  respond: Responder = () => jsonReply({ ok: true }),
): Promise<LoopbackServer> {
  const sockets = new Set<net.Socket>();
  const requests: RawRequest[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (state.stopReading) {
      socket.pause();
      return;
    }
    let buffer = Buffer.alloc(0);
    let busy = false;
    const drain = async () => {
      if (busy) return;
      busy = true;
      try {
        for (;;) {
          const end = buffer.indexOf('\r\n\r\n');
          if (end < 0) return;
          const parsed = parseHead(buffer.subarray(0, end));
          const length = Number(parsed.headers['content-length'] ?? '0');
          const total = end + 4 + length;
          if (buffer.length < total) return;
          const raw = Buffer.from(buffer.subarray(0, total));
          buffer = buffer.subarray(total);
          const request: RawRequest = { ...parsed, raw, body: raw.subarray(end + 4) };
          requests.push(request);
          const reply = await state.respond(request);
          if (reply === 'never' || socket.destroyed) continue;
          const body =
            typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? []);
          const status = reply.status ?? 200;
          const head = [`HTTP/1.1 ${status} ${reply.statusText ?? STATUS_TEXT[status] ?? 'Status'}`];
          for (const [name, value] of Object.entries(reply.headers ?? {})) head.push(`${name}: ${value}`);
          head.push(`content-length: ${body.length}`, '', '');
          socket.write(Buffer.concat([Buffer.from(head.join('\r\n'), 'latin1'), body]));
        }
      } finally {
        busy = false;
      }
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      void drain();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const state: LoopbackServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    respond,
    stopReading: false,
    dropConnections: () =>
      Promise.all(
        [...sockets].map(
          (socket) =>
            new Promise<void>((closed) => {
              socket.once('close', () => closed());
              socket.destroy();
            }),
        ),
      ).then(() => undefined),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return state;
}
