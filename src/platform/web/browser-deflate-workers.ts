import { DeflateWorkerPool, type DeflateWorkers, type WorkerLike } from './deflate-worker-pool';

/** Workers on this page, or null where it cannot have them. */
export function browserDeflateWorkers(): DeflateWorkers | null {
  const Worker = (globalThis as { Worker?: new (url: URL, options: { type: 'module' }) => WorkerLike })
    .Worker;
  if (typeof Worker !== 'function') return null;
  const cores =
    (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2;
  return new DeflateWorkerPool(Math.max(1, Math.min(4, cores - 1)), () => {
    return new Worker(new URL('./deflate-worker.ts', import.meta.url), { type: 'module' });
  });
}
