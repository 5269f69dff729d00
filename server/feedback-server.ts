import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { countSentBytes, loggedPath, type AccessLog, type AccessLogEntry } from './access-log';
import { boundSummary, feedbackType, summariseArchive } from './archive-summary';
import { capConnections, connectionCapFor, openFileLimit } from './connection-cap';
import { contentTypeForPath, contentTypeForUpload } from './content-types';
import type { FeedbackStore, StoreWrite } from './feedback-store';
import { FolderStore } from './folder-store';
import { HttpError, sendJson } from './http-error';
import { IDENTITY_HEADERS, readIdentityHeaders } from './identity-headers';
import { INBOX_REALM, InboxAccess, type InboxCredentials } from './inbox-access';
import { parseInboxQuery, renderInboxPage, toInboxItem, type InboxListing } from './inbox-page';
import {
  BodyDrop,
  MultipartParsers,
  receiveMultipart,
  type MultipartLimits,
  type ReceivedForm,
} from './multipart-receiver';
import { PostgresStore, type DatabaseTimeouts } from './postgres-store';
import { ServerMetrics } from './server-metrics';
import { TurnQueue } from './turn-queue';
import { DEFAULT_BODY_PACE, UploadSlots, type BodyPace } from './upload-slots';
import { resolveStaticFile, sendFile } from './static-files';

export interface FeedbackServerOptions {
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Where received files and feedback are kept; ./feedback-data unless given. Unused with a database. */
  dataDir?: string;
  /**
   * A PostgreSQL connection string ("postgres://user@host:port/db"): the store is then that database, which
   * several servers can share, instead of the data folder.
   */
  databaseUrl?: string;
  /** How long the store waits on the database (see {@link DatabaseTimeouts}); below 20 s in all by default. */
  databaseTimeouts?: Partial<DatabaseTimeouts>;
  /**
   * How many uploads are received at once; 128 unless given. As many again wait up to 5 s for a slot;
   * beyond that they are answered 503 with Retry-After.
   */
  maxUploads?: number;
  /** A connection that sends and receives nothing for this long is dropped; 30 s unless given. */
  idleTimeoutMs?: number;
  /**
   * How many connections are held open at once; at that many a new one closes the one idle the longest.
   * Unless given, what the process's file limit leaves once the upload slots have their files.
   */
  maxConnections?: number;
  /**
   * How fast an upload's body must come once it has a slot: 10 s of grace, then 500 bytes a second on
   * average, and all of it within the grace and 8 KiB a second of its declared length; under pressure,
   * judged by its rate over the last 5 s too; unless given (see {@link BodyPace}).
   */
  bodyPace?: Partial<BodyPace>;
  /**
   * The address clients reach the server at, when that is not the request's Host (behind a reverse
   * proxy): an origin with an optional path prefix, such as "https://feedback.example.com/pelsor". The
   * addresses the server hands out (stored images) and the inbox's links start with it.
   */
  publicUrl?: string;
  /** A folder whose files are served at "/" (the browser build). */
  staticDir?: string;
  limits?: Partial<MultipartLimits>;
  /**
   * Who may read the feedback: the inbox, its JSON, the archives and the metrics need these HTTP Basic
   * credentials. Without them those addresses answer 404: the server takes uploads and serves nothing
   * of what it received but the stored images (at their unguessable addresses).
   */
  inbox?: InboxCredentials;
  /** Where a line goes for every request once it has ended (see {@link AccessLog}); nowhere unless given. */
  accessLog?: AccessLog;
  /**
   * How long a stop waits for the requests under way to be answered before it ends what is left; 0 (the
   * default) ends them at once.
   */
  drainMs?: number;
}

export interface FeedbackServer {
  /** The server's own address without a trailing slash, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
  /**
   * The data folder, as an absolute path. With a database, a private temporary folder: uploads are
   * received into its ".incoming" before they go into the database.
   */
  dataDir: string;
  /** Uploads waiting for a slot now (past the uploads received at once). */
  readonly waitingUploads: number;
  /** Requests under way now, uploads waiting for a slot among them. */
  readonly requestsUnderWay: number;
  /** The most connections it holds open at once. */
  readonly maxConnections: number;
  /**
   * Stops: stops listening and closes idle connections at once; /readyz answers 503 from then on, and
   * every answer closes its connection. Requests under way are answered (for up to `drainMs`); then what
   * is left is ended, and the store let go.
   */
  close(): Promise<void>;
}

