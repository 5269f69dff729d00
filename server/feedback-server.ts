import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { boundSummary, feedbackType, summariseArchive } from './archive-summary';
import { contentTypeForPath, contentTypeForUpload } from './content-types';
import type { FeedbackStore, StoreWrite } from './feedback-store';
import { FolderStore } from './folder-store';
import { HttpError, sendJson } from './http-error';
import { IDENTITY_HEADERS, readIdentityHeaders } from './identity-headers';
import { parseInboxQuery, renderInboxPage, toInboxItem, type InboxListing } from './inbox-page';
import { BodyDrop, receiveMultipart, type MultipartLimits, type ReceivedForm } from './multipart-receiver';
import { PostgresStore, type DatabaseTimeouts } from './postgres-store';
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
   * How fast an upload's body must come once it has a slot: 10 s of grace, then 500 bytes a second on
   * average, unless given (see {@link BodyPace}).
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
  /** Stops listening, ends open connections and waits for requests under way to clean up. */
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
/** What a 503 asks the client to wait, in seconds. */
const RETRY_AFTER_SECONDS = 5;

export const FILE_UPLOAD_PATH = '/api/mobile/tool/fileUpload';
export const LOG_UPLOAD_PATH = '/api/audios/tools/uploadLog';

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
  const store: FeedbackStore = options.databaseUrl
    ? await PostgresStore.open(options.databaseUrl, { timeouts: options.databaseTimeouts })
    : await FolderStore.open(dataDir);
  let ownOrigin = '';
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const slots = new UploadSlots(maxUploads, maxUploads, UPLOAD_WAIT_MS, {
    ...DEFAULT_BODY_PACE,
    ...options.bodyPace,
  });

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
    const slot = await slots.acquire(gone, (reason) => dropped.drop(reason));
    req.socket.setTimeout(idleTimeoutMs);
    if (!slot) {
      throw new HttpError(503, `busy: ${maxUploads} uploads under way, try again shortly`, {
        'retry-after': String(RETRY_AFTER_SECONDS),
      });
    }
    try {
      const form = await receiveMultipart(req, store.newTempPath(), limits, {
        onBytes: (bytes) => slot.received(bytes),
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

  const pages: Record<string, Handler> = {
    '/inbox': async (req, res) => {
      const html = renderInboxPage(await inboxListing(req), basePath);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(Buffer.byteLength(html)),
        'cache-control': 'no-store',
        'content-security-policy': INBOX_CSP,
        'x-content-type-options': 'nosniff',
      });
      res.end(html);
    },
    '/inbox.json': async (req, res) => {
      sendJson(res, 200, await inboxListing(req));
    },
  };
  pages['/inbox/'] = pages['/inbox']!;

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
  const server = createServer((req, res) => {
    req.on('error', () => {});
    res.on('error', () => {});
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
        if (!req.complete) drainThenClose(req, limits.maxBodyBytes);
        sendJson(res, failure.status, { error: failure.message }, { ...failure.headers, ...close });
      })
      .finally(() => inFlight.delete(work));
    inFlight.add(work);
  });

  // A body that stops moving is dropped (and its partial file removed) instead of being held.
  server.setTimeout(idleTimeoutMs);
  server.headersTimeout = Math.min(server.headersTimeout, idleTimeoutMs);

  try {
    await new Promise<void>((listening, failed) => {
      server.once('error', failed);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', failed);
        listening();
      });
    });
  } catch (error) {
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
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await Promise.allSettled([...inFlight]);
      await closed;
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
function drainThenClose(req: IncomingMessage, maxBytes: number): void {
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
    socket.end(() => socket.destroy());
  });
  socket.once('close', () => clearTimeout(timer));
  req.resume();
}
