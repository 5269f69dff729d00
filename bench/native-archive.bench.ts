// The native archive core on this machine: the C++ library over 64 MiB of log text in 8 files (read from
// disk, CRC-32, raw deflate, appended to an archive) against zlib's deflate alone over the same bytes in
// memory, in the same program (native-archive/bench/archive-bench.cpp, built here with CMake in Release).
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
  oursMs: number;
  zlibMs: number;
  oursCompressed: number;
  zlibCompressed: number;
  zlib: string;
}

function main(): void {
  run('cmake', ['-S', join(root, 'native-archive'), '-B', build, '-DCMAKE_BUILD_TYPE=Release']);
  run('cmake', ['--build', build, '--target', 'archive-bench', '--parallel', '4']);

  const directory = mkdtempSync(join(tmpdir(), 'native-archive-bench-'));
  try {
    const logs = new LogText().writeFiles(directory, 'speed', 8, 8 * MiB);
    const output = run(join(build, 'archive-bench'), [
      String(ZIP_DEFLATE_LEVEL),
      '3',
      join(directory, 'log.zip'),
      ...logs,
    ]);
    const figures = JSON.parse(output.trim().split('\n').pop() ?? '') as BenchFigures;
    const oursRate = figures.bytes / MiB / (figures.oursMs / 1000);
    const zlibRate = figures.bytes / MiB / (figures.zlibMs / 1000);
    console.log(
      `level ${figures.level}, ${figures.bytes / MiB} MiB in ${figures.files} files, median of ${figures.runs}: ` +
        `native core ${oursRate.toFixed(1)} MiB/s (${(figures.oursCompressed / MiB).toFixed(2)} MiB), ` +
        `zlib ${figures.zlib} deflate alone ${zlibRate.toFixed(1)} MiB/s ` +
        `(${(figures.zlibCompressed / MiB).toFixed(2)} MiB)`,
    );
    console.log(`throughput native core/zlib deflate: ${(oursRate / zlibRate).toFixed(2)} (goal >= 0.9)`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main();