/** An origin with an optional path prefix, without a trailing slash; throws for anything else. */
export function parsePublicUrl(text: string): { base: string; origin: string; path: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an address: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`not an http or https address: "${text}"`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`an origin and a path only, without user, query or fragment: "${text}"`);
  }
  const path = url.pathname.replace(/\/+$/, '');
  return { base: url.origin + path, origin: url.origin, path };
}

export const DEFAULT_LIMITS: MultipartLimits = {
  maxFileBytes: 20 * 1024 * 1024,
  maxBodyBytes: 64 * 1024 * 1024,
  maxFields: 100,
  // What the module sends is a few hundred bytes; this leaves ample room.
  maxFieldBytes: 64 * 1024,
};

const DEFAULT_MAX_UPLOADS = 128;
/** How long an upload waits for a slot before it is answered 503. */
const UPLOAD_WAIT_MS = 5000;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/**
 * How often Node looks for requests past their time limits (the head's, `headersTimeout`, and the whole
 * request's): its own default of 30 s lets a head that trickles in hold its connection up to 30 s past
 * its limit.
 */
const TIME_LIMIT_CHECK_MS = 1000;
/** What a 503 asks the client to wait, in seconds. */
const RETRY_AFTER_SECONDS = 5;
/**
 * Inbox pages built and sent at once, server-wide: each holds a page of records and its text until it is
 * sent. Up to 32 more wait up to 2 s; the rest are answered 503.
 */
const INBOX_RENDERS = 1;
const INBOX_RENDER_QUEUE = 32;
const INBOX_RENDER_WAIT_MS = 2000;

export const FILE_UPLOAD_PATH = '/api/mobile/tool/fileUpload';
export const LOG_UPLOAD_PATH = '/api/audios/tools/uploadLog';

/** Whether a path is one of what only the inbox's credentials may read. */
function needsInboxCredentials(path: string): boolean {
  return path === '/inbox' || path === '/inbox.json' || path.startsWith('/inbox/') || path === '/metrics';
}

/** The route a path counts under in the metrics: a few names, never the path itself. */
function routeName(path: string): string {
  if (path === FILE_UPLOAD_PATH) return 'file_upload';
  if (path === LOG_UPLOAD_PATH) return 'log_upload';
  if (path === '/healthz' || path === '/readyz' || path === '/metrics') return path.slice(1);
  if (path === '/inbox' || path === '/inbox/' || path === '/inbox.json') return 'inbox';
  if (path.startsWith('/inbox/')) return 'archive';
  if (path.startsWith('/files/')) return 'stored_file';
  return 'other';
}

/** The status of a request that could not be read, by the parser's code (as Node answers them). */
function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413;
  return 400;
}

const API_ALLOW = 'POST, OPTIONS';
const READ_ALLOW = 'GET, HEAD, OPTIONS';
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const INBOX_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
const UPLOAD_CSP = "default-src 'none'; sandbox";

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

interface Route {
  allow: string;
  handle: Handler;
}

