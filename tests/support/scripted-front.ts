/**
 * A loopback HTTP server in front of another one. It forwards every request unchanged, except those
 * whose path has a scripted reply: it reads such a request to its end (or, with `afterUpstream`, forwards
 * it and waits for the upstream's reply, which it then drops) and answers with the script's status,
 * content type and body, byte for byte. That is how a test gets replies a real server never gives: a
 * body labelled JSON that is not JSON, a JSON reply without the field the client needs, a 5xx.
 */
import * as http from 'http';
import { type AddressInfo } from 'net';

export interface ScriptedReply {
  status: number;
  /** Sent as the content-type header; none when absent. */
  contentType?: string;
  body?: string;
  /** More headers of the answer. */
  headers?: Record<string, string>;
  /** Lets the upstream handle (and store) the request first, then answers with this instead. */
  afterUpstream?: boolean;
}

export interface ScriptedFront {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** Answers the next `times` requests to `path` with `reply`. */
  script(path: string, reply: ScriptedReply, times?: number): void;
  /** Forgets every script. */
  clear(): void;
  close(): Promise<void>;
}

export async function startScriptedFront(upstreamUrl: string): Promise<ScriptedFront> {
  const upstream = new URL(upstreamUrl);
  const agent = new http.Agent({ keepAlive: false });
  const scripts = new Map<string, { reply: ScriptedReply; left: number }>();

  const take = (path: string): ScriptedReply | null => {
    const entry = scripts.get(path);
    if (!entry || entry.left <= 0) return null;
    entry.left -= 1;
    return entry.reply;
  };

  const answer = (res: http.ServerResponse, reply: ScriptedReply) => {
    const body = Buffer.from(reply.body ?? '', 'utf8');
    const headers: Record<string, string> = { ...reply.headers, 'content-length': String(body.length) };
    if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
    res.writeHead(reply.status, headers);
    res.end(body);
  };

  /**
   * Sends the request on to the upstream; a client that goes away mid-body takes the forwarded request
   * with it. (An upstream that answers before the body's end and closes, such as a 413 for a body over
   * its limit, can reach the client as a reset instead: send such requests to the upstream directly.)
   */
  const forward = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    onReply: (reply: http.IncomingMessage) => void,
  ) => {
    let answered = false;
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (reply) => {
        answered = true;
        onReply(reply);
      },
    );
    out.on('error', () => {
      if (!answered) res.destroy();
      req.unpipe(out);
      req.resume();
    });
    req.on('aborted', () => out.destroy());
    req.on('error', () => out.destroy());
    req.pipe(out);
  };

  const server = http.createServer((req, res) => {
    res.on('error', () => undefined);
    const path = new URL(req.url ?? '/', 'http://front').pathname;
    const reply = take(path);
    if (reply === null) {
      forward(req, res, (upstreamReply) => {
        res.writeHead(upstreamReply.statusCode ?? 502, upstreamReply.headers);
        upstreamReply.pipe(res);
        upstreamReply.on('aborted', () => res.destroy());
      });
      return;
    }
    if (reply.afterUpstream) {
      forward(req, res, (upstreamReply) => {
        upstreamReply.resume();
        upstreamReply.on('end', () => answer(res, reply));
      });
      return;
    }
    req.resume();
    req.on('end', () => answer(res, reply));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    script(path, reply, times = 1) {
      scripts.set(path, { reply, left: times });
    },
    clear() {
      scripts.clear();
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      agent.destroy();
      await closed;
    },
  };
}
