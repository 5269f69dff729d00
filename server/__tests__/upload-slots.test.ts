import type { HttpError } from '../http-error';
import { DEFAULT_BODY_PACE, UploadSlots, type BodyPace, type UploadSlot } from '../upload-slots';

/**
 * The slots on Jest's fake clock: bodies are fed a number of bytes every 100 ms of fake time, so each
 * case plays out seconds of uploads exactly and at once.
 */

const STEP_MS = 100;
const never = new Promise<void>(() => {});

interface Body {
  slot: UploadSlot | null;
  /** Why the slots dropped it, once they did. */
  dropped: HttpError | null;
  /** Bytes it sends every step while it has a slot. */
  perStep: number;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function slotsOf(limit: number, pace: Partial<BodyPace> = {}, queueLimit = limit, waitMs = 5000) {
  return new UploadSlots(limit, queueLimit, waitMs, { ...DEFAULT_BODY_PACE, ...pace }, () => Date.now());
}

/** Asks for a slot; the body gets it at once or once it is given one. */
function ask(slots: UploadSlots, perStep: number, declaredBytes?: number): Body & { settled: Promise<void> } {
  const body: Body & { settled: Promise<void> } = {
    slot: null,
    dropped: null,
    perStep,
    settled: Promise.resolve(),
  };
  body.settled = slots
    .acquire(never, (reason) => (body.dropped = reason), { declaredBytes })
    .then((slot) => {
      body.slot = slot;
    });
  return body;
}

/** Lets `ms` of fake time pass, each body that holds a slot sending its bytes every step. */
async function play(ms: number, bodies: Body[]): Promise<void> {
  for (let t = 0; t < ms; t += STEP_MS) {
    for (const body of bodies) {
      if (body.slot && !body.dropped && body.perStep > 0) body.slot.received(body.perStep);
    }
    await jest.advanceTimersByTimeAsync(STEP_MS);
  }
}

describe('under pressure', () => {
  it.each<[string, Array<[number, number?]>, number | null]>([
    // [bytes a step, declared length] for each body in a slot; which one a waiting upload displaces.
    ['a body that trickles after a 1 MiB burst, however high its average', [[0], [200]], 0],
    ['a body just above the minimum, far below the share of the others', [[60], [2000]], 0],
    [
      'a body that cannot make its deadline at its pace',
      [
        [60, 1_000_000],
        [60, 5000],
      ],
      0,
    ],
    ['no body while all keep up with each other and their deadlines', [[2000], [2000]], null],
  ])('takes the slot of %s', async (_case, shapes, displaced) => {
    const slots = slotsOf(shapes.length);
    const bodies = shapes.map(([perStep, declared]) => ask(slots, perStep, declared));
    await Promise.all(bodies.map((body) => body.settled));
    // The first body's burst: its average stays far above the minimum for half an hour.
    if (shapes[0]![0] === 0) bodies[0]!.slot!.received(1024 * 1024);
    await play(6000, bodies);
    expect(bodies.map((body) => body.dropped)).toEqual([null, null]);

    const waiting = ask(slots, 0);
    await play(2000, bodies);
    const dropped = bodies.map((body) => body.dropped?.status ?? null);
    if (displaced === null) {
      expect(dropped).toEqual([null, null]);
      expect(waiting.slot).toBeNull();
      expect(slots.waiting).toBe(1);
    } else {
      expect(dropped[displaced]).toBe(408);
      expect(dropped.filter((status) => status !== null)).toHaveLength(1);
      expect(bodies[displaced]!.dropped!.message).toMatch(
        /lately, below the \d+ needed while other uploads waited/,
      );
      expect(waiting.slot).not.toBeNull();
    }
  });

  it('leaves a body its slot until its rate has been measured for a while', async () => {
    const slots = slotsOf(1, { evictAfterMs: 1000 });
    const slow = ask(slots, 1);
    await slow.settled;
    const waiting = ask(slots, 0);
    await play(500, [slow]);
    expect([slow.dropped, waiting.slot]).toEqual([null, null]);
    await play(1000, [slow]);
    expect(slow.dropped?.status).toBe(408);
    expect(waiting.slot).not.toBeNull();
  });
});

describe('uploads whose whole body is here', () => {
  /** Asks for a slot for an upload that says whether its body is all here. */
  const queueUp = (slots: UploadSlots, ready: boolean) => {
    const asked = { slot: null as UploadSlot | null, refused: false };
    void slots
      .acquire(never, () => {}, { ready: () => ready })
      .then((slot) => {
        asked.slot = slot;
        asked.refused = slot === null;
      });
    return asked;
  };

  it('go ahead of those that wait, and take the place in a full queue of one whose body is not here', async () => {
    // One slot, held by a body that keeps up; room for three to wait.
    const slots = slotsOf(1, {}, 3);
    const holder = ask(slots, 2000);
    await holder.settled;
    await play(2000, [holder]);
    const [first, second] = [queueUp(slots, false), queueUp(slots, false)];
    const ready = queueUp(slots, true);
    // The queue is full: a newcomer whose body is not here is refused, one whose body is takes the
    // place of the newest that is not.
    const late = queueUp(slots, false);
    const readyToo = queueUp(slots, true);
    await play(500, [holder]);
    expect([late, first, second, ready, readyToo].map((each) => each.refused)).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
    expect(slots.waiting).toBe(3);

    // Freed slots go to those whose body is here, ahead of the first in line.
    holder.slot!.release();
    await jest.advanceTimersByTimeAsync(0);
    expect([first.slot, ready.slot, readyToo.slot]).toEqual([null, expect.anything(), null]);
    ready.slot!.release();
    await jest.advanceTimersByTimeAsync(0);
    expect([first.slot, readyToo.slot]).toEqual([null, expect.anything()]);
    readyToo.slot!.release();
    await jest.advanceTimersByTimeAsync(0);
    expect(first.slot).not.toBeNull();
  });

  it('get the slot of a slow body ahead of newcomers whose body is not here, whatever came first', async () => {
    const slots = slotsOf(1, { evictAfterMs: 1000 }, 1);
    const trickle = ask(slots, 1);
    await trickle.settled;
    await play(1500, [trickle]);
    // Within one tick: one waits, then two find the queue full, the one whose body is here last.
    const waiting = queueUp(slots, false);
    const newcomer = queueUp(slots, false);
    const ready = queueUp(slots, true);
    await play(300, [trickle]);
    expect(trickle.dropped?.status).toBe(408);
    expect(ready.slot).not.toBeNull();
    expect([waiting.refused, newcomer.refused]).toEqual([true, true]);
  });

  it("take a slow body's slot at once, without waiting their turn", async () => {
    const slots = slotsOf(1, { evictAfterMs: 1000 });
    const trickle = ask(slots, 1);
    await trickle.settled;
    await play(1500, [trickle]);
    const ready = queueUp(slots, true);
    await play(300, [trickle]);
    expect(trickle.dropped?.status).toBe(408);
    expect(ready.slot).not.toBeNull();
  });
});

describe('the deadline', () => {
  const pace = { graceMs: 1000, minBytesPerSecond: 500, deadlineBytesPerSecond: 1000 };

  it('drops a body that is not in by the grace and its declared length at the deadline rate, whatever its average', async () => {
    const slots = slotsOf(4, pace);
    // 10,000 bytes declared: due within 1 s + 10 s. A burst of 9,000, then a byte a step keeps the
    // average far above 500 bytes a second.
    const body = ask(slots, 1, 10_000);
    await body.settled;
    body.slot!.received(9000);
    await play(10_500, [body]);
    expect(body.dropped).toBeNull();
    await play(700, [body]);
    expect(body.dropped?.status).toBe(408);
    expect(body.dropped?.message).toMatch(/not in within 11 s/);
  });

  it('gives a body without a declared length the deadline of the largest body', async () => {
    const slots = slotsOf(4, pace);
    let dropped: HttpError | null = null;
    const slot = await slots.acquire(never, (reason) => (dropped = reason), { maxBytes: 2000 });
    slot!.received(1500);
    await play(2500, []);
    expect(dropped).toBeNull();
    await play(700, []);
    expect(dropped).toMatchObject({ status: 408, message: expect.stringMatching(/not in within 3 s/) });
  });

  it('never drops a body that is all in, however long its upload takes to be stored', async () => {
    const slots = slotsOf(4, pace);
    const body = ask(slots, 0, 100);
    await body.settled;
    body.slot!.received(100);
    body.slot!.bodyDone();
    await play(20_000, []);
    expect(body.dropped).toBeNull();
  });
});
