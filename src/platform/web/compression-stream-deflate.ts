import { type RawDeflateFactory } from '../archive/file-system-archive';

/**
 * Raw deflate through the Web Streams `CompressionStream("deflate-raw")`: the runtime's own zlib (Chromium,
 * Safari 16.4+, Firefox 113+, Node 21.2+). It always deflates at zlib's default level, 6.
 */

/** The parts of the Web Streams types used here (kept local: not every build has the DOM's types). */
interface StreamWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}
interface StreamReader {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}
export interface CompressionStreamLike {
  readonly writable: { getWriter(): StreamWriter };
  readonly readable: { getReader(): StreamReader };
}
export type CompressionStreamConstructor = new (format: 'deflate-raw') => CompressionStreamLike;

/** The level CompressionStream deflates at. */
export const COMPRESSION_STREAM_LEVEL = 6;

/** The runtime's CompressionStream when it knows "deflate-raw", else null. */
export function runtimeCompressionStream(): CompressionStreamConstructor | null {
  const Stream = (globalThis as { CompressionStream?: CompressionStreamConstructor }).CompressionStream;
  if (typeof Stream !== 'function') return null;
  try {
    // Browsers that predate "deflate-raw" throw a TypeError for the format.
    new Stream('deflate-raw').writable
      .getWriter()
      .close()
      .catch(() => undefined);
    return Stream;
  } catch {
    return null;
  }
}

/** A deflate for entries at {@link COMPRESSION_STREAM_LEVEL} through `Stream`. */
export function compressionStreamDeflate(Stream: CompressionStreamConstructor): RawDeflateFactory {
  return (_level, _expectedSize, sink) => {
    const stream = new Stream('deflate-raw');
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    // The output is read while input is written. A failure of the sink is reported at once and stops
    // both sides (cancelling the output first releases a write that waits for it), so that no write waits
    // for a reader that has gone.
    const pumped = (async () => {
      try {
        for (;;) {
          const next = await reader.read();
          if (next.done) return;
          await sink(next.value);
        }
      } catch (error) {
        reader.cancel(error).catch(() => undefined);
        writer.abort(error).catch(() => undefined);
        throw error;
      }
    })();
    pumped.catch(() => undefined);
    const failed = pumped.then(() => new Promise<never>(() => undefined));
    failed.catch(() => undefined);
    return {
      async push(chunk) {
        await Promise.race([writer.write(chunk), failed]);
      },
      async finish() {
        await Promise.race([writer.close(), failed]);
        await pumped;
      },
    };
  };
}
