import { promises as fsp } from 'fs';
import * as nodePath from 'path';

import { type FileStat, type FileSystem, type FileWriter } from '../types';

let writerSequence = 0;

/** Files on the real disk, through Node's `fs`. Used by tests and tools. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async mkdirp(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    await fsp.writeFile(path, text, 'utf8');
  }

  async appendText(path: string, text: string): Promise<void> {
    await fsp.appendFile(path, text, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(path));
  }

  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fsp.open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async stat(path: string): Promise<FileStat> {
    const stats = await fsp.stat(path);
    return { size: stats.size, mode: stats.mode, isFile: stats.isFile() };
  }

  async createWriter(path: string): Promise<FileWriter> {
    writerSequence += 1;
    const partial = nodePath.join(
      nodePath.dirname(path),
      `.${nodePath.basename(path)}.${process.pid}.${writerSequence}.part`,
    );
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
      async write(chunk) {
        if (done) throw new Error(`Writer for ${path} is closed`);
        let written = 0;
        while (written < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, written, chunk.length - written);
          written += bytesWritten;
        }
      },
      close: () => finish(true),
      abort: () => finish(false),
    };
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { force: true, recursive: true });
  }
}
