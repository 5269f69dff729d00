import { encodeBase64 } from '../bytes/base64';
import { type ProgressLike, type XhrLike } from '../http/xhr-http-transport';
import { FakeAndroidNatives, FakeIosNatives, type FakeNatives } from './react-native-natives';

/**
 * React Native's networking and Blob JavaScript, for runs outside Jest (benchmarks under Node), over the
 * stubs of its native modules in react-native-natives.ts. It does what these files of React Native 0.86
 * do, as far as the module's uploads reach:
 * - Libraries/Network/XMLHttpRequest.js with RCTNetworking.android.js / .ios.js: one request per
 *   `send`, its events from native code, `responseType` "arraybuffer" as base64 from native code;
 * - Libraries/Network/convertRequestBody.js: a string as `{ string }`, a Blob as `{ blob: data }`, bytes as
 *   `{ base64 }`, anything else (`{ uri }`) as it is;
 * - Libraries/Blob/Blob.js, BlobManager.js, BlobRegistry.js: every Blob object of an id registers it once
 *   (new blobs, slices, blobs from native code), `close()` unregisters one, and the native release happens
 *   only when no registration is left. So a slice that is never closed keeps the native bytes, and
 *   `liveBlobs` shows it.
 * Tests run React Native's own files instead (src/platform/native/__tests__/native-upload-body.test.ts),
 * and check this fake against them.
 */

interface BlobData {
  blobId: string;
  offset: number;
  size: number;
  type?: string;
}

type Listener = (args: unknown[]) => void;

export class FakeReactNativeNetwork {
  readonly natives: FakeNatives;
  /** BlobRegistry.js: registrations per blob id. */
  private readonly registry = new Map<string, number>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private nextBlob = 0;

  constructor(os: 'android' | 'ios' = 'android', options: { debugBuild?: boolean } = {}) {
    const emit = (name: string, args: unknown[]) => {
      for (const listener of [...(this.listeners.get(name) ?? [])]) listener(args);
    };
    this.natives =
      os === 'android' ? new FakeAndroidNatives(emit, options.debugBuild) : new FakeIosNatives(emit);
  }

  /** Blobs still held natively. */
  get liveBlobs(): number {
    return this.natives.liveBlobs;
  }

  /** Registrations left in JavaScript's blob registry, all ids together. */
  get registrations(): number {
    let count = 0;
    for (const used of this.registry.values()) count += used;
    return count;
  }

  addListener(name: string, listener: Listener): () => void {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    this.listeners.set(name, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** BlobManager.createFromOptions: a Blob object for the id, registered once more. */
  blobOf(data: BlobData): FakeBlob {
    this.registry.set(data.blobId, (this.registry.get(data.blobId) ?? 0) + 1);
    return new FakeBlob(this, data);
  }

  /** BlobManager.release: one registration less; the native release once none is left. */
  release(blobId: string): void {
    const used = this.registry.get(blobId);
    if (used === undefined) return;
    if (used > 1) {
      this.registry.set(blobId, used - 1);
      return;
    }
    this.registry.delete(blobId);
    this.natives.blob.release(blobId);
  }

  /** BlobManager.createFromParts: strings and blobs; bytes are refused, as React Native refuses them. */
  createFromParts(parts: ReadonlyArray<unknown>): FakeBlob {
    this.nextBlob += 1;
    const blobId = `fake-blob-${this.nextBlob}`;
    const items = parts.map((part) => {
      if (part instanceof ArrayBuffer || ArrayBuffer.isView(part)) {
        throw new Error("Creating blobs from 'ArrayBuffer' and 'ArrayBufferView' are not supported");
      }
      return part instanceof FakeBlob
        ? { data: part.data, type: 'blob' }
        : { data: String(part), type: 'string' };
    });
    const size = items.reduce(
      (sum, item) =>
        sum +
        (item.type === 'string' ? Buffer.byteLength(item.data as string) : (item.data as BlobData).size),
      0,
    );
    this.natives.blob.createFromParts(items, blobId);
    return this.blobOf({ blobId, offset: 0, size, type: '' });
  }

  /** The `Blob`, `XMLHttpRequest` and `FileReader` globals React Native installs. */
  globals(): { Blob: unknown; XMLHttpRequest: unknown; FileReader: unknown } {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const network = this;
    return {
      Blob: function Blob(parts: unknown[]) {
        return network.createFromParts(parts);
      },
      FileReader: function FileReader() {
        const reader = {
          onload: null as (() => void) | null,
          onerror: null as (() => void) | null,
          readAsDataURL(blob: FakeBlob) {
            network.natives.fileReader.readAsDataURL(blob.data).then(
              () => reader.onload?.(),
              () => reader.onerror?.(),
            );
          },
        };
        return reader;
      },
      XMLHttpRequest: function XMLHttpRequest() {
        return new FakeXhr(network);
      },
    };
  }

  createXhr = (): XhrLike => new FakeXhr(this);
}

export class FakeBlob {
  private closed = false;
  constructor(
    private readonly network: FakeReactNativeNetwork,
    private readonly blobData: BlobData,
  ) {}
  get data(): BlobData {
    if (this.closed) throw new Error('Blob has been closed and is no longer available');
    return this.blobData;
  }
  get size(): number {
    return this.data.size;
  }
  /** Blob.slice: a new Blob object of the same id, registered once more. */
  slice(start = 0, end = this.data.size): FakeBlob {
    const from = Math.min(Math.max(start, 0), this.data.size);
    const to = Math.min(Math.max(end, from), this.data.size);
    return this.network.blobOf({ ...this.data, offset: this.data.offset + from, size: to - from });
  }
  close(): void {
    const { blobId } = this.data;
    this.closed = true;
    this.network.release(blobId);
  }
}

/** convertRequestBody.js */
function convertRequestBody(body: unknown): Record<string, unknown> | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return { string: body };
  if (body instanceof FakeBlob) return { blob: body.data };
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    const view =
      body instanceof ArrayBuffer
        ? new Uint8Array(body)
        : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    return { base64: encodeBase64(view) };
  }
  return body as Record<string, unknown>;
}

