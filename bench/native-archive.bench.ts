// The native archive core on this machine: the C++ library over 64 MiB of log text in 8 files (read from
// disk, CRC-32, raw deflate in pieces on its threads, appended to an archive) against zlib's deflate alone,
// one stream on one thread, over the same bytes in memory, in the same program
// (native-archive/bench/archive-bench.cpp, built here with CMake in Release): with its default threads, on one
// thread, and on 2, 4 and 8.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ZIP_DEFLATE_LEVEL } from '../src/custom-service/util/zip-writer';
import { LogText } from '../tests/support/fixtures';

const MiB = 1024 * 1024;
const root = join(__dirname, '..');
const build = join(root, '.tmp', 'cpp-bench-build');

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

interface BenchFigures {
  bytes: number;
  files: number;
  level: number;
  runs: number;
  zlibMs: number;
  zlibCompressed: number;
  zlib: string;
  /** In the order asked: the default thread count first, then 1, 2, 4, 8. */
  ours: Array<{ threads: number; ms: number; compressed: number }>;
}

/** The goal for each run: the default threads at least 3 times zlib, one thread at least 0.9. */
const GOALS = ['>= 3', '>= 0.9', '', '', ''];

function main(): void {
  run('cmake', ['-S', join(root, 'native-archive'), '-B', build, '-DCMAKE_BUILD_TYPE=Release']);
  run('cmake', ['--build', build, '--target', 'archive-bench', '--parallel', '4']);

  const directory = mkdtempSync(join(tmpdir(), 'native-archive-bench-'));
  try {
    const logs = new LogText().writeFiles(directory, 'speed', 8, 8 * MiB);
    const output = run(join(build, 'archive-bench'), [
      String(ZIP_DEFLATE_LEVEL),
      '5',
      '0,1,2,4,8',
      join(directory, 'log.zip'),
      ...logs,
    ]);
    const figures = JSON.parse(output.trim().split('\n').pop() ?? '') as BenchFigures;
    const rate = (ms: number) => figures.bytes / MiB / (ms / 1000);
    const zlibRate = rate(figures.zlibMs);
    console.log(
      `level ${figures.level}, ${figures.bytes / MiB} MiB in ${figures.files} files, median of ${figures.runs}: ` +
        `zlib ${figures.zlib} deflate alone on one thread ${zlibRate.toFixed(1)} MiB/s ` +
        `(${(figures.zlibCompressed / MiB).toFixed(2)} MiB)`,
    );
    figures.ours.forEach(({ threads, ms, compressed }, index) => {
      const which =
        index === 0 ? `default, ${threads} threads` : `${threads} thread${threads === 1 ? '' : 's'}`;
      const goal = GOALS[index] ? ` (goal ${GOALS[index]})` : '';
      console.log(
        `throughput native core (${which})/zlib deflate: ${(rate(ms) / zlibRate).toFixed(2)}${goal}; ` +
          `${rate(ms).toFixed(1)} MiB/s, ${(compressed / MiB).toFixed(2)} MiB ` +
          `(${((compressed / figures.zlibCompressed - 1) * 100).toFixed(3)} % over zlib's)`,
      );
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main();
