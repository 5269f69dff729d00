// A bare page with the browser build's archive writer over files in memory, driven by Playwright (the
// archive end-to-end test and the Chromium zip benchmark). Everything is reached through `__zipPage`.
import { deflateSync } from 'fflate';

import { writeZipArchive } from '../../src/custom-service/util/zip-writer';
import { MemoryFileSystem } from '../../src/platform/web/memory-file-system';
import { runtimeCompressionStream } from '../../src/platform/web/compression-stream-deflate';
import { createBrowserArchive } from '../../src/platform/web/browser-archive';
import { browserDeflateWorkers } from '../../src/platform/web/browser-deflate-workers';

/** The browser port as installed (workers), CompressionStream on the page's thread only, fflate only. */
export type ZipPageEngine = 'browser' | 'page' | 'fflate';

export interface ZipPageFile {
  path: string;
  /** Text, or base64 of bytes when `base64` is set. */
  content: string;
  base64?: boolean;
  mode?: number;
}

export interface ZipPage {
  /** The engine the browser port picked here. */
  browserEngine(): string;
  seed(files: ZipPageFile[]): void;
  /** Log text of `bytes` bytes in `count` files under `directory`, made from a seed; their paths. */
  seedLogs(directory: string, count: number, bytes: number): string[];
  /** Writes the archive and answers its bytes as base64 and the milliseconds it took. */
  write(engine: ZipPageEngine, paths: string[], dateMs: number): Promise<{ base64: string; ms: number }>;
  /** fflate's one-shot deflate of the same files, the baseline: its milliseconds and output bytes. */
  fflateDeflate(paths: string[]): { ms: number; bytes: number };
}

const files = new MemoryFileSystem();
const ports = {
  browser: createBrowserArchive(files, runtimeCompressionStream(), browserDeflateWorkers()),
  page: createBrowserArchive(files),
  fflate: createBrowserArchive(files, null),
};

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const WORDS = (
  'request response upload image thumbnail gallery session token refresh cache miss hit connect ' +
  'timeout retry socket closed opened parse json error warning user device battery network wifi'
).split(' ');

function logText(bytes: number, seed: number): string {
  let state = seed;
  const random = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state % n;
  };
  const lines: string[] = [];
  let length = 0;
  let clock = Date.UTC(2024, 4, 17, 8, 0, 0);
  while (length < bytes) {
    clock += random(4000);
    const stamp = new Date(clock).toISOString().replace('T', ' ').slice(0, 23);
    const words = Array.from({ length: 3 + random(12) }, () => WORDS[random(WORDS.length)]).join(' ');
    const line =
      random(3) === 0
        ? `${stamp} I/Http(${1000 + random(9000)}): ${JSON.stringify({ url: `/api/${words.split(' ')[0]}/${random(99999)}`, status: [200, 404, 500][random(3)], ms: random(3000) })}\n`
        : `${stamp} D/Feedback(${1000 + random(9000)}): ${words} id=${random(0x7fffffff).toString(16)}\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('').slice(0, bytes);
}

const page: ZipPage = {
  browserEngine: () => ports.browser.engine,
  seed(list) {
    for (const file of list) {
      files.seed(file.path, file.base64 ? fromBase64(file.content) : file.content, file.mode);
    }
  },
  seedLogs(directory, count, bytes) {
    return Array.from({ length: count }, (_, index) => {
      const path = `${directory}/app-${index}.log`;
      files.seed(path, logText(Math.floor(bytes / count), 20240517 + index));
      return path;
    });
  },
  async write(engine, paths, dateMs) {
    const target = `/out/${engine}.zip`;
    await files.mkdirp('/out');
    const started = performance.now();
    await writeZipArchive(target, paths, { files, archive: ports[engine], date: new Date(dateMs) });
    const ms = performance.now() - started;
    return { base64: toBase64(files.peek(target)!), ms };
  },
  fflateDeflate(paths) {
    const started = performance.now();
    let bytes = 0;
    for (const path of paths) bytes += deflateSync(files.peek(path)!, { level: 6 }).length;
    return { ms: performance.now() - started, bytes };
  },
};

(globalThis as unknown as { __zipPage: ZipPage }).__zipPage = page;
