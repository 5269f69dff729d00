import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'fs';
import * as http from 'http';
import { StringDecoder } from 'string_decoder';
import { settled } from '../settled';

/**
 * React Native 0.86's native networking and Blob modules, played on Node for tests and benchmarks. React
 * Native's own JavaScript (Libraries/Network/XMLHttpRequest.js, RCTNetworking.android.js and .ios.js,
 * convertRequestBody.js, Libraries/Blob/*) calls them with the arguments it gives the real ones and gets
 * the same events back; the requests go out over node:http. Each side keeps what its real counterpart
 * keeps where it matters to the module:
 * - native memory: every whole buffer a request body or a blob takes (`heap`), so a test can tell a body
 *   streamed from a file from one copied into memory;
 * - the blob store (`liveBlobs`): what is registered natively and what a release frees;
 * - open files (`openFiles`): streams opened for a request body and not closed yet;
 * - strings as native code receives them (iOS ends them at U+0000).
 * Each method names the source file it follows. Android's incremental text replies are modelled as
 * `readWithProgress` sends them (the same `loaded` with every piece); not modelled: redirects, cookies,
 * gzip, form data, web sockets, iOS's incremental text.
 */

/** Sends a device event to JavaScript, as `RCTDeviceEventEmitter.emit(name, args)`. */
export type EmitEvent = (name: string, args: unknown[]) => void;

/**
 * Byte buffers of bodies and blobs held by native code at once, and the most that ever were. Strings that
 * cross from JavaScript are counted apart (`textToNative`, `base64ToNative`), not here.
 */
export class NativeHeap {
  private readonly live = new Map<number, number>();
  private next = 0;
  heldBytes = 0;
  peakBytes = 0;
  /** Every buffer of a body or blob that native code allocated, in order. */
  readonly allocations: Array<{ what: string; bytes: number }> = [];

  /** Takes `bytes`; the returned function frees them again. */
  hold(what: string, bytes: number): () => void {
    const id = (this.next += 1);
    this.live.set(id, bytes);
    this.allocations.push({ what, bytes });
    this.heldBytes += bytes;
    this.peakBytes = Math.max(this.peakBytes, this.heldBytes);
    return () => {
      const size = this.live.get(id);
      if (size === undefined) return;
      this.live.delete(id);
      this.heldBytes -= size;
    };
  }

  /** Whole copies of `size` bytes held at once, at the peak. */
  peakCopies(size: number): number {
    return size > 0 ? Math.floor(this.peakBytes / size) : 0;
  }
}

interface BlobData {
  blobId: string;
  offset: number;
  size: number;
  type?: string;
}

interface StoredBlob {
  bytes: Uint8Array;
  free: () => void;
}

/** What native code sends: its length, and its bytes piece by piece. */
interface NativeBody {
  length: number;
  pieces(): Iterable<Uint8Array>;
  /** The body is done with (sent, failed or dropped). */
  finish(): void;
}

interface Outgoing {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  body: NativeBody | null;
  responseType: string;
}

type ReplyEvents = {
  onSent(sent: number, total: number): void;
  onResponse(status: number, headers: Record<string, string>, url: string): void;
  onBody(bytes: Uint8Array): void;
  /** Where given, each piece of the reply as it comes; `onBody` then gets nothing. */
  onChunk?(bytes: Uint8Array): void;
  onFailure(message: string): void;
};

const OKIO_SEGMENT = 8192;

function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function isStream(body: NativeBody): boolean {
  return (body as { stream?: boolean }).stream === true;
}

function filePathOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname);
}

/** What the two platforms share: the blob store, open files, the wire. */
abstract class NativeSide {
  abstract readonly os: 'android' | 'ios';
  readonly heap = new NativeHeap();
  /** Blob ids in the native store (BlobModule.kt's `blobs`, RCTBlobManager.mm's `_blobs`). */
  protected readonly blobs = new Map<string, StoredBlob>();
  /** File descriptors opened for request bodies and not closed yet. */
  protected readonly openFds = new Set<number>();
  /** Requests under way, by id. */
  protected readonly requests = new Map<number, http.ClientRequest | 'pending'>();
  /** Bodies as they went out: kind and length. */
  readonly sentBodies: Array<{ kind: string; length: number }> = [];
  /** UTF-8 bytes of strings that JavaScript handed native code as request or blob content. */
  textToNative = 0;
  /** Base64 characters of bodies that JavaScript handed native code. */
  base64ToNative = 0;

