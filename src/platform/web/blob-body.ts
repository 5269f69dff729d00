import { type BodyPiece } from '../http/http-transport';
import { readBodyPieces } from '../http/join-body';

/**
 * A request body as a browser `Blob` of its pieces (the multipart head, the file's chunks, the tail),
 * never joined into one array: Chromium posts a large `Uint8Array` body several times slower than a Blob
 * of the same bytes, with fetch and XMLHttpRequest alike. File pieces are read in chunks of at most
 * `chunkBytes` (see {@link readBodyPieces}); the Blob holds the body once.
 */
export async function blobBody(
  pieces: readonly BodyPiece[],
  length: number,
  chunkBytes: number,
): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  await readBodyPieces(pieces, length, chunkBytes, (bytes) => parts.push(bytes as Uint8Array<ArrayBuffer>));
  return new Blob(parts);
}
