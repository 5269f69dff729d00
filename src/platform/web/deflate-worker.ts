// A worker that deflates one file at a time with CompressionStream("deflate-raw") and checksums it, off
// the page's thread. Protocol (see deflate-worker-pool.ts): "start", then "chunk"s, then "end" for a job;
// it answers "done" with the CRC-32, the size and the compressed chunks, or "failed" with a message.
import { type CompressionStreamConstructor } from './compression-stream-deflate';
import { crc32 } from '../bytes/crc32';
import { type DeflateJobReply, type DeflateJobMessage } from './deflate-worker-pool';

interface WorkerScope {
  onmessage: ((event: { data: DeflateJobMessage }) => void) | null;
  postMessage(message: DeflateJobReply, transfer?: ArrayBuffer[]): void;
  CompressionStream?: CompressionStreamConstructor;
}

const scope = globalThis as unknown as WorkerScope;

interface Job {
  crc: number;
  size: number;
  writer: ReturnType<InstanceType<CompressionStreamConstructor>['writable']['getWriter']>;
  output: Promise<Uint8Array[]>;
  /** The job's writes, one after another. */
  written: Promise<void>;
}

const jobs = new Map<number, Job>();

function fail(id: number, error: unknown): void {
  jobs.delete(id);
  scope.postMessage({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
}

scope.onmessage = ({ data }) => {
  if (data.type === 'start') {
    try {
      if (!scope.CompressionStream) throw new Error('This worker has no CompressionStream');
      const stream = new scope.CompressionStream('deflate-raw');
      const reader = stream.readable.getReader();
      const output = (async () => {
        const chunks: Uint8Array[] = [];
        for (;;) {
          const next = await reader.read();
          if (next.done) return chunks;
          chunks.push(next.value);
        }
      })();
      output.catch(() => undefined);
      jobs.set(data.id, {
        crc: 0,
        size: 0,
        writer: stream.writable.getWriter(),
        output,
        written: Promise.resolve(),
      });
    } catch (error) {
      fail(data.id, error);
    }
    return;
  }
  const job = jobs.get(data.id);
  if (!job) return;
  if (data.type === 'chunk') {
    job.crc = crc32(data.bytes, job.crc);
    job.size += data.bytes.length;
    const bytes = data.bytes;
    job.written = job.written.then(() => job.writer.write(bytes));
    job.written.catch(() => undefined);
    return;
  }
  // "end"
  const { id } = data;
  job.written
    .then(() => job.writer.close())
    .then(() => job.output)
    .then(
      (chunks) => {
        jobs.delete(id);
        scope.postMessage({ type: 'done', id, crc32: job.crc, size: job.size, chunks }, [
          ...new Set(chunks.map((chunk) => chunk.buffer as ArrayBuffer)),
        ]);
      },
      (error: unknown) => fail(id, error),
    );
};
