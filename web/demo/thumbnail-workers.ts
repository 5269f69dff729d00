import { type SimulatedMedium } from '../../src/simulated-host/simulated-host';
import { type DrawnThumbnail, type NumberedOrder } from './thumbnail-worker';

/** Workers enough to keep up with a fling, few enough to leave the machine's other cores alone. */
const WORKER_COUNT = Math.max(1, Math.min(2, (navigator.hardwareConcurrency || 2) - 1));

interface Slot {
  worker: Worker;
  /** The orders sent to this worker and not answered yet, by number. */
  pending: Map<number, (bytes: Uint8Array | null) => void>;
}

/**
 * Draws thumbnails in workers, so the module's thread only gets the finished bytes: each order goes to
 * the worker with the fewest orders waiting. A worker that fails answers null for its waiting orders and
 * is replaced at the next order.
 */
export class ThumbnailWorkers {
  private readonly slots: Slot[] = [];
  private nextNumber = 1;

  draw(medium: SimulatedMedium, width: number, height: number): Promise<Uint8Array | null> {
    const slot = this.leastBusy();
    const number = this.nextNumber++;
    return new Promise((resolve) => {
      slot.pending.set(number, resolve);
      const order: NumberedOrder = { number, medium, width, height };
      slot.worker.postMessage(order);
    });
  }

  private leastBusy(): Slot {
    if (this.slots.length < WORKER_COUNT) {
      const worker = new Worker(new URL('./thumbnail-worker.ts', import.meta.url), { type: 'module' });
      const slot: Slot = { worker, pending: new Map() };
      worker.onmessage = ({ data }: MessageEvent<DrawnThumbnail>) => {
        const resolve = slot.pending.get(data.number);
        slot.pending.delete(data.number);
        resolve?.(data.bytes === null ? null : new Uint8Array(data.bytes));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        console.error('demo host: the thumbnail worker failed', event.message);
        worker.terminate();
        this.slots.splice(this.slots.indexOf(slot), 1);
        for (const resolve of slot.pending.values()) resolve(null);
        slot.pending.clear();
      };
      this.slots.push(slot);
      return slot;
    }
    return this.slots.reduce((best, slot) => (slot.pending.size < best.pending.size ? slot : best));
  }
}
