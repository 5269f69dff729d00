import { promises as fsp } from 'fs';
import { type FileHandle } from 'fs/promises';

import { partialPathOf } from '../files/paths';

let sequence = 0;

/** Writes all of `bytes` at the handle's position. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
}

/** A file written under a hidden name beside `path`, which becomes `path` only once it is complete. */
export interface PartialFile {
  readonly handle: FileHandle;
  /** Throws once the file was closed or dropped. */
  ensureOpen(): void;
  /** Closes the file and gives it its final name. */
  close(): Promise<void>;
  /** Closes the file and removes it; `path` is left as it was. */
  abort(): Promise<void>;
}

export async function openPartialFile(path: string): Promise<PartialFile> {
  sequence += 1;
  const partial = partialPathOf(path, `${process.pid}.${sequence}`);
  const handle = await fsp.open(partial, 'w');
  let done = false;
  const finish = async (commit: boolean) => {
    if (done) return;
    done = true;
    try {
      await handle.close();
    } finally {
      if (commit) await fsp.rename(partial, path);
      else await fsp.rm(partial, { force: true });
    }
  };
  return {
    handle,
    ensureOpen: () => {
      if (done) throw new Error(`${path} is already closed`);
    },
    close: () => finish(true),
    abort: () => finish(false),
  };
}