  constructor(protected readonly emit: EmitEvent) {}

  get liveBlobs(): number {
    return this.blobs.size;
  }

  /** Whether native code holds the bytes of `blobId`. */
  hasBlob(blobId: string): boolean {
    return this.blobs.has(blobId);
  }

  get openFiles(): number {
    return this.openFds.size;
  }

  /**
   * What the Java collector or ARC does for streams nobody refers to any more: closes them (a
   * FileInputStream that OkHttp never wrote is closed only so).
   */
  collectGarbage(): void {
    for (const fd of this.openFds) closeSync(fd);
    this.openFds.clear();
  }

  protected store(bytes: Uint8Array, blobId: string, free: () => void): void {
    this.blobs.get(blobId)?.free();
    this.blobs.set(blobId, { bytes, free });
  }

  protected remove(blobId: string): void {
    this.blobs.get(blobId)?.free();
    this.blobs.delete(blobId);
  }

  /** The bytes of a blob; a part of it is copied (Arrays.copyOfRange, subdataWithRange). */
  protected resolve(blob: BlobData, what: string): Uint8Array | null {
    const stored = this.blobs.get(blob.blobId);
    if (!stored) return null;
    if (blob.offset === 0 && blob.size === stored.bytes.length) return stored.bytes;
    this.heap.hold(what, blob.size);
    return stored.bytes.slice(blob.offset, blob.offset + blob.size);
  }

  /** A body of bytes already in native memory, freed with the request. */
  protected memoryBody(bytes: Uint8Array, free: () => void = () => undefined): NativeBody {
    return {
      length: bytes.length,
      *pieces() {
        for (let at = 0; at < bytes.length; at += 64 * 1024) yield bytes.subarray(at, at + 64 * 1024);
      },
      finish: free,
    };
  }

