import { readFileSync } from 'fs';
import * as http from 'http';

import { encodeBase64 } from '../base64';
import { type BlobLike } from '../native/native-upload-body';
import { type ProgressLike, type XhrLike } from '../xhr-http-transport';
import { concatBytes } from '../concat-bytes';

/**
 * React Native's networking and Blob support as seen from JavaScript, with their native side played on
 * Node: blobs are ids into a store on the native side; a GET of a file:// address with responseType
 * "blob" reads the file there; a request body crosses as React Native's convertRequestBody hands it over
 * (a Blob as its id, a string as text, bytes as base64); the native side sends the request with node:http.
 * Counts every byte that crosses between JavaScript and the native side, by kind.
 */

interface BlobData {
  blobId: string;
  offset: number;
  size: number;
}

export interface BridgeTraffic {
  /** UTF-8 bytes of strings handed to native code (blob parts, string bodies). */
  textToNative: number;
  /** Base64 characters of byte bodies handed to native code. */
  base64ToNative: number;
  /** Bytes of replies handed to JavaScript. */
  replyToJavaScript: number;
}

export class FakeReactNativeNetwork {
  private readonly store = new Map<string, Uint8Array>();
  /** Combined blobs not stored yet, with the reads that still fail before they are. */
  private readonly unstored = new Map<string, number>();
  private nextId = 0;
  /**
   * How many native reads fail on a combined blob before its bytes are stored, as iOS's RCTBlobManager
   * stores them on a later turn of its queue. 0: at once, as Android does.
   */
  storeLag = 0;
  readonly traffic: BridgeTraffic = { textToNative: 0, base64ToNative: 0, replyToJavaScript: 0 };
  /** Files read natively into blobs, with their sizes. */
  readonly filesRead: Array<{ path: string; size: number }> = [];

  /** Bytes in the native store (for checks; JavaScript never sees them). */
  nativeBytes(blob: BlobLike): Uint8Array {
    const { blobId, offset, size } = (blob as FakeBlob).data;
    if (this.unstored.has(blobId))
      throw new Error(`attempt to insert nil object: blob ${blobId} not stored yet`);
    const bytes = this.store.get(blobId);
    if (!bytes) throw new Error('Blob has been closed and is no longer available');
    return bytes.subarray(offset, offset + size);
  }

  /** Blobs still held natively. */
  get liveBlobs(): number {
    return this.store.size;
  }

  storeBytes(bytes: Uint8Array): FakeBlob {
    this.nextId += 1;
    const blobId = `blob-${this.nextId}`;
    this.store.set(blobId, bytes);
    return new FakeBlob(this, { blobId, offset: 0, size: bytes.length });
  }

  release(blobId: string): void {
    this.store.delete(blobId);
  }

  /** Like BlobManager.createFromParts: strings cross as text, blobs by id; native code joins the bytes. */
  createFromParts(parts: ReadonlyArray<string | BlobLike>): FakeBlob {
    const chunks = parts.map((part) => {
      if (typeof part === 'string') {
        const bytes = new TextEncoder().encode(part);
        this.traffic.textToNative += bytes.length;
        return bytes;
      }
      if (!(part instanceof FakeBlob)) throw new Error('Creating blobs from bytes is not supported');
      return this.nativeBytes(part).slice();
    });
    const blob = this.storeBytes(concatBytes(chunks));
    if (this.storeLag > 0) this.unstored.set(blob.data.blobId, this.storeLag);
    return blob;
  }

  /** Like RCTFileReaderModule: a read fails while the blob's bytes are not in the store. */
  private readable(blob: FakeBlob): boolean {
    const left = this.unstored.get(blob.data.blobId);
    if (left === undefined) return this.store.has(blob.data.blobId);
    if (left <= 1) this.unstored.delete(blob.data.blobId);
    else this.unstored.set(blob.data.blobId, left - 1);
    return false;
  }

