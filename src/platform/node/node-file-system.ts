import { promises as fsp } from 'fs';

import { type FileStat, type FileSystem, type FileWriter } from '../types';
import { openPartialFile, writeAll } from './partial-file';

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
    const file = await openPartialFile(path);
    return {
      async write(chunk) {
        file.ensureOpen();
        await writeAll(file.handle, chunk);
      },
      close: () => file.close(),
      abort: () => file.abort(),
    };
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { force: true, recursive: true });
  }
}