  /** The wire: the request over node:http, its body piece by piece, the reply whole. */
  protected transmit(requestId: number, outgoing: Outgoing, events: ReplyEvents): void {
    const target = new URL(outgoing.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of outgoing.headers) headers[name] = value;
    if (outgoing.body) headers['content-length'] = String(outgoing.body.length);
    const request = http.request({
      method: outgoing.method,
      host: target.hostname,
      port: target.port,
      path: `${target.pathname}${target.search}`,
      headers,
    });
    this.requests.set(requestId, request);
    const body = outgoing.body;
    // A body in memory goes with the request, however it ends. A stream closes once written to its end
    // or broken off; one never written (no connection) stays open (see collectGarbage).
    request.on('close', () => {
      if (body && !isStream(body)) body.finish();
    });
    request.on('error', (error) => {
      this.requests.delete(requestId);
      events.onFailure(error.message);
    });
    request.on('response', (response) => {
      const replyHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        replyHeaders[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
      }
      events.onResponse(response.statusCode ?? 0, replyHeaders, outgoing.url);
      const chunks: Buffer[] = [];
      const onChunk = events.onChunk;
      response.on('data', (chunk: Buffer) => (onChunk ? onChunk(new Uint8Array(chunk)) : chunks.push(chunk)));
      response.on('error', (error) => events.onFailure(error.message));
      response.on('end', () => {
        this.requests.delete(requestId);
        events.onBody(new Uint8Array(Buffer.concat(chunks)));
      });
    });
    if (!body) {
      request.end();
      return;
    }
    // OkHttp and NSURLSession take the body only once connected.
    request.on('socket', (socket) => {
      const write = async () => {
        let sent = 0;
        try {
          for (const piece of body.pieces()) {
            if (request.destroyed) return;
            await new Promise<void>((resolve, reject) =>
              request.write(piece, (error) => (error ? reject(error) : resolve())),
            );
            sent += piece.length;
            events.onSent(sent, body.length);
          }
          request.end();
        } catch (error) {
          request.destroy(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (socket.connecting) socket.once('connect', () => void write());
      else void write();
    });
  }

  protected abortTransmission(requestId: number): void {
    const request = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (request && request !== 'pending') request.destroy(new Error('Canceled'));
  }

  /** A file opened now and read later, as a stream: Content-Length is its size when opened. */
  protected streamBody(path: string): NativeBody | null {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      return null;
    }
    this.openFds.add(fd);
    const length = fstatSync(fd).size;
    const close = () => {
      if (!this.openFds.delete(fd)) return;
      closeSync(fd);
    };
    const heap = this.heap;
    return Object.assign(
      {
        length,
        *pieces() {
          // Okio.source over the stream, written through OkHttp's sink one segment at a time.
          const free = heap.hold('okio segment', OKIO_SEGMENT);
          try {
            const segment = new Uint8Array(OKIO_SEGMENT);
            for (;;) {
              const count = readSync(fd, segment, 0, OKIO_SEGMENT, null);
              if (count === 0) return;
              yield segment.slice(0, count);
            }
          } finally {
            free();
            close();
          }
        },
        finish: close,
      },
      { stream: true },
    );
  }

  /** The bytes of a file read whole (for blob GETs of file:// addresses and iOS's file loads). */
  protected readWhole(path: string): Uint8Array | null {
    try {
      return new Uint8Array(readFileSync(path));
    } catch {
      return null;
    }
  }

  /** FileReaderModule.kt / RCTFileReaderModule.mm: a blob's bytes as a data: address. */
  readonly fileReader = {
    readAsDataURL: async (blob: BlobData): Promise<string> => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const bytes = this.resolve(blob, 'FileReader copy');
      if (!bytes) throw Object.assign(new Error('The specified blob is invalid'), { code: 'EINVAL' });
      return `data:${blob.type || 'application/octet-stream'};base64,${base64Of(bytes)}`;
    },
    readAsText: (blob: BlobData): Promise<string> =>
      settled(() => {
        const bytes = this.resolve(blob, 'FileReader copy');
        if (!bytes) throw Object.assign(new Error('The specified blob is invalid'), { code: 'EINVAL' });
        return Buffer.from(bytes).toString('utf8');
      }),
  };
}

/**
 * Android: ReactAndroid/src/main/java/com/facebook/react/modules/network/NetworkingModule.kt,
 * RequestBodyUtil.kt, ProgressRequestBody.kt, NetworkEventUtil.kt, and modules/blob/BlobModule.kt
 * (with its networking handlers, which XMLHttpRequest.js installs through addNetworkingHandler).
 * `heap` is the Java heap.
 */
export class FakeAndroidNatives extends NativeSide {
  readonly os = 'android' as const;

  /** ReactBuildConfig.DEBUG: debug builds preview a request body for the network inspector. */
  constructor(
    emit: EmitEvent,
    private readonly debugBuild = false,
  ) {
    super(emit);
  }

  /** NativeNetworkingAndroid (NetworkingModule.kt). */
  readonly networking = {
    sendRequest: (
      method: string,
      url: string,
      requestId: number,
      headers: Array<[string, string]>,
      data: Record<string, unknown> | null,
      responseType: string,
      incrementalUpdates = false,
    ): void => {
      this.requests.set(requestId, 'pending');
      setImmediate(() => this.send(method, url, requestId, headers, data, responseType, incrementalUpdates));
    },
    abortRequest: (requestId: number): void => this.abortTransmission(requestId),
    clearCookies: (callback: (cleared: boolean) => void): void => callback(true),
    addListener: (): void => undefined,
    removeListeners: (): void => undefined,
  };

