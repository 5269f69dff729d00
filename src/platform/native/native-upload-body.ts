import { type BodyPiece } from '../http-transport';
import { decodeUtf8, encodeUtf8 } from '../utf8';
import { releaseBody, type XhrBody, type XhrBodyPreparer } from '../xhr-http-transport';

/**
 * Request bodies with a file on the device, sent from the file by React Native's own networking.
 *
 * React Native's XMLHttpRequest takes a Blob as body and hands native code only its id (Libraries/Network/
 * convertRequestBody.js: `{blob: body.data}`); Android's BlobModule turns it into an OkHttp RequestBody of
 * the stored bytes, iOS's RCTBlobManager into the request's HTTPBody, each with its exact length as the
 * Content-Length. A Blob of a file comes from a GET of its file:// address with responseType "blob":
 * Android's BlobModule reads it through the ContentResolver into its store, iOS's RCTFileRequestHandler
 * and RCTBlobManager into theirs; JavaScript gets only the blob's id and size. A Blob cannot be made from
 * bytes in React Native, only from strings (written as UTF-8 by native code) and other blobs
 * (BlobManager.createFromParts), so the multipart head and tail go in as text. The file's bytes thus go
 * from disk to the socket without entering JavaScript, where the joined body would have crossed the
 * bridge as base64.
 *
 * The Content-Type stays the request's own header: the combined blob has no type, so Android takes the
 * header and iOS keeps it (it overrides it only with a multipart type of the blob).
 */

/** The part of React Native's Blob used here. */
export interface BlobLike {
  readonly size: number;
  /** A blob of a range of this one's bytes (no native call in React Native). */
  slice?(start?: number, end?: number): BlobLike;
  /** Frees the native bytes (React Native's own extension of Blob). */
  close?(): void;
}

/** React Native's Blob support as far as an upload needs it. */
export interface NativeBlobs {
  /** A blob of the file's bytes, kept natively. */
  fromFile(path: string): Promise<BlobLike>;
  /** A blob of `parts` in order: texts as UTF-8, blobs as their bytes (copied natively). */
  combine(parts: ReadonlyArray<string | BlobLike>): BlobLike;
  /** Whether native code can read the blob's bytes yet. */
  isStored(blob: BlobLike): Promise<boolean>;
}

/** How often, and how long in all (about 2 s), a combined blob is looked for in the native store. */
const STORE_PROBES = 24;
const probeWait = (attempt: number) => Math.min(5 * 2 ** attempt, 100);

/**
 * Waits until native code holds the combined blob. iOS's RCTBlobManager stores the bytes of
 * createFromParts on a later turn of its own queue, while the request goes out from the networking queue:
 * a request sent before the store finds no bytes for the blob's id and fails inside native code (an
 * NSDictionary given nil), taking the app down with it. Android stores it before any later call.
 */
async function untilStored(blobs: NativeBlobs, blob: BlobLike, probes: number): Promise<boolean> {
  for (let attempt = 0; attempt < probes; attempt += 1) {
    if (await blobs.isStored(blob)) return true;
    await new Promise<void>((resolve) => setTimeout(resolve, probeWait(attempt)));
  }
  return false;
}

/** The text whose UTF-8 is exactly `bytes`, or null where none is (malformed, a leading byte-order mark). */
function exactText(bytes: Uint8Array): string | null {
  const text = decodeUtf8(bytes);
  const again = encodeUtf8(text);
  if (again.length !== bytes.length) return null;
  for (let i = 0; i < bytes.length; i += 1) if (again[i] !== bytes[i]) return null;
  return text;
}

function release(blobs: readonly BlobLike[]): void {
  for (const blob of blobs) releaseBody(blob);
}

/**
 * A body preparer for the XMLHttpRequest transport: a body with file pieces becomes one Blob of its texts
 * and files. A body without files, or whose bytes are not all text, is joined the usual way; so is one
 * whose blob cannot be made (the file unreadable, a size that does not add up, no native blob module),
 * which then fails or goes out as the joined body would, and `notice` hears why.
 */