/** Starts the feedback server; resolves once it listens. */
export async function startFeedbackServer(options: FeedbackServerOptions = {}): Promise<FeedbackServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? './feedback-data');
  const staticDir = options.staticDir === undefined ? undefined : resolve(options.staticDir);
  const limits: MultipartLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const maxUploads = options.maxUploads ?? DEFAULT_MAX_UPLOADS;
  const publicUrl = options.publicUrl === undefined ? null : parsePublicUrl(options.publicUrl);
  const basePath = publicUrl?.path ?? '';
  const inboxAccess = options.inbox ? new InboxAccess(options.inbox) : null;
  const accessLog = options.accessLog;
  const drainMs = options.drainMs ?? 0;
  const store: FeedbackStore = options.databaseUrl
    ? await PostgresStore.open(options.databaseUrl, { timeouts: options.databaseTimeouts })
    : await FolderStore.open(dataDir);
  const parsers = new MultipartParsers();
  try {
    await parsers.ready();
  } catch (error) {
    await parsers.close();
    await store.close();
    throw error;
  }
  let ownOrigin = '';
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const slots = new UploadSlots(maxUploads, maxUploads, UPLOAD_WAIT_MS, {
    ...DEFAULT_BODY_PACE,
    ...options.bodyPace,
  });
  const metrics = new ServerMetrics(slots);
  /** A line of the access log; a log that fails loses its line, never the request or the server. */
  const logRequest = (entry: AccessLogEntry): void => {
    try {
      accessLog?.(entry);
    } catch (error) {
      console.error('feedback server: the access log failed:', error);
    }
  };
  /** Body bytes received of each upload under way, for its line of the access log. */
  const receivedBytes = new WeakMap<IncomingMessage, number>();
  let draining = false;

  /**
   * The origin clients reach this server at: the public address's, or else from the request's Host header
   * when it is well formed.
   */
  const originOf = (req: IncomingMessage): string => {
    if (publicUrl) return publicUrl.origin;
    const hostHeader = req.headers.host;
    return hostHeader && HOST_HEADER.test(hostHeader) ? `http://${hostHeader}` : ownOrigin;
  };
  /** What the addresses this server hands out start with. */
  const addressBase = (req: IncomingMessage): string => publicUrl?.base ?? originOf(req);

  /**
   * Waits for an upload slot, receives a multipart body and hands it to `keep`, which gives the received
   * file to the store; whatever is left of the file afterwards (all of it, should `keep` fail) is removed.
   */
  const receiveAndKeep = async <T>(
    req: IncomingMessage,
    res: ServerResponse,
    keep: (form: ReceivedForm, write: StoreWrite) => Promise<T>,
  ): Promise<T> => {
    const gone = new Promise<void>((left) => req.once('close', () => left()));
    // While the server itself makes an upload wait, its connection is not idle on the client's part: the
    // idle limit would otherwise drop a small body that is all sent and waiting for its slot.
    req.socket.setTimeout(0);
    // A body that comes too slowly loses its slot, and the reading ends with the reason (a 408).
    const dropped = new BodyDrop();
    const slot = await slots.acquire(gone, (reason) => dropped.drop(reason), {
      declaredBytes:
        req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']),
      maxBytes: limits.maxBodyBytes,
      // The system has taken the whole body in already (it is small and came at once).
      ready: () => req.complete,
    });
    req.socket.setTimeout(idleTimeoutMs);
    if (!slot) {
      throw new HttpError(503, `busy: ${maxUploads} uploads under way, try again shortly`, {
        'retry-after': String(RETRY_AFTER_SECONDS),
      });
    }
    try {
      const form = await receiveMultipart(req, store.newTempPath(), limits, parsers, {
        onBytes: (bytes) => {
          slot.received(bytes);
          receivedBytes.set(req, (receivedBytes.get(req) ?? 0) + bytes);
        },
        drop: dropped,
      });
      slot.bodyDone();
      // A client that leaves before its answer takes its upload with it: the store keeps nothing of it.
      const left = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) left.abort();
      };
      res.once('close', onClose);
      try {
        return await keep(form, { signal: left.signal });
      } finally {
        res.off('close', onClose);
        await rm(form.file.tempPath, { force: true });
      }
    } finally {
      slot.release();
    }
  };

  const api: Record<string, Handler> = {
    [FILE_UPLOAD_PATH]: async (req, res) => {
      const id = await receiveAndKeep(req, res, (form, write) =>
        store.addFile(
          form.file.tempPath,
          contentTypeForUpload(form.file.head, form.file.mimeType),
          form.file.size,
          write,
        ),
      );
      sendJson(res, 200, { url: `${addressBase(req)}/files/${id}` });
    },
    [LOG_UPLOAD_PATH]: async (req, res) => {
      const receivedAt = new Date().toISOString();
      const headers = readIdentityHeaders(req.headers);
      const record = await receiveAndKeep(req, res, async (form, write) => {
        const first = (name: string): string | null => form.fields.get(name)?.[0] ?? null;
        const archive = await summariseArchive(form.file.tempPath);
        return store.addFeedback(
          form.file.tempPath,
          {
            receivedAt,
            type: feedbackType(archive.userInfo),
            archive: boundSummary(archive),
            form: {
              robot: first('robot'),
              comments: first('comments'),
              fileUrlList: form.fields.get('file_url_list') ?? [],
              sysType: first('sys_type'),
            },
            headers,
          },
          write,
        );
      });
      sendJson(res, 200, { ok: true, id: record.id });
    },
  };

  const inboxListing = async (req: IncomingMessage): Promise<InboxListing> => {
    const { filter, page, pageSize, query } = parseInboxQuery(
      new URL(req.url ?? '/', 'http://x').searchParams,
    );
    const found = await store.listFeedback(query);
    return {
      count: found.total,
      page,
      pages: Math.max(1, Math.ceil(found.total / pageSize)),
      pageSize,
      filter,
      feedback: found.items.map((item) => toInboxItem(item, basePath)),
    };
  };

  const renders = new TurnQueue(INBOX_RENDERS, INBOX_RENDER_QUEUE, INBOX_RENDER_WAIT_MS, 2, 'inbox pages');
  /** Builds and sends an inbox page in its turn, which lasts until the page is sent (or the client gone). */
  const rendered =
    (send: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Handler =>
    (req, res) =>
      renders.run(async () => {
        const sent = new Promise<void>((done) => res.once('close', () => done()));
        await send(req, res);
        await sent;
      });

  const pages: Record<string, Handler> = {
    '/inbox': rendered(async (req, res) => {
      const html = renderInboxPage(await inboxListing(req), basePath);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(Buffer.byteLength(html)),
        'cache-control': 'no-store',
        'content-security-policy': INBOX_CSP,
        'x-content-type-options': 'nosniff',
      });
      res.end(html);
    }),
    '/inbox.json': rendered(async (req, res) => {
      sendJson(res, 200, await inboxListing(req));
    }),
  };
  pages['/inbox/'] = pages['/inbox']!;
  // The process answers: nothing else is checked.
  pages['/healthz'] = (_req, res) => {
    sendJson(res, 200, { ok: true });
    return Promise.resolve();
  };
  // Ready for uploads: not stopping, and the store answers.
  pages['/readyz'] = async (_req, res) => {
    if (draining) throw new HttpError(503, 'stopping');
    try {
      await store.check();
    } catch {
      throw new HttpError(503, 'the store cannot be reached');
    }
    sendJson(res, 200, { ready: true });
  };
  pages['/metrics'] = async (_req, res) => {
    const text = await metrics.text();
    res.writeHead(200, {
      'content-type': metrics.contentType,
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'no-store',
    });
    res.end(text);
  };

  const storedItem = async (path: string): Promise<Handler | null> => {
    const upload = /^\/files\/([^/]+)$/.exec(path);
    if (upload) {
      const file = await store.getFile(upload[1]!);
      return (
        file &&
        ((_req, res) =>
          sendFile(res, file.open, file.contentType, file.size, {
            'cache-control': 'public, max-age=31536000, immutable',
            'content-security-policy': UPLOAD_CSP,
          }))
      );
    }
    const record = /^\/inbox\/([^/]+)\.json$/.exec(path);
    if (record) {
      const found = await store.getFeedback(record[1]!);
      return (
        found &&
        ((_req, res) => {
          sendJson(res, 200, toInboxItem(found, basePath, null));
          return Promise.resolve();
        })
      );
    }
    const archive = /^\/inbox\/([^/]+)\/log\.zip$/.exec(path);
    if (archive) {
      const id = archive[1]!;
      const file = await store.getArchive(id);
      return (
        file &&
        ((_req, res) =>
          sendFile(res, file.open, file.contentType, file.size, {
            'content-disposition': `attachment; filename="log-${id}.zip"`,
            'cache-control': 'no-store',
          }))
      );
    }
    return null;
  };

  const findRoute = async (path: string): Promise<Route | null> => {
    const apiHandler = api[path];
    if (apiHandler) return { allow: API_ALLOW, handle: apiHandler };
    const page = pages[path] ?? (await storedItem(path));
    if (page) return { allow: READ_ALLOW, handle: page };
    const file = staticDir === undefined ? null : await resolveStaticFile(staticDir, path);
    if (!file) return null;
    return {
      allow: READ_ALLOW,
      handle: (_req, res) =>
        sendFile(res, () => createReadStream(file.path), contentTypeForPath(file.path), file.size, {
          'cache-control': 'no-cache',
        }),
    };
  };

  const answerOptions = (req: IncomingMessage, res: ServerResponse, route: Route): void => {
    const headers: Record<string, string> = { allow: route.allow, 'content-length': '0' };
    const origin = req.headers.origin;
    if (origin !== undefined && origin === originOf(req)) {
      headers['access-control-allow-origin'] = origin;
      headers['access-control-allow-methods'] = route.allow;
      headers['access-control-allow-headers'] = ['content-type', ...IDENTITY_HEADERS].join(', ');
      headers['access-control-max-age'] = '600';
      headers.vary = 'Origin';
    }
    res.writeHead(204, headers);
    res.end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (needsInboxCredentials(path)) {
      if (!inboxAccess) throw new HttpError(404, 'not found');
      if (!inboxAccess.allows(req)) {
        throw new HttpError(401, 'the inbox needs its user name and password', {
          'www-authenticate': `Basic realm="${INBOX_REALM}", charset="UTF-8"`,
        });
      }
    }
    const route = await findRoute(path);
    if (!route) throw new HttpError(404, 'not found');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return answerOptions(req, res, route);
    if (!route.allow.split(', ').includes(method)) {
      throw new HttpError(405, `method ${method} not allowed`, { allow: route.allow });
    }
    await route.handle(req, res);
  };

  const inFlight = new Set<Promise<void>>();
  /** The answers not yet ended on each connection, so that a refusal of the parser can wait for them. */
  const unanswered = new WeakMap<Socket, Set<ServerResponse>>();
  const answeredAll = new WeakMap<Socket, () => void>();
  const answersUnderWay = new Set<ServerResponse>();
  const server = createServer({ connectionsCheckingInterval: TIME_LIMIT_CHECK_MS }, (req, res) => {
    req.on('error', () => {});
    res.on('error', () => {});
    const time = new Date().toISOString();
    const startedAt = performance.now();
    const sent = accessLog ? countSentBytes(res) : () => 0;
    // While stopping, each answer ends its connection.
    if (draining) res.setHeader('connection', 'close');
    const socket = req.socket;
    const open = unanswered.get(socket) ?? new Set<ServerResponse>();
    unanswered.set(socket, open);
    open.add(res);
    answersUnderWay.add(res);
    res.once('close', () => {
      open.delete(res);
      answersUnderWay.delete(res);
      if (open.size === 0) answeredAll.get(socket)?.();
      const path = loggedPath(req.url);
      const status = res.headersSent ? res.statusCode : 0;
      const seconds = (performance.now() - startedAt) / 1000;
      const endpoint = path === FILE_UPLOAD_PATH ? 'file' : path === LOG_UPLOAD_PATH ? 'log' : undefined;
      metrics.requestEnded(routeName(path), seconds, status, endpoint);
      logRequest({
        time,
        method: req.method ?? null,
        path,
        status,
        ms: Math.round(seconds * 1000),
        received: receivedBytes.get(req) ?? 0,
        sent: sent(),
      });
      if (draining) server.closeIdleConnections();
    });
    const work = handle(req, res)
      .catch((error: unknown) => {
        if (res.headersSent || res.destroyed) {
          res.destroy();
          return;
        }
        const failure = error instanceof HttpError ? error : new HttpError(500, 'internal error');
        if (!(error instanceof HttpError)) console.error('feedback server:', error);
        // A body that was not read to its end is not worth keeping the connection for. Read the rest and
        // drop it before closing, though: closing with unread bytes makes the system reset the
        // connection, and a client behind any network hop then loses the answer.
        const close: Record<string, string> = req.complete ? {} : { connection: 'close' };
        if (!req.complete) drainThenClose(req, res, limits.maxBodyBytes);
        sendJson(res, failure.status, { error: failure.message }, { ...failure.headers, ...close });
      })
      .finally(() => inFlight.delete(work));
    inFlight.add(work);
  });

  // A request the parser cannot read (a malformed head, one too large, a head too slow) is refused as Node
  // would, but only once the answers to the requests before it on the connection are written: Node's
  // own answer goes out at once and ends the connection, and those answers were lost.
  const refusedConnections = new WeakSet<Socket>();
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (refusedConnections.has(socket)) return;
    refusedConnections.add(socket);
    // A connection cut, or a body that cannot be read further (it ended early, its chunks are broken):
    // the request it belongs to cannot be answered, and ends with the connection, as Node ends it.
    const waiting = unanswered.get(socket) ?? new Set<ServerResponse>();
    if (error.code === 'ECONNRESET' || !socket.writable || [...waiting].some((open) => !open.req.complete)) {
      socket.destroy();
      return;
    }
    const status = clientErrorStatus(error.code);
    const time = new Date().toISOString();
    const answer = () => {
      answeredAll.delete(socket);
      if (!socket.writable) return socket.destroy();
      const body = JSON.stringify({ error: STATUS_CODES[status]?.toLowerCase() ?? 'bad request' });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nconnection: close\r\n` +
          `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
          `cache-control: no-store\r\n\r\n${body}`,
      );
      setTimeout(() => socket.destroy(), DRAIN_MS).unref();
      logRequest({
        time,
        method: null,
        path: null,
        status,
        ms: 0,
        received: 0,
        sent: 0,
        error: error.code ?? 'unknown',
      });
    };
    if (waiting.size === 0) answer();
    else answeredAll.set(socket, answer);
  });

  // A body that stops moving is dropped (and its partial file removed) instead of being held.
  server.setTimeout(idleTimeoutMs);
  server.headersTimeout = Math.min(server.headersTimeout, idleTimeoutMs);
  const maxConnections = options.maxConnections ?? connectionCapFor(openFileLimit(), maxUploads);
  capConnections(server, maxConnections);

  try {
    await new Promise<void>((listening, failed) => {
      server.once('error', failed);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', failed);
        listening();
      });
    });
  } catch (error) {
    await parsers.close();
    await store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: ownOrigin,
    port,
    dataDir: store.dataDir,
    get waitingUploads() {
      return slots.waiting;
    },
    get requestsUnderWay() {
      return inFlight.size;
    },
    maxConnections,
    close: async () => {
      draining = true;
      // Stops listening and closes the connections that wait for a request.
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeIdleConnections();
      for (const open of answersUnderWay) if (!open.headersSent) open.setHeader('connection', 'close');
      const deadline = Date.now() + drainMs;
      while (inFlight.size > 0 && Date.now() < deadline) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          Promise.allSettled([...inFlight]),
          new Promise<void>((done) => {
            timer = setTimeout(done, deadline - Date.now());
          }),
        ]);
        clearTimeout(timer);
      }
      server.closeAllConnections();
      await Promise.allSettled([...inFlight]);
      await closed;
      await parsers.close();
      await store.close();
    },
  };
}

/** How long and how much of a refused body the server reads and drops before closing the connection. */
const DRAIN_MS = 5000;

/**
 * Keeps reading a refused request's body after the answer. Node ends a "connection: close" exchange by
 * destroying the socket once the answer is written; with the rest of the body still arriving, the system
 * then resets the connection, and a client behind any network hop loses the answer. So the socket only
 * ends its own side after the answer, goes on reading and dropping the body, and is destroyed once the
 * body has ended, after {@link DRAIN_MS}, or past `maxBytes` more bytes.
 */
function drainThenClose(req: IncomingMessage, res: ServerResponse, maxBytes: number): void {
  const socket = req.socket as Socket & { destroySoon?: () => void };
  let drained = 0;
  const cut = () => socket.destroy();
  const timer = setTimeout(cut, DRAIN_MS);
  timer.unref();
  socket.destroySoon = () => socket.end();
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > maxBytes) cut();
  });
  req.once('end', () => {
    clearTimeout(timer);
    // Not before the answer is written: with requests pipelined ahead of this one, it waits for theirs.
    const end = () => socket.end(() => socket.destroy());
    if (res.writableFinished) end();
    else res.once('close', end);
  });
  socket.once('close', () => clearTimeout(timer));
  req.resume();
}