  /** NativeBlobModule (BlobModule.kt). */
  readonly blob = {
    getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
    addNetworkingHandler: (): void => undefined,
    addWebSocketHandler: (): void => undefined,
    removeWebSocketHandler: (): void => undefined,
    sendOverSocket: (): void => undefined,
    /** Every part resolved (a whole blob without a copy), then one ByteBuffer of them all. */
    createFromParts: (parts: Array<{ type: string; data: unknown }>, blobId: string): void => {
      const chunks = parts.map((part) => {
        if (part.type === 'blob') {
          const bytes = this.resolve(part.data as BlobData, 'BlobModule.resolve copy');
          if (!bytes) throw new Error('checkNotNull: blob not found');
          return bytes;
        }
        const text = String(part.data);
        this.textToNative += Buffer.byteLength(text);
        return new Uint8Array(Buffer.from(text, 'utf8'));
      });
      const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      const free = this.heap.hold('BlobModule.createFromParts ByteBuffer', total);
      const joined = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        joined.set(chunk, at);
        at += chunk.length;
      }
      this.store(joined, blobId, free);
    },
    release: (blobId: string): void => this.remove(blobId),
  };

  /** NetworkingModule.sendRequestInternalReal: the body by its key, then the OkHttp call. */
  private send(
    method: string,
    url: string,
    requestId: number,
    headerPairs: Array<[string, string]>,
    data: Record<string, unknown> | null,
    responseType: string,
    incrementalUpdates: boolean,
  ): void {
    if (!this.requests.has(requestId)) return;
    const fail = (message: string) => {
      this.requests.delete(requestId);
      this.emit('didCompleteNetworkResponse', [requestId, message]);
    };
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:' && responseType === 'blob') {
      // BlobModule's networkingUriHandler: getBytesFromUri reads the file whole into a
      // ByteArrayOutputStream, then toByteArray() copies it; the copy is stored.
      const bytes = this.readWhole(filePathOf(url));
      if (!bytes) return fail(`Could not retrieve file for uri ${url}`);
      const freeStream = this.heap.hold('BlobModule.getBytesFromUri ByteArrayOutputStream', bytes.length);
      const blobId = `android-${requestId}-${Math.random().toString(36).slice(2)}`;
      this.store(bytes, blobId, this.heap.hold('BlobModule.getBytesFromUri toByteArray', bytes.length));
      freeStream();
      this.requests.delete(requestId);
      this.emit('didReceiveNetworkData', [
        requestId,
        { blobId, offset: 0, size: bytes.length, type: '', name: filePathOf(url).split('/').pop() },
      ]);
      this.emit('didCompleteNetworkResponse', [requestId, null]);
      return;
    }

    const contentType = headerPairs.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    let body: NativeBody | null = null;
    let kind = 'none';
    const noGet = method.toLowerCase() !== 'get' && method.toLowerCase() !== 'head';
    if (data && noGet) {
      if (data.blob !== undefined) {
        // BlobModule's networkingRequestBodyHandler: RequestBody.create over the stored bytes.
        const bytes = this.resolve(data.blob as BlobData, 'BlobModule.resolve copy');
        if (!bytes) return fail('Failed to send url request: checkNotNull failed');
        body = this.memoryBody(bytes);
        kind = 'blob';
      } else if (typeof data.string === 'string') {
        if (!contentType) return fail('Payload is set but no content-type header specified');
        this.textToNative += Buffer.byteLength(data.string);
        const bytes = new Uint8Array(Buffer.from(data.string, 'utf8'));
        body = this.memoryBody(bytes, this.heap.hold('String.toByteArray', bytes.length));
        kind = 'string';
      } else if (typeof data.base64 === 'string') {
        if (!contentType) return fail('Payload is set but no content-type header specified');
        this.base64ToNative += data.base64.length;
        const bytes = new Uint8Array(Buffer.from(data.base64, 'base64'));
        body = this.memoryBody(bytes, this.heap.hold('ByteString.decodeBase64', bytes.length));
        kind = 'base64';
      } else if (typeof data.uri === 'string') {
        if (!contentType) return fail('Payload is set but no content-type header specified');
        // RequestBodyUtil.getFileInputStream, then RequestBodyUtil.create: one-shot, length available().
        body = this.streamBody(filePathOf(data.uri));
        if (!body) return fail(`Could not retrieve file for uri ${data.uri}`);
        kind = 'uri';
      } else if (data.formData !== undefined) {
        throw new Error('form data bodies are not modelled');
      }
    }
    if (body && this.debugBuild && kind !== 'uri') {
      // NetworkEventUtil.getRequestBodyPreview: a body that is not one-shot is written into an okio
      // Buffer for the inspector.
      this.heap.hold('getRequestBodyPreview Buffer', body.length)();
    }
    if (body) this.sentBodies.push({ kind, length: body.length });