  /** The `Blob` and `XMLHttpRequest` globals React Native installs. */
  globals(): { Blob: unknown; XMLHttpRequest: unknown; FileReader: unknown } {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const network = this;
    return {
      Blob: function Blob(parts: Array<string | BlobLike>) {
        return network.createFromParts(parts);
      },
      FileReader: function FileReader() {
        const reader = {
          onload: null as (() => void) | null,
          onerror: null as (() => void) | null,
          readAsDataURL(blob: FakeBlob) {
            setImmediate(() => (network.readable(blob) ? reader.onload?.() : reader.onerror?.()));
          },
        };
        return reader;
      },
      XMLHttpRequest: function XMLHttpRequest() {
        return new FakeNativeXhr(network);
      },
    };
  }

  createXhr = (): XhrLike => new FakeNativeXhr(this);
}

class FakeBlob implements BlobLike {
  constructor(
    private readonly network: FakeReactNativeNetwork,
    public data: BlobData,
  ) {}
  get size(): number {
    return this.data.size;
  }
  slice(start = 0, end = this.data.size): FakeBlob {
    const from = Math.min(Math.max(start, 0), this.data.size);
    const to = Math.min(Math.max(end, from), this.data.size);
    return new FakeBlob(this.network, { ...this.data, offset: this.data.offset + from, size: to - from });
  }
  close(): void {
    this.network.release(this.data.blobId);
  }
}

/** React Native's XMLHttpRequest over the fake native networking. */
class FakeNativeXhr implements XhrLike {
  private method = '';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private request: http.ClientRequest | null = null;
  responseType = '';
  readyState = 0;
  status = 0;
  statusText = '';
  response: unknown = null;
  responseURL = '';
  private responseHeaders = '';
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

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }
  abort(): void {
    this.request?.destroy();
    this.onabort?.();
  }

  send(body?: unknown): void {
    setImmediate(() => (this.url.startsWith('file://') ? this.readFile() : this.sendOverHttp(body)));
  }

  /** Android's BlobModule uri handler / iOS's RCTFileRequestHandler: the file into the native store. */
  private readFile(): void {
    const path = new URL(this.url).pathname.split('/').map(decodeURIComponent).join('/');
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(readFileSync(path));
    } catch {
      this.onerror?.();
      return;
    }
    if (this.responseType !== 'blob') throw new Error('the fake reads files as blobs only');
    this.network.filesRead.push({ path, size: bytes.length });
    this.status = 200;
    this.readyState = 4;
    this.response = this.network.storeBytes(bytes);
    this.onload?.();
  }

  /** convertRequestBody, then the native request. */
  private sendOverHttp(body: unknown): void {
    let bytes: Uint8Array;
    if (body instanceof FakeBlob) bytes = this.network.nativeBytes(body);
    else if (typeof body === 'string') {
      bytes = new TextEncoder().encode(body);
      this.network.traffic.textToNative += bytes.length;
    } else if (body instanceof Uint8Array) {
      this.network.traffic.base64ToNative += encodeBase64(body).length;
      bytes = body;
    } else if (body === undefined || body === null) bytes = new Uint8Array(0);
    else throw new Error(`the fake cannot send a body of ${Object.prototype.toString.call(body)}`);

    const target = new URL(this.url);
    const request = http.request({
      method: this.method,
      host: target.hostname,
      port: target.port,
      path: `${target.pathname}${target.search}`,
      headers: { ...this.headers, 'content-length': String(bytes.length) },
    });
    this.request = request;
    request.on('error', () => this.onerror?.());
    request.on('response', (response) => {
      this.status = response.statusCode ?? 0;
      this.statusText = response.statusMessage ?? '';
      this.responseURL = this.url;
      this.responseHeaders = Object.entries(response.headers)
        .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`)
        .join('\r\n');
      this.readyState = 2;
      this.onreadystatechange?.();
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const reply = Buffer.concat(chunks);
        this.network.traffic.replyToJavaScript += reply.length;
        this.response = reply.buffer.slice(reply.byteOffset, reply.byteOffset + reply.length);
        this.readyState = 4;
        this.onreadystatechange?.();
        this.onload?.();
      });
    });
    request.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), () => {
      this.upload.onprogress?.({ loaded: bytes.length, total: bytes.length });
      this.upload.onload?.();
    });
  }
}
