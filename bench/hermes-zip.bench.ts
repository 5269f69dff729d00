// The archive writer's JavaScript path (used on a device whose native archive module is missing) on the
// Hermes VM, against Node running the same Metro bundle: 8 MiB of log text in 4 files. A figure to watch,
// so that a change that slows the device's fallback shows; Hermes interprets bytecode without a JIT, so it
// is far below Node.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, '.tmp/bench-hermes');

interface HermesBuild {
  bundle: string;
  bytecode: string;
  vm: string;
}
type BuildForHermesVm = (entry: string, dir: string, name: string) => Promise<HermesBuild>;

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr}${result.stdout}`);
  return result.stdout;
}

function figures(output: string): { ms: number; input: number; archive: number } {
  const line = output.split('\n').find((text) => text.startsWith('ZIP-BENCH '));
  if (line === undefined) throw new Error(`no figures in:\n${output}`);
  return JSON.parse(line.slice('ZIP-BENCH '.length));
}

async function main(): Promise<void> {
  // The device check's own build for the VM: a plain module of the tools, not typed here.
  const tools = '../tools/device/hermes-core.mjs';
  const { buildForHermesVm } = (await import(tools)) as { buildForHermesVm: BuildForHermesVm };
  const { bundle, bytecode, vm } = await buildForHermesVm(
    'tests/device/zip-bench-entry.ts',
    OUT,
    'zip-bench',
  );

  const mibPerSecond = (f: { ms: number; input: number }) =>
    f.input / (1024 * 1024) / (Math.max(f.ms, 1) / 1000);
  const onNode = figures(run(process.execPath, [bundle]));
  const onHermes = figures(run(vm, [bytecode]));
  if (onNode.archive !== onHermes.archive)
    throw new Error('the two engines wrote archives of different sizes');
  console.log(`zip (JavaScript path) on Node:   ${mibPerSecond(onNode).toFixed(2)} MiB/s (${onNode.ms} ms)`);
  console.log(
    `zip (JavaScript path) on Hermes: ${mibPerSecond(onHermes).toFixed(2)} MiB/s (${onHermes.ms} ms)`,
  );
  console.log(
    `ratio Hermes/Node: ${(mibPerSecond(onHermes) / mibPerSecond(onNode)).toFixed(3)} (a figure to watch; no goal)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
