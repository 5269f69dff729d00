// The log archive under Node: the ZIP writer with the Node archive port (node:zlib's streaming raw deflate
// and CRC-32, reads and writes overlapping) against zlib.deflateRawSync of the same files, its peak memory
// for a large input against a small one, and, as a figure, the JavaScript path (fflate) on the same files.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { writeZipArchive, ZIP_DEFLATE_LEVEL } from '../src/custom-service/util/zip-writer';
import { type ArchivePort } from '../src/platform/archive/types';
import { FileSystemArchive } from '../src/platform/archive/file-system-archive';
import { NodeArchive } from '../src/platform/node/node-archive';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { LogText } from '../tests/support/fixtures';

const MiB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

const logText = new LogText();
const makeLogs = (directory: string, prefix: string, count: number, bytesEach: number) =>
  logText.writeFiles(directory, prefix, count, bytesEach);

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

    // Memory: the same writer over 16, 64 and 256 MiB of logs. node:zlib's buffers live outside the
    // JavaScript heap, and V8 collects such memory only once about 64 MiB of it has piled up since the
    // last collection; a streaming writer's figure rises towards that bound and stays below it, however
    // large the input, but where it stands after 16 MiB depends on the collections before. So 256 MiB is
    // compared with 16 MiB and with 64 MiB: a writer that held any part of its input per byte shows in both.
    const growth = async (files: number, bytesEach: number) => {
      const paths = makeLogs(directory, `memory-${files * bytesEach}`, files, bytesEach);
      try {
        return await peakGrowth(paths, archive);
      } finally {
        for (const path of paths) rmSync(path);
      }
    };
    const small = await growth(4, 4 * MiB);
    const middle = await growth(4, 16 * MiB);
    const large = await growth(4, 64 * MiB);
    console.log(
      `peak heap+external growth: 16 MiB input ${(small / MiB).toFixed(1)} MiB, 64 MiB input ` +
        `${(middle / MiB).toFixed(1)} MiB, 256 MiB input ${(large / MiB).toFixed(1)} MiB`,
    );
    console.log(
      `memory 256 MiB/16 MiB: ${(large / small).toFixed(2)}; 256 MiB/64 MiB: ${(large / middle).toFixed(2)} ` +
        '(goal <= 1.5)',
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