    let written = 0;
    // readWithProgress: a text reply that JavaScript takes incrementally goes piece by piece, each with
    // the byte count read once before the loop (0) and the declared length (or -1).
    let replyLength = -1;
    const decoder = new StringDecoder('utf8');
    const incremental = incrementalUpdates && responseType === 'text';
    this.transmit(
      requestId,
      { method, url, headers: headerPairs, body, responseType },
      {
        // ProgressRequestBody counts each byte of a bulk write twice (FilterOutputStream.write(byte[])
        // calls write(int) per byte, and both count).
        onSent: (sent, total) => {
          written = sent;
          this.emit('didSendNetworkData', [requestId, 2 * written, total]);
        },
        onResponse: (status, headers, responseUrl) => {
          replyLength = headers['content-length'] ? Number(headers['content-length']) : -1;
          this.emit('didReceiveNetworkResponse', [requestId, status, headers, responseUrl]);
        },
        onChunk: incremental
          ? (bytes) =>
              this.emit('didReceiveNetworkIncrementalData', [
                requestId,
                decoder.write(Buffer.from(bytes)),
                0,
                replyLength,
              ])
          : undefined,
        onBody: (bytes) => {
          if (incremental) {
            // NetworkingModule.kt: onRequestSuccess once the loop ends.
          } else if (responseType === 'blob') {
            const blobId = `android-${requestId}-reply`;
            this.store(bytes, blobId, this.heap.hold('ResponseBody.bytes', bytes.length));
            this.emit('didReceiveNetworkData', [requestId, { blobId, offset: 0, size: bytes.length }]);
          } else {
            const text = responseType === 'base64' ? base64Of(bytes) : Buffer.from(bytes).toString('utf8');
            this.emit('didReceiveNetworkData', [requestId, text]);
          }
          this.emit('didCompleteNetworkResponse', [requestId, null]);
        },
        onFailure: (message) => this.emit('didCompleteNetworkResponse', [requestId, message]),
      },
    );
  }
}

/** iOS: the string a TurboModule method receives (RCTTurboModule.mm, `stringWithUTF8String`). */
function asNSString(text: string): string {
  const nul = text.indexOf('\u0000');
  return nul < 0 ? text : text.slice(0, nul);
}

/** Every string in a TurboModule argument as iOS converts it (convertJSIValueToObjCObject). */
function asObjC(value: unknown): unknown {
  if (typeof value === 'string') return asNSString(value);
  if (Array.isArray(value)) return value.map(asObjC);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [asNSString(key), asObjC(item)]));
  }
  return value;
}

/** RCTFileRequestHandler.mm's MIME type of a file, by its extension (UTType); none for others. */
const FILE_TYPES: Record<string, string> = {
  zip: 'application/zip',
  json: 'application/json',
  txt: 'text/plain',
};

/**
 * iOS: Libraries/Network/RCTNetworking.mm (`buildRequest:`, `processDataForHTTPQuery:`),
 * RCTFileRequestHandler.mm, RCTNetworkTask.mm, Libraries/Blob/RCTBlobManager.mm and RCTFileReaderModule.mm.
 * Their methods run on their own queues, so every call takes effect on a later turn. `heap` is the
 * process's native memory.
 */
export class FakeIosNatives extends NativeSide {
  readonly os = 'ios' as const;
  private nextRequestId = 1;