let nextRequestId = 1;

/** XMLHttpRequest.js over RCTNetworking.android.js / .ios.js. */
class FakeXhr implements XhrLike {
  private method = '';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private requestId: number | null = null;
  private unsubscribe: Array<() => void> = [];
  private raw: unknown = null;
  private blob: FakeBlob | null = null;
  private failed = false;
  responseType = '';
  readyState = 0;
  status = 0;
  statusText = '';
  responseURL = '';
  private responseHeaders: Record<string, string> = {};
  readonly upload = {
    onprogress: null as ((event: ProgressLike) => void) | null,
    onload: null as (() => void) | null,
  };
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: ProgressLike) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor(private readonly network: FakeReactNativeNetwork) {}

  get response(): unknown {
    if (this.readyState !== 4 || this.failed) return null;
    if (this.responseType === 'arraybuffer') {
      const bytes = Buffer.from(String(this.raw ?? ''), 'base64');
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
    }
    // XMLHttpRequest.js makes the Blob object once, at the first read of `response`.
    if (this.responseType === 'blob') return (this.blob ??= this.network.blobOf(this.raw as BlobData));
    return this.raw;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n');
  }
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  abort(): void {
    if (this.requestId !== null) this.network.natives.networking.abortRequest(this.requestId);
    this.finish();
    this.onabort?.();
  }

  send(body: unknown): void {
    const on = (name: string, handle: (args: unknown[]) => void) =>
      this.unsubscribe.push(
        this.network.addListener(name, (args) => {
          if (args[0] === this.requestId) handle(args);
        }),
      );
    on('didSendNetworkData', ([, loaded, total]) =>
      this.upload.onprogress?.({ loaded: loaded as number, total: total as number }),
    );
    on('didReceiveNetworkResponse', ([, status, headers, url]) => {
      this.status = status as number;
      this.responseHeaders = Object.fromEntries(
        Object.entries(headers as Record<string, string>).map(([name, value]) => [name.toLowerCase(), value]),
      );
      this.responseURL = url as string;
      this.readyState = 2;
      this.onreadystatechange?.();
    });
    on('didReceiveNetworkData', ([, data]) => {
      this.raw = data;
      this.readyState = 3;
      this.onreadystatechange?.();
    });
    on('didCompleteNetworkResponse', ([, error]) => {
      this.failed = typeof error === 'string' && error !== '';
      this.finish();
      this.readyState = 4;
      this.onreadystatechange?.();
      if (this.failed) this.onerror?.();
      else this.onload?.();
    });

    const responseType =
      this.responseType === 'arraybuffer' ? 'base64' : this.responseType === 'blob' ? 'blob' : 'text';
    const data = convertRequestBody(body);
    const natives = this.network.natives;
    if (natives instanceof FakeAndroidNatives) {
      const requestId = nextRequestId++;
      natives.networking.sendRequest(
        this.method,
        this.url,
        requestId,
        Object.entries(this.headers),
        data,
        responseType,
      );
      this.requestId = requestId;
    } else {
      natives.networking.sendRequest(
        { method: this.method, url: this.url, data, headers: this.headers, responseType },
        (requestId) => {
          this.requestId = requestId;
        },
      );
    }
  }

  private finish(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
  }
}
