import { encodeBase64 } from '../bytes/base64';
import { type BodyPiece, TransportError } from '../http/http-transport';
import { fileAddress, partialPathOf, withoutFileScheme } from '../files/paths';
import { type FileSystem } from '../types';
import { type XhrBodyPreparer } from '../http/xhr-http-transport';
import { type ArchiveFileMoves } from './native-archive';
import { type Spec as ArchiveModule } from '@pelsor/native-archive';

export { fileAddress };

/**
 * Request bodies with a file on the device (the log upload: multipart head, archive, tail): written into
 * one body file beside the archive and handed to React Native's XMLHttpRequest as `{ uri: "file://…" }`,
 * which native code sends from the file: Android streams it, iOS loads it into the request once. Every
 * byte of the body goes into the file as base64 or straight from the archive file, so the text parts
 * reach the wire as their exact UTF-8 bytes, and nothing stays held once the request settles. Why a file
 * and not a Blob, as read in React Native's sources: docs/decisions/upload-body-from-a-file.md.
 *
 * The body file (a second copy of the archive, with the description and the image addresses) goes once its
 * request settles: sent, failed, timed out or cancelled. Its work-in-progress file has a fixed name beside
 * it, so one left by a run that ended mid-write (a crash, the app killed) is removed by the next upload.
 */

/** Writes a body's pieces, in order, into one file. */
export interface BodyFileWriter {
  /** Writes `pieces` into a new file that replaces `path` once complete; resolves the bytes written. */
  write(path: string, pieces: readonly BodyPiece[]): Promise<number>;
  /** Removes the body file at `path` when it is there. */
  discard(path: string): Promise<void>;
}

function byteCount(reply: unknown, source: string): number {
  if (typeof reply === 'number' && Number.isInteger(reply) && reply >= 0) return reply;
  throw new TypeError(
    `PelsorArchive.appendFile answered for ${source} with ${JSON.stringify(reply)}, not a byte count`,
  );
}

/**
 * The body file written by the module's native core: texts as base64 through `appendBase64`, each file's
 * bytes copied natively by `appendFile`, so no byte of the archive enters JavaScript.
 */
export function nativeBodyWriter(
  module: Pick<ArchiveModule, 'appendBase64' | 'appendFile'>,
  moves: ArchiveFileMoves,
): BodyFileWriter {
  return {
    async write(path, pieces) {
      // One submission at a time writes a body file: its partial file has a name the next run finds. The
      // native side appends, so a leftover of an earlier run is removed before, not continued.
      const partial = partialPathOf(path, 'native');
      await moves.remove(partial);
      try {
        // Creates the file, also for a body that starts with a file.
        await module.appendBase64(partial, '');
        let written = 0;
        for (const piece of pieces) {
          if (piece instanceof Uint8Array) {
            if (piece.length === 0) continue;
            await module.appendBase64(partial, encodeBase64(piece));
            written += piece.length;
          } else {
            const source = withoutFileScheme(piece.path);
            written += byteCount(await module.appendFile(partial, source), source);
          }
        }
        await moves.replace(partial, path);
        return written;
      } catch (error) {
        await moves.remove(partial).catch(() => undefined);
        throw error;
      }
    },
    discard: (path) => moves.remove(path),
  };
}

/**
 * The body file written through the file system, where the native core is not registered: each file is
 * copied in chunks of `chunkBytes` through JavaScript (react-native-fs moves them as base64). Such a host
 * also writes its archive in JavaScript; the request still goes out from the file.
 */
export function fileSystemBodyWriter(files: FileSystem, chunkBytes = 1024 * 1024): BodyFileWriter {
  return {
    async write(path, pieces) {
      const writer = await files.createWriter(path);
      try {
        let written = 0;
        for (const piece of pieces) {
          if (piece instanceof Uint8Array) {
            await writer.write(piece);
            written += piece.length;
            continue;
          }
          const source = withoutFileScheme(piece.path);
          for (let offset = 0; ;) {
            const chunk = await files.readChunk(source, offset, chunkBytes);
            if (chunk.length === 0) break;
            await writer.write(chunk);
            offset += chunk.length;
            written += chunk.length;
          }
        }
        await writer.close();
        return written;
      } catch (error) {
        await writer.abort().catch(() => undefined);
        throw error;
      }
    },
    discard: async (path) => {
      if (await files.exists(path)) await files.remove(path);
    },
  };
}

/** Where the body of an upload of `path` is written: beside it, with ".body" added. */
export function bodyFilePath(path: string): string {
  return `${withoutFileScheme(path)}.body`;
}

/**
 * A body preparer for the XMLHttpRequest transport: a body with a file becomes one body file, beside the
 * (first) file, sent as `{ uri }`. A body of bytes alone goes out joined, as without a preparer. A body
 * file that cannot be written, or whose length differs from the request's (a file that changed since the
 * body was laid out), fails the request before anything is sent.
 */
export function bodyFileBody(writer: BodyFileWriter): XhrBodyPreparer {
  return async (pieces, length, read) => {
    const file = pieces.find((piece) => !(piece instanceof Uint8Array));
    if (file === undefined || file instanceof Uint8Array) return read();
    const path = bodyFilePath(file.path);
    const discard = () => writer.discard(path).catch(() => undefined);
    let written: number;
    try {
      written = await writer.write(path, pieces);
    } catch (error) {
      // A body file an earlier run left (it ended before its request settled) goes too.
      await discard();
      const reason = error instanceof Error ? error.message : String(error);
      throw new TransportError(
        'other',
        `The file to upload could not be written into its request body: ${reason}`,
        {
          cause: error,
        },
      );
    }
    if (written !== length) {
      await discard();
      throw new TransportError(
        'other',
        `The file to upload changed since the request was laid out: its body came to ${written} bytes, not ${length}`,
      );
    }
    // The transport releases a body once its request settles (releaseBody calls `close`); not enumerable,
    // so React Native's networking, which spreads the body into its native call, never sees it.
    const body = { uri: fileAddress(path) };
    Object.defineProperty(body, 'close', { value: () => void discard(), enumerable: false });
    return body;
  };
}