  /** NativeNetworkingIOS (RCTNetworking.mm). */
  readonly networking = {
    sendRequest: (query: Record<string, unknown>, callback: (requestId: number) => void): void => {
      const converted = asObjC(query) as Record<string, unknown>;
      const requestId = this.nextRequestId++;
      this.requests.set(requestId, 'pending');
      setImmediate(() => {
        callback(requestId);
        setImmediate(() => this.send(requestId, converted));
      });
    },
    abortRequest: (requestId: number): void => this.abortTransmission(requestId),
    clearCookies: (callback: (cleared: boolean) => void): void => callback(true),
    addListener: (): void => undefined,
    removeListeners: (): void => undefined,
  };

  /** NativeBlobModule (RCTBlobManager.mm). */
  readonly blob = {
    getConstants: () => ({ BLOB_URI_SCHEME: 'blob', BLOB_URI_HOST: null }),
    addNetworkingHandler: (): void => undefined,
    addWebSocketHandler: (): void => undefined,
    removeWebSocketHandler: (): void => undefined,
    sendOverSocket: (): void => undefined,
    /** One NSMutableData of the parts, stored on a later turn of the module's queue. */
    createFromParts: (rawParts: Array<{ type: string; data: unknown }>, rawId: string): void => {
      const parts = asObjC(rawParts) as Array<{ type: string; data: unknown }>;
      const blobId = asNSString(rawId);
      const chunks = parts.map((part) => {
        if (part.type === 'blob')
          return this.resolve(part.data as BlobData, 'subdataWithRange') ?? new Uint8Array(0);
        this.textToNative += Buffer.byteLength(String(part.data));
        return new Uint8Array(Buffer.from(String(part.data), 'utf8'));
      });
      const joined = new Uint8Array(Buffer.concat(chunks));
      const free = this.heap.hold('RCTBlobManager.createFromParts NSMutableData', joined.length);
      setImmediate(() => this.store(joined, blobId, free));
    },
    release: (blobId: string): void => {
      setImmediate(() => this.remove(asNSString(blobId)));
    },
  };

