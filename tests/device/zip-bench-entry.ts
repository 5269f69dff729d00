// Times the archive writer's JavaScript path (fflate over the in-memory file system) on the engine this
// bundle runs on, over 8 MiB of log text in 4 files, and prints the figures as one line of JSON.
import { writeZipArchive } from '../../src/custom-service/util/zip-writer';
import { MemoryFileSystem } from '../../src/platform/web/memory-file-system';
import { encodeUtf8 } from '../../src/platform/bytes/utf8';

declare const print: ((text: string) => void) | undefined;
const out = (text: string) => (typeof print === 'function' ? print(text) : console.log(text));

const FILES = 4;
const FILE_SIZE = 2 * 1024 * 1024;

function logFile(seed: number): Uint8Array {
  const lines: string[] = [];
  let length = 0;
  let state = seed;
  while (length < FILE_SIZE) {
    state = (state * 1103515245 + 12345) >>> 0;
    const line = `2024-03-31 14:${String(state % 60).padStart(2, '0')}:${String((state >>> 8) % 60).padStart(2, '0')} INFO [upload] request ${state % 100000} took ${state % 977} ms 状态正常\n`;
    lines.push(line);
    length += line.length + 8;
  }
  return encodeUtf8(lines.join('')).subarray(0, FILE_SIZE);
}

async function main(): Promise<void> {
  const files = new MemoryFileSystem();
  const sources: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    const path = `/logs/2024033${i}.log`;
    files.seed(path, logFile(i + 1));
    sources.push(path);
  }
  await files.mkdirp('/upload');
  const started = Date.now();
  const summary = await writeZipArchive('/upload/log.zip', sources, { files, date: new Date(2024, 2, 31) });
  const ms = Date.now() - started;
  out(`ZIP-BENCH ${JSON.stringify({ ms, input: FILES * FILE_SIZE, archive: summary.size })}`);
}

main().catch((error: unknown) => out(`ZIP-BENCH-FAILED ${String(error)}`));
