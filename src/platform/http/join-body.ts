import { type BodyPiece, TransportError } from './http-transport';
import { platform } from '../platform';

/**
 * Hands the bytes of a request body to `put` in order: bytes as they are, file pieces read through
 * `platform().files.readChunk`, at most `chunkBytes` at once. Fails when the pieces come to another
 * length than `length`, or a file cannot be read or becomes shorter.
 */
export async function readBodyPieces(
  pieces: readonly BodyPiece[],
  length: number,
  chunkBytes: number,
  put: (bytes: Uint8Array) => void,
): Promise<void> {
  let offset = 0;
  const take = (bytes: Uint8Array) => {
    if (offset + bytes.length > length) {
      throw new TransportError('other', 'The request body is longer than its stated length');
    }
    put(bytes);
    offset += bytes.length;
  };
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      take(piece);
      continue;
    }
    for (let read = 0; read < piece.size;) {
      let chunk: Uint8Array;
      try {
        chunk = await platform().files.readChunk(piece.path, read, Math.min(chunkBytes, piece.size - read));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new TransportError('other', `The file to upload could not be read: ${reason}`, {
          cause: error,
        });
      }
      if (chunk.length === 0) {
        throw new TransportError('other', 'The file to upload became shorter while it was sent');
      }
      take(chunk);
      read += chunk.length;
    }
  }
  if (offset !== length)
    throw new TransportError('other', 'The request body is shorter than its stated length');
}

/**
 * A request body as one array, for the platforms whose HTTP stack takes it in one piece (see
 * {@link readBodyPieces}). The whole body is in memory once; each file byte is copied once.
 */
export async function joinBody(
  pieces: readonly BodyPiece[],
  length: number,
  chunkBytes: number,
): Promise<Uint8Array> {
  const body = new Uint8Array(length);
  let offset = 0;
  await readBodyPieces(pieces, length, chunkBytes, (bytes) => {
    body.set(bytes, offset);
    offset += bytes.length;
  });
  return body;
}
