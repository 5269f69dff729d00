// The log archive under Node: the ZIP writer with the Node archive port (node:zlib's streaming raw deflate
// and CRC-32, reads and writes overlapping) against zlib.deflateRawSync of the same files, its peak memory
// for a large input against a small one, and, as a figure, the JavaScript path (fflate) on the same files.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { writeZipArchive, ZIP_DEFLATE_LEVEL } from '../src/custom-service/util/zip-writer';
import { type ArchivePort } from '../src/platform/archive.types';
import { FileSystemArchive } from '../src/platform/file-system-archive';
import { NodeArchive } from '../src/platform/node/node-archive';
import { NodeFileSystem } from '../src/platform/node/node-file-system';

const MiB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

let seed = 20240517;
function random(n: number): number {
  seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
  return seed % n;
}

const WORDS = (
  'request response upload image thumbnail gallery session token refresh cache miss hit connect ' +
  'timeout retry socket closed opened parse json error warning user device battery network wifi ' +
  'cellular foreground background render frame dropped layout measure permission picker feedback'
).split(' ');
const TAGS = ['Http', 'Gallery', 'Feedback', 'Logger', 'Bridge', 'Render'];
const LEVELS = ['V', 'D', 'I', 'W', 'E'];
let clock = Date.UTC(2024, 4, 17, 8, 0, 0);

/** One log line (or a short stack trace) of the kinds an app writes. */
function logLine(): string {
  clock += random(4000);
  const stamp = new Date(clock).toISOString().replace('T', ' ').slice(0, 23);
  const head = `${stamp} ${LEVELS[random(5)]}/${TAGS[random(6)]}(${1000 + random(9000)}): `;
  const kind = random(10);
  if (kind < 5) {
    const words = Array.from({ length: 3 + random(12) }, () => WORDS[random(WORDS.length)]);
    return `${head}${words.join(' ')} id=${random(0x7fffffff).toString(16)}\n`;
  }
  if (kind < 8) {
    const body = {
      url: `/api/mobile/${WORDS[random(WORDS.length)]}/${random(100000)}`,
      status: [200, 201, 400, 404, 500][random(5)],
      ms: random(3000),
      size: random(1_000_000),
    };
    return `${head}${JSON.stringify(body)}\n`;
  }
  let trace = `${head}Exception: ${WORDS[random(WORDS.length)]} failed\n`;
  for (let i = 2 + random(8); i > 0; i -= 1) {
    const [a, b, c] = [WORDS[random(WORDS.length)], WORDS[random(WORDS.length)], WORDS[random(WORDS.length)]];
    trace += `    at com.pelsor.${a}.${b}(${c}.kt:${random(900)})\n`;
  }
  return trace;
}

/** Writes `count` log files of `bytesEach` bytes into `directory`; returns their paths. */
function makeLogs(directory: string, prefix: string, count: number, bytesEach: number): string[] {
  const paths: string[] = [];
  for (let f = 0; f < count; f += 1) {
    const parts: string[] = [];
    let length = 0;
    while (length < bytesEach) {
      const line = logLine();
      parts.push(line);
      length += line.length;
    }
    const path = join(directory, `${prefix}-${f}.log`);
    writeFileSync(path, parts.join('').slice(0, bytesEach));
    paths.push(path);
  }
  return paths;
}

const files = new NodeFileSystem();
const nodePort = new NodeArchive();
const scriptPort = new FileSystemArchive(files);

async function ours(paths: string[], archive: string, port: ArchivePort = nodePort): Promise<number> {
  const started = performance.now();
  await writeZipArchive(archive, paths, { files, archive: port, level: ZIP_DEFLATE_LEVEL });
  return performance.now() - started;
}

function theirs(paths: string[]): number {
  const started = performance.now();
  for (const path of paths) deflateRawSync(readFileSync(path), { level: ZIP_DEFLATE_LEVEL });
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Peak growth of heap plus external memory (array buffers included) over the run, sampled every 2 ms. */
async function peakGrowth(paths: string[], archive: string): Promise<number> {
  gc!();
  const memory = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const baseline = memory();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, memory());
  }, 2);
  try {
    await writeZipArchive(archive, paths, { files, archive: nodePort });
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, memory());
  return peak - baseline;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'zip-bench-'));
  try {
    const archive = join(directory, 'log.zip');

    // Throughput: 64 MiB in eight files, warmed up, then the median of alternating runs.
    const logs = makeLogs(directory, 'speed', 8, 8 * MiB);
    const total = logs.reduce((sum, path) => sum + statSync(path).size, 0);
    await ours(logs, archive);
    theirs(logs);
    const oursMs: number[] = [];
    const theirsMs: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      oursMs.push(await ours(logs, archive));
      theirsMs.push(theirs(logs));
    }
    const archiveSize = statSync(archive).size;
    const zlibSize = logs.reduce(
      (sum, path) => sum + deflateRawSync(readFileSync(path), { level: ZIP_DEFLATE_LEVEL }).length,
      0,
    );
    const oursRate = total / MiB / (median(oursMs) / 1000);
    const theirsRate = total / MiB / (median(theirsMs) / 1000);
    console.log(
      `level ${ZIP_DEFLATE_LEVEL}, ${total / MiB} MiB in ${logs.length} files: ours (node:zlib port) ${oursRate.toFixed(1)} MiB/s ` +
        `(archive ${(archiveSize / MiB).toFixed(2)} MiB), zlib.deflateRawSync ${theirsRate.toFixed(1)} MiB/s ` +
        `(${(zlibSize / MiB).toFixed(2)} MiB)`,
    );
    console.log(`throughput ours/zlib: ${(oursRate / theirsRate).toFixed(2)} (goal >= 0.9)`);
    const scriptRate = total / MiB / ((await ours(logs, archive, scriptPort)) / 1000);
    console.log(
      `the JavaScript path (fflate, as on a device without the native module): ${scriptRate.toFixed(1)} MiB/s, ` +
        `${(scriptRate / theirsRate).toFixed(2)} of zlib`,
    );
    for (const path of logs) rmSync(path);

    // Memory: the same writer over 16 MiB and over 256 MiB of logs.
    const small = makeLogs(directory, 'small', 4, 4 * MiB);
    const smallGrowth = await peakGrowth(small, archive);
    for (const path of small) rmSync(path);
    const large = makeLogs(directory, 'large', 4, 64 * MiB);
    const largeGrowth = await peakGrowth(large, archive);
    for (const path of large) rmSync(path);
    console.log(
      `peak heap+external growth: 16 MiB input ${(smallGrowth / MiB).toFixed(1)} MiB, ` +
        `256 MiB input ${(largeGrowth / MiB).toFixed(1)} MiB`,
    );
    console.log(`memory 256 MiB/16 MiB: ${(largeGrowth / smallGrowth).toFixed(2)} (goal <= 1.5)`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