  private send(requestId: number, query: Record<string, unknown>): void {
    if (!this.requests.has(requestId)) return;
    const url = String(query.url);
    const method = String(query.method ?? 'GET').toUpperCase();
    const responseType = String(query.responseType ?? 'text');
    const headerMap = (query.headers ?? {}) as Record<string, string>;
    const data = (query.data ?? null) as Record<string, unknown> | null;
    const fail = (message: string) => {
      this.requests.delete(requestId);
      this.emit('didCompleteNetworkResponse', [requestId, message, false]);
    };

    if (url.startsWith('file://')) {
      // RCTFileRequestHandler: the file mapped, appended to the task's NSMutableData.
      const bytes = this.readWhole(filePathOf(url));
      if (!bytes) return fail('The file couldn’t be opened because there is no such file.');
      const free = this.heap.hold('RCTNetworkTask NSMutableData', bytes.length);
      this.emit('didReceiveNetworkResponse', [requestId, 200, {}, url]);
      if (responseType === 'blob') {
        const blobId = `ios-${requestId}-${Math.random().toString(36).slice(2)}`;
        this.store(bytes, blobId, free);
        this.emit('didReceiveNetworkData', [requestId, { blobId, offset: 0, size: bytes.length, type: '' }]);
      } else {
        this.emit('didReceiveNetworkData', [requestId, base64Of(bytes)]);
        free();
      }
      this.requests.delete(requestId);
      this.emit('didCompleteNetworkResponse', [requestId, null, false]);
      return;
    }

    const headers: Array<[string, string]> = Object.entries(headerMap);
    const setContentType = (type: string | null) => {
      const index = headers.findIndex(([name]) => name.toLowerCase() === 'content-type');
      const requested = index >= 0 ? headers[index][1] : '';
      // buildRequest: the body's type wins only where the request has none or the body is multipart.
      if (type !== null && (requested.length === 0 || type.startsWith('multipart'))) {
        if (index >= 0) headers.splice(index, 1);
        headers.push(['Content-Type', type]);
      }
    };
    const go = (body: NativeBody | null, kind: string) => {
      if (body) this.sentBodies.push({ kind, length: body.length });
      this.transmit(
        requestId,
        { method, url, headers, body, responseType },
        {
          onSent: (sent, total) => this.emit('didSendNetworkData', [requestId, sent, total]),
          onResponse: (status, replyHeaders, responseUrl) =>
            this.emit('didReceiveNetworkResponse', [requestId, status, replyHeaders, responseUrl]),
          onBody: (bytes) => {
            if (responseType === 'blob') {
              const blobId = `ios-${requestId}-reply`;
              this.store(bytes, blobId, this.heap.hold('RCTNetworkTask NSMutableData', bytes.length));
              this.emit('didReceiveNetworkData', [requestId, { blobId, offset: 0, size: bytes.length }]);
            } else {
              const text = responseType === 'base64' ? base64Of(bytes) : Buffer.from(bytes).toString('utf8');
              this.emit('didReceiveNetworkData', [requestId, text]);
            }
            this.emit('didCompleteNetworkResponse', [requestId, null, false]);
          },
          onFailure: (message) => this.emit('didCompleteNetworkResponse', [requestId, message, false]),
        },
      );
    };

    if (!data) return go(null, 'none');
    if (data.blob !== undefined) {
      // RCTBlobManager's handleNetworkingRequest: the stored NSData is the HTTPBody.
      const blob = data.blob as BlobData;
      const bytes = this.resolve(blob, 'subdataWithRange');
      if (!bytes) throw new Error('attempt to insert nil object: the blob is not in the store (a crash)');
      setContentType(blob.type ? blob.type : 'application/octet-stream');
      return go(this.memoryBody(bytes), 'blob');
    }
    if (typeof data.string === 'string') {
      this.textToNative += Buffer.byteLength(data.string);
      const bytes = new Uint8Array(Buffer.from(data.string, 'utf8'));
      return go(this.memoryBody(bytes, this.heap.hold('NSData of the string', bytes.length)), 'string');
    }
    if (typeof data.base64 === 'string') {
      this.base64ToNative += data.base64.length;
      const bytes = new Uint8Array(Buffer.from(data.base64, 'base64'));
      return go(
        this.memoryBody(bytes, this.heap.hold('initWithBase64EncodedString', bytes.length)),
        'base64',
      );
    }
    if (typeof data.uri === 'string') {
      // A network task through RCTFileRequestHandler loads the file into its NSMutableData; buildRequest
      // sets it as the HTTPBody, a `copy` property, which copies it: two whole copies until the task's data
      // is released as the callback returns, then the request's one while it is sent.
      const path = filePathOf(data.uri);
      const bytes = this.readWhole(path);
      if (!bytes) return fail('Error processing request body');
      const freeTaskData = this.heap.hold('RCTNetworkTask NSMutableData', bytes.length);
      const free = this.heap.hold('NSURLRequest HTTPBody copy', bytes.length);
      freeTaskData();
      setContentType(FILE_TYPES[path.split('.').pop() ?? ''] ?? null);
      return go(this.memoryBody(bytes, free), 'uri');
    }
    if (data.formData !== undefined) throw new Error('form data bodies are not modelled');
    go(null, 'none');
  }
}

export type FakeNatives = FakeAndroidNatives | FakeIosNatives;

let current: FakeNatives | null = null;

/** Makes `natives` the ones the stable module objects below forward to. */
export function installNatives(natives: FakeNatives): FakeNatives {
  current = natives;
  return natives;
}

export function currentNatives(): FakeNatives {
  if (!current) throw new Error('no fake React Native natives are in use: call installNatives first');
  return current;
}

function forward<T extends object>(pick: (natives: FakeNatives) => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = pick(currentNatives()) as Record<string | symbol, unknown>;
      return target[key];
    },
    has: (_, key) => key in pick(currentNatives()),
  });
}

/**
 * The native modules as React Native's JavaScript finds them (for `jest.mock` of the Native… spec files),
 * each forwarding to the natives in use.
 */
export const nativeModules = {
  NetworkingAndroid: forward((natives) => natives.networking),
  NetworkingIOS: forward((natives) => natives.networking),
  BlobModule: forward((natives) => natives.blob),
  FileReaderModule: forward((natives) => natives.fileReader),
};
