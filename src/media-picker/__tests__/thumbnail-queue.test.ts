import { ThumbnailCache } from '../thumbnail/thumbnail-cache';
import {
  MOST_URGENT,
  THUMBNAIL_CALL_PLACE_MS,
  ThumbnailQueue,
  type ThumbnailRequest,
  ThumbnailRequestDropped,
} from '../thumbnail/thumbnail-queue';

/** A host whose thumbnail calls the test answers one by one. */
class HeldCalls {
  readonly asked: string[] = [];
  private readonly open = new Map<string, Array<(bytes: Uint8Array) => void>>();
  readonly call = (request: ThumbnailRequest) =>
    new Promise<Uint8Array>((resolve) => {
      this.asked.push(request.id);
      this.open.set(request.id, [...(this.open.get(request.id) ?? []), resolve]);
    });
  async answer(...ids: string[]) {
    for (const id of ids) {
      const next = this.open.get(id)?.shift();
      if (!next) throw new Error(`no call for ${id} is open`);
      next(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, id.charCodeAt(0)));
    }
    await flush();
  }
}

const request = (id: string): ThumbnailRequest => ({
  id,
  mediumType: 'image',
  size: { width: 9, height: 9 },
});
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('ThumbnailQueue', () => {
  it('keeps at most its bound of calls at the host, sending the most urgent waiting request as a place frees', async () => {
    const host = new HeldCalls();
    const queue = new ThumbnailQueue(host.call, 2);
    const urgency: Record<string, number> = { a: 3, b: 1, c: 2, d: 1, e: 0 };
    for (const id of ['a', 'b', 'c', 'd']) void queue.enqueue(request(id), () => urgency[id]).bytes;
    await flush();
    // Ranked together although asked one after another; "b" and "d" are equals, "b" was asked first.
    expect(host.asked).toEqual(['b', 'd']);
    expect(queue.inFlightCount).toBe(2);

    void queue.enqueue(request('e'), () => urgency.e).bytes;
    // The screen moved: "a" is on it now.
    urgency.a = 0;
    await host.answer('d');
    expect(host.asked).toEqual(['b', 'd', 'a']);
    await host.answer('b');
    expect(host.asked).toEqual(['b', 'd', 'a', 'e']);
    const next = queue.enqueue(request('n'), MOST_URGENT);
    await host.answer('a');
    expect(host.asked).toEqual(['b', 'd', 'a', 'e', 'n']);
    expect(queue.waitingCount).toBe(1);
    await host.answer('e', 'n');
    await expect(next.bytes).resolves.toEqual(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 'n'.charCodeAt(0)));
    expect(host.asked).toEqual(['b', 'd', 'a', 'e', 'n', 'c']);
    await host.answer('c');
  });

  it('never sends a request dropped before its turn, and cannot drop one already sent', async () => {
    const host = new HeldCalls();
    const queue = new ThumbnailQueue(host.call, 1);
    const first = queue.enqueue(request('a'));
    const second = queue.enqueue(request('b'));
    await flush();
    expect(second.drop()).toBe(true);
    await expect(second.bytes).rejects.toBeInstanceOf(ThumbnailRequestDropped);
    expect(first.sent).toBe(true);
    expect(first.drop()).toBe(false);
    await host.answer('a');
    await expect(first.bytes).resolves.toBeInstanceOf(Uint8Array);
    expect(host.asked).toEqual(['a']);
  });

  it('gives the place of a call the host leaves unanswered to the next request, and still takes the late answer', async () => {
    jest.useFakeTimers();
    try {
      const host = new HeldCalls();
      const queue = new ThumbnailQueue(host.call, 1);
      const silent = queue.enqueue(request('a'));
      const next = queue.enqueue(request('b'));
      await Promise.resolve();
      expect(host.asked).toEqual(['a']);
      jest.advanceTimersByTime(THUMBNAIL_CALL_PLACE_MS);
      await Promise.resolve();
      expect(host.asked).toEqual(['a', 'b']);
      jest.useRealTimers();
      await host.answer('b', 'a');
      await expect(next.bytes).resolves.toBeInstanceOf(Uint8Array);
      await expect(silent.bytes).resolves.toBeInstanceOf(Uint8Array);
      expect(queue.inFlightCount).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('ThumbnailCache over the queue', () => {
  function setUp() {
    const host = new HeldCalls();
    const queue = new ThumbnailQueue(host.call, 1);
    const cache = new ThumbnailCache((req, urgency) => queue.enqueue(req, urgency), 10);
    return { host, cache };
  }

  it('asks the host only while some caller still waits, at the urgency of the most urgent caller', async () => {
    const { host, cache } = setUp();
    const busy = cache.load(request('x'));
    const left = new AbortController();
    const stays = new AbortController();
    const gone = cache.load(request('a'), { urgency: () => 5, signal: left.signal });
    const kept = cache.load(request('b'), { urgency: () => 4, signal: stays.signal });
    const sharedFar = cache.load(request('c'), { urgency: () => 9 });
    const sharedNear = cache.load(request('c'), { urgency: () => 1 });
    await flush();
    left.abort();
    await expect(gone).rejects.toBeInstanceOf(ThumbnailRequestDropped);

    await host.answer('x');
    await expect(busy).resolves.toMatch(/^data:image\/png/);
    // "c" has a caller at 1, before "b" at 4; nobody waits for "a" any more.
    expect(host.asked).toEqual(['x', 'c']);
    await host.answer('c');
    expect(await sharedFar).toBe(await sharedNear);
    expect(host.asked).toEqual(['x', 'c', 'b']);
    // Given up after it was sent: the answer is kept for the next caller, which asks nobody.
    stays.abort();
    await expect(kept).rejects.toBeInstanceOf(ThumbnailRequestDropped);
    await host.answer('b');
    await expect(cache.load(request('b'))).resolves.toMatch(/^data:/);

    // A load given up before its turn leaves nothing behind: a later one asks again.
    const again = cache.load(request('a'));
    await flush();
    expect(host.asked).toEqual(['x', 'c', 'b', 'a']);
    await host.answer('a');
    await expect(again).resolves.toMatch(/^data:/);
  });
});