export function nativeBlobBody(
  blobs: NativeBlobs,
  notice: (message: string) => void = (message) => console.warn(message),
  storeProbes = STORE_PROBES,
): XhrBodyPreparer {
  return async (pieces: readonly BodyPiece[], length: number, read: () => Promise<Uint8Array>) => {
    if (pieces.every((piece) => piece instanceof Uint8Array)) return read();
    const texts = pieces.map((piece) => (piece instanceof Uint8Array ? exactText(piece) : null));
    if (pieces.some((piece, i) => piece instanceof Uint8Array && texts[i] === null)) return read();

    const files: BlobLike[] = [];
    try {
      const parts: Array<string | BlobLike> = [];
      for (const [i, piece] of pieces.entries()) {
        if (piece instanceof Uint8Array) {
          parts.push(texts[i] as string);
          continue;
        }
        const file = await blobs.fromFile(piece.path);
        files.push(file);
        if (file.size !== piece.size) {
          throw new Error(`${piece.path} is ${file.size} bytes, not the ${piece.size} announced`);
        }
        parts.push(file);
      }
      const body = blobs.combine(parts);
      if (body.size !== length) {
        release([body]);
        throw new Error(`the blob came to ${body.size} bytes instead of the body's ${length}`);
      }
      if (!(await untilStored(blobs, body, storeProbes))) {
        release([body]);
        throw new Error('the combined blob never reached the native store');
      }
      return body as XhrBody;
    } catch (error) {
      notice(
        `The upload could not be sent from its file (${error instanceof Error ? error.message : String(error)}); ` +
          'it is read into JavaScript instead',
      );
      return read();
    } finally {
      // The combined blob holds its own copy.
      release(files);
    }
  };
}

/** A file path as a file:// address, each segment escaped ("#", "?", "%" and spaces included). */
export function fileAddress(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

interface BlobXhr {
  open(method: string, url: string): void;
  send(): void;
  responseType: string;
  readonly status: number;
  readonly response: unknown;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

type BlobConstructor = new (parts: Array<string | BlobLike>, options?: { type?: string }) => BlobLike;

interface FileReaderLike {
  readAsDataURL(blob: BlobLike): void;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

/**
 * React Native's Blob support through its globals (installed by React Native's setUpXHR): `Blob`,
 * `XMLHttpRequest` and `FileReader`. Null where the runtime lacks them.
 */
export function reactNativeBlobs(
  runtime: { Blob?: unknown; XMLHttpRequest?: unknown; FileReader?: unknown } = globalThis as object,
): NativeBlobs | null {
  const Blob = runtime.Blob as BlobConstructor | undefined;
  const Xhr = runtime.XMLHttpRequest as (new () => BlobXhr) | undefined;
  const Reader = runtime.FileReader as (new () => FileReaderLike) | undefined;
  if (typeof Blob !== 'function' || typeof Xhr !== 'function' || typeof Reader !== 'function') return null;
  return {
    fromFile: (path) =>
      new Promise<BlobLike>((resolve, reject) => {
        const xhr = new Xhr();
        xhr.onload = () => {
          const blob = xhr.response as BlobLike | null;
          if (blob !== null && typeof blob === 'object' && typeof blob.size === 'number') resolve(blob);
          else reject(new Error(`Reading ${path} as a blob gave no blob (status ${xhr.status})`));
        };
        xhr.onerror = () => reject(new Error(`${path} could not be read as a blob`));
        xhr.open('GET', fileAddress(path));
        xhr.responseType = 'blob';
        xhr.send();
      }),
    combine: (parts) => new Blob([...parts], { type: '' }),
    // Reading one byte goes through the native store: iOS's RCTFileReaderModule fails while the blob's
    // bytes are not there yet.
    isStored: (blob) =>
      new Promise<boolean>((resolve) => {
        const reader = new Reader();
        reader.onload = () => resolve(true);
        reader.onerror = () => resolve(false);
        try {
          reader.readAsDataURL(blob.slice ? blob.slice(0, Math.min(1, blob.size)) : blob);
        } catch {
          resolve(false);
        }
      }),
  };
}
