import { join } from 'node:path';

/**
 * The code (for `new Worker(code, { eval: true })`) of a thread whose entry is one of the server's own
 * TypeScript files, loaded through the loader the server runs under: a thread does not take the loader its
 * process was started with. `then` is an expression run on the entry's exports once it is loaded.
 */
export function threadSource(entry: string, then = ''): string {
  return (
    `require(${JSON.stringify(require.resolve('tsx/cjs'))});\n` +
    `require(${JSON.stringify(join(__dirname, entry))})${then};`
  );
}
