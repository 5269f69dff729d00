import { type ArchiveFile, type ArchivePort, type DeflatedEntry } from '../archive/types';
import { ZipLimitError } from '../archive/zip-limits';
import { encodeBase64 } from '../bytes/base64';
import { partialPathOf, withoutFileScheme } from '../files/paths';
import { type Spec as ArchiveModule } from '@pelsor/native-archive';
import { concatBytes } from '../bytes/concat-bytes';
import { settled } from '../settled';

/** The file moves the device port needs around the native module. */
export interface ArchiveFileMoves {
  /** Removes the file when it is there. */
  remove(path: string): Promise<void>;
  /** Moves `from` to `to`, replacing `to`. */
  replace(from: string, to: string): Promise<void>;
}

function rejectionCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

interface EntryReply {
  missing: boolean;
  vanished: boolean;
  crc32: number;
  size: number;
  compressedSize: number;
}

/** The native reply of one entry, checked field by field. */
function checkedReply(reply: unknown, source: string): EntryReply {
  const fields = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const count = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
  if (
    typeof fields.missing !== 'boolean' ||
    typeof fields.vanished !== 'boolean' ||
    !count(fields.crc32) ||
    !count(fields.size) ||
    !count(fields.compressedSize)
  ) {
    throw new TypeError(
      `PelsorArchive.appendEntry answered for ${source} with ${JSON.stringify(reply)}, not ` +
        '{ missing, vanished, crc32, size, compressedSize }',
    );
  }
  return fields as unknown as EntryReply;
}

/**
 * The archive port on the device: the module's native core reads, checksums and deflates every source file
 * and appends it to the archive file itself, so no byte of a log file enters JavaScript. Only the
 * container's few bytes cross, as base64, and they ride along with the next entry's call: one native call
 * per entry and one for the end of the archive.
 *
 * The archive is written to a hidden file beside its final path and moved there when complete. Where the
 * host app has not registered the native module, the JavaScript path (`fallback`) does the work, and the
 * console says so once.
 */
export class NativeArchive implements ArchivePort {
  readonly engine: string;
  private noticeGiven = false;

  constructor(
    private readonly module: Pick<ArchiveModule, 'appendBase64' | 'appendEntry'> | null,
    private readonly fallback: ArchivePort,
    private readonly moves: ArchiveFileMoves,
    private readonly notice: (message: string) => void = (message) => console.warn(message),
  ) {
    this.engine = module === null ? fallback.engine : 'native';
  }

  async create(path: string): Promise<ArchiveFile> {
    const { module, moves } = this;
    if (module === null) {
      if (!this.noticeGiven) {
        this.noticeGiven = true;
        this.notice(
          'The native module PelsorArchive is not registered: log archives are written in JavaScript ' +
            `(${this.fallback.engine}), which is many times slower`,
        );
      }
      return this.fallback.create(path);
    }

    // One submission at a time writes the archive: its partial file has a name the next run finds. The
    // native side appends, so a leftover of an earlier run is removed before, not continued.
    const partial = partialPathOf(path, 'native');
    await moves.remove(partial);
    /** Container bytes not yet handed to native code. */
    let pending: Uint8Array[] = [];
    let done = false;
    const open = () => {
      if (done) throw new Error(`The archive ${path} is closed`);
    };

    return {
      write: (bytes) =>
        settled(() => {
          open();
          if (bytes.length > 0) pending.push(bytes);
        }),
      async appendEntry({ source, header, level }): Promise<DeflatedEntry | null> {
        open();
        let result: EntryReply;
        try {
          const reply: unknown = await module.appendEntry(
            partial,
            withoutFileScheme(source),
            encodeBase64(concatBytes([...pending, header])),
            level,
          );
          result = checkedReply(reply, source);
        } catch (error) {
          if (rejectionCode(error) === 'ZIP_LIMIT') {
            throw new ZipLimitError(`${source} reached 4 GiB; that needs ZIP64`);
          }
          throw error;
        }
        if (result.missing) return null;
        pending = [];
        return {
          crc32: result.crc32 >>> 0,
          size: result.size,
          compressedSize: result.compressedSize,
          vanished: result.vanished,
        };
      },
      async close() {
        open();
        // Also creates the file of an archive without entries.
        await module.appendBase64(partial, encodeBase64(concatBytes(pending)));
        pending = [];
        done = true;
        await moves.replace(partial, path);
      },
      async abort() {
        done = true;
        pending = [];
        await moves.remove(partial);
      },
    };
  }
}
