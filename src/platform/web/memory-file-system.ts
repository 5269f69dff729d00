import { dirname } from '../files/paths';
import { type FileStat, type FileSystem, type FileWriter } from '../types';
import { encodeUtf8 } from '../bytes/utf8';
import { concatBytes } from '../bytes/concat-bytes';
import { settled } from '../settled';

interface StoredFile {
  bytes: Uint8Array;
  mode: number;
}

function normalize(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: 'ENOENT' });
}

/**
 * Files held in memory, with directories. Backs the browser build (the demo's host logs, the module's
 * daily logs and the archive) and serves tests that need no disk.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, StoredFile>();
  private readonly directories = new Set<string>(['/']);

  /** Puts a file in place, creating its parent directories. */
  seed(path: string, content: string | Uint8Array, mode = 0o100644): void {
    const key = normalize(path);
    this.addDirectories(dirname(key));
    const bytes = typeof content === 'string' ? encodeUtf8(content) : content;
    this.files.set(key, { bytes, mode });
  }

  /** The bytes of a file, or undefined. */
  peek(path: string): Uint8Array | undefined {
    return this.files.get(normalize(path))?.bytes;
  }

  list(): string[] {
    return [...this.files.keys()].sort();
  }

  // Each call does its work at once and answers as a promise, a failure as its rejection.

  exists(path: string): Promise<boolean> {
    return settled(() => {
      const key = normalize(path);
      return this.files.has(key) || this.directories.has(key);
    });
  }

  mkdirp(path: string): Promise<void> {
    return settled(() => {
      const key = normalize(path);
      if (this.files.has(key)) throw new Error(`EEXIST: file already exists, '${path}'`);
      this.addDirectories(key);
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return settled(() => {
      const key = this.requireParent(path);
      const previous = this.files.get(key);
      this.files.set(key, { bytes: encodeUtf8(text), mode: previous?.mode ?? 0o100644 });
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return settled(() => {
      const key = this.requireParent(path);
      const previous = this.files.get(key);
      const added = encodeUtf8(text);
      const bytes = new Uint8Array((previous?.bytes.length ?? 0) + added.length);
      if (previous) bytes.set(previous.bytes);
      bytes.set(added, previous?.bytes.length ?? 0);
      this.files.set(key, { bytes, mode: previous?.mode ?? 0o100644 });
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return settled(() => this.requireFile(path).bytes.slice());
  }

  readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    return settled(() => {
      const { bytes } = this.requireFile(path);
      return bytes.slice(offset, Math.min(bytes.length, offset + length));
    });
  }

  stat(path: string): Promise<FileStat> {
    return settled(() => {
      const key = normalize(path);
      const file = this.files.get(key);
      if (file) return { size: file.bytes.length, mode: file.mode, isFile: true };
      if (this.directories.has(key)) return { size: 0, mode: 0o40755, isFile: false };
      throw notFound(path);
    });
  }

  createWriter(path: string): Promise<FileWriter> {
    return settled(() => {
      const key = this.requireParent(path);
      const chunks: Uint8Array[] = [];
      let done = false;
      const writer: FileWriter = {
        write: (chunk) =>
          settled(() => {
            if (done) throw new Error(`Writer for ${path} is closed`);
            chunks.push(chunk.slice());
          }),
        close: () =>
          settled(() => {
            if (done) return;
            done = true;
            this.files.set(key, { bytes: concatBytes(chunks), mode: 0o100644 });
          }),
        abort: () => {
          done = true;
          return Promise.resolve();
        },
      };
      return writer;
    });
  }

  remove(path: string): Promise<void> {
    return settled(() => {
      const key = normalize(path);
      this.files.delete(key);
      for (const file of [...this.files.keys()]) if (file.startsWith(key + '/')) this.files.delete(file);
      for (const dir of [...this.directories])
        if (dir === key || dir.startsWith(key + '/')) this.directories.delete(dir);
      this.directories.add('/');
    });
  }

  private addDirectories(path: string): void {
    let current = '';
    for (const part of normalize(path).split('/').filter(Boolean)) {
      current += '/' + part;
      if (this.files.has(current)) throw new Error(`ENOTDIR: not a directory, '${current}'`);
      this.directories.add(current);
    }
  }

  private requireParent(path: string): string {
    const key = normalize(path);
    if (!this.directories.has(dirname(key))) throw notFound(path);
    if (this.directories.has(key)) throw new Error(`EISDIR: illegal operation on a directory, '${path}'`);
    return key;
  }

  private requireFile(path: string): StoredFile {
    const file = this.files.get(normalize(path));
    if (!file) throw notFound(path);
    return file;
  }
}
