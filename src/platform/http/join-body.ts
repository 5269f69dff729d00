import { type BodyPiece, TransportError } from './http-transport';
import { platform } from '../platform';

/**
 * A request body as one array, for the platforms whose HTTP stack takes it in one piece: bytes are
 * copied in, file pieces read through `platform().files.readChunk`, at most `chunkBytes` at once. The
 * whole body is in memory once; each file byte is copied once.
 */
export async function joinBody(
  pieces: readonly BodyPiece[],
  length: number,
  chunkBytes: number,
): Promise<Uint8Array> {
  const body = new Uint8Array(length);
  let offset = 0;
  const put = (bytes: Uint8Array) => {
    if (offset + bytes.length > length) {
      throw new TransportError('other', 'The request body is longer than its stated length');
    }
    body.set(bytes, offset);
    offset += bytes.length;
  };
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      put(piece);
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
      put(chunk);
      read += chunk.length;
    }
  }
  if (offset !== length)
    throw new TransportError('other', 'The request body is shorter than its stated length');
  return body;
}
