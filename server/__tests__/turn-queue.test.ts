import { TurnQueue } from '../turn-queue';

/** Work that runs until `finish` is called. */
function held() {
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { work: () => done, finish: () => finish() };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('runs a few at a time, lets the next ones wait in order, and refuses the rest with 503 and Retry-After', async () => {
  const queue = new TurnQueue(2, 2, 1000, 3, 'renders');
  const pieces = Array.from({ length: 5 }, held);
  const order: number[] = [];
  const outcomes = pieces.map((piece, i) =>
    queue
      .run(() => {
        order.push(i);
        return piece.work();
      })
      .then(
        () => 'done',
        (error: { status: number; headers: Record<string, string> }) =>
          `${error.status} ${error.headers['retry-after']}`,
      ),
  );
  await jest.advanceTimersByTimeAsync(0);
  expect([order, queue.active, queue.waiting]).toEqual([[0, 1], 2, 2]);
  expect(await outcomes[4]).toBe('503 3');

  pieces[1]!.finish();
  await jest.advanceTimersByTimeAsync(0);
  expect(order).toEqual([0, 1, 2]);
  pieces[0]!.finish();
  await jest.advanceTimersByTimeAsync(0);
  expect(order).toEqual([0, 1, 2, 3]);
  pieces.forEach((piece) => piece.finish());
  expect(await Promise.all(outcomes)).toEqual(['done', 'done', 'done', 'done', '503 3']);
  expect([queue.active, queue.waiting]).toEqual([0, 0]);
});

it('refuses work that waited in vain, and gives the turn back when work fails', async () => {
  const queue = new TurnQueue(1, 4, 1000, 3, 'renders');
  const first = held();
  const running = queue.run(first.work);
  const waiting = queue.run(() => Promise.resolve('late')).catch((error: unknown) => error);
  await jest.advanceTimersByTimeAsync(999);
  expect(queue.waiting).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(await waiting).toMatchObject({ status: 503 });
  expect(queue.waiting).toBe(0);
  first.finish();
  await running;

  await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
  await expect(queue.run(() => Promise.resolve('next'))).resolves.toBe('next');
  expect(queue.active).toBe(0);
});
