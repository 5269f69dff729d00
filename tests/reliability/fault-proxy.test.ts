import * as net from 'net';

import { waitUntil } from '../support/wait-until';

import {
  type FaultMode,
  type FaultProxy,
  startFaultProxy,
  startUnacceptingListener,
} from '../support/fault-proxy';

/**
 * The proxy's own behaviour, on raw sockets: the fault suites rely on each mode doing exactly this.
 * The target echoes what it receives, prefixed per chunk with nothing, so what the client reads back is
 * what crossed the proxy both ways.
 */

let target: net.Server;
let targetPort: number;
const received: Buffer[] = [];
/** Called whenever the target receives bytes, so a waiting exchange can look again. */
let onArrival: () => void = () => undefined;
let proxy: FaultProxy;

beforeAll(async () => {
  target = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      received.push(chunk);
      socket.write(chunk);
      onArrival();
    });
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetPort = (target.address() as net.AddressInfo).port;
  proxy = await startFaultProxy({ target: { host: '127.0.0.1', port: targetPort }, record: true });
});

afterAll(async () => {
  await proxy.close();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

beforeEach(async () => {
  proxy.setRule(null);
  await proxy.setListening('accept');
  await proxy.dropConnections();
  received.length = 0;
});

interface Exchange {
  /** Bytes the client read back. */
  echoed: number;
  /** Bytes the target received. */
  arrived: number;
  /** How the client's socket ended: its error code, 'end', or 'open' if still open at the deadline. */
  ending: string;
  connected: boolean;
}

/**
 * Connects through the proxy, writes `payload`, and watches until `done` holds for what has happened
 * (checked at every event of the client's socket and of the target), or at most `ms` when nothing is
 * awaited: the cases that check that nothing more happens.
 */
async function exchange(
  payload: Buffer,
  ms = 300,
  port = proxy.port,
  done?: (seen: Exchange) => boolean,
): Promise<Exchange> {
  const socket = net.connect(port, '127.0.0.1');
  const seen: Exchange = { echoed: 0, arrived: 0, ending: 'open', connected: false };
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const check = () => {
    seen.arrived = received.reduce((sum, chunk) => sum + chunk.length, 0);
    if (done?.(seen)) finish();
  };
  onArrival = check;
  socket.on('connect', () => {
    seen.connected = true;
    socket.write(payload);
    check();
  });
  socket.on('data', (chunk) => {
    seen.echoed += chunk.length;
    check();
  });
  socket.on('end', () => {
    seen.ending = seen.ending === 'open' ? 'end' : seen.ending;
    check();
  });
  socket.on('error', (error: Error & { code?: string }) => {
    seen.ending = error.code ?? error.message;
    check();
  });
  // With an awaited event the window is only a backstop against a hang; the check decides.
  const timer = setTimeout(finish, done ? 10_000 : ms);
  await finished;
  clearTimeout(timer);
  onArrival = () => undefined;
  socket.destroy();
  check();
  return { ...seen };
}

/** The client's socket has ended, by a FIN or a reset. */
const ended = (seen: Exchange) => seen.ending !== 'open';

const payload = Buffer.alloc(4000, 'x');

it.each<[string, FaultMode, Partial<Exchange>, ((seen: Exchange) => boolean) | undefined]>([
  [
    'pass forwards both ways',
    { kind: 'pass' },
    { echoed: 4000, arrived: 4000, ending: 'open' },
    (seen) => seen.echoed >= 4000 || ended(seen),
  ],
  ['refuse closes at once', { kind: 'refuse' }, { echoed: 0, arrived: 0, ending: 'end' }, ended],
  [
    'refuse with reset resets at once',
    { kind: 'refuse', reset: true },
    { echoed: 0, arrived: 0, ending: 'ECONNRESET' },
    ended,
  ],
  [
    'reset up lets N bytes through, then resets',
    { kind: 'reset', direction: 'up', afterBytes: 1000 },
    { arrived: 1000, ending: 'ECONNRESET' },
    // The reset can reach the client before the target has read the bytes let through: wait for both.
    (seen) => ended(seen) && seen.arrived >= 1000,
  ],
  [
    // Nothing more must come: this one watches its whole window.
    'stall up forwards N bytes and no more, keeping the connection open',
    { kind: 'stall', direction: 'up', afterBytes: 1000 },
    { echoed: 1000, arrived: 1000, ending: 'open' },
    undefined,
  ],
  [
    'stall down lets the request arrive but no reply back',
    { kind: 'stall', direction: 'down' },
    { echoed: 0, arrived: 4000, ending: 'open' },
    undefined,
  ],
])('%s', async (_name, mode, expected, done) => {
  proxy.setRule({ mode });
  expect(await exchange(payload, 300, proxy.port, done)).toMatchObject(expected);
});

it('reset down delivers N bytes of the reply at most, then resets', async () => {
  proxy.setRule({ mode: { kind: 'reset', direction: 'down', afterBytes: 1000 } });
  const result = await exchange(payload, 300, proxy.port, (seen) => ended(seen) && seen.arrived >= 4000);
  expect(result.arrived).toBe(4000);
  expect(result.echoed).toBeLessThanOrEqual(1000);
  expect(result.ending).toBe('ECONNRESET');
});

it('throttle paces one direction at its rate', async () => {
  proxy.setRule({ mode: { kind: 'throttle', direction: 'up', bytesPerSecond: 10_000 } });
  const started = Date.now();
  const result = await exchange(payload, 0, proxy.port, (seen) => seen.arrived >= payload.length);
  // 4000 bytes at 10 kB/s take 0.4 s; a busy machine only makes it slower.
  expect(result.arrived).toBe(payload.length);
  expect(Date.now() - started).toBeGreaterThanOrEqual(350);
});

it('arms on a text in the client bytes, also when it spans two writes, and only as often as told', async () => {
  proxy.setRule({ mode: { kind: 'stall', direction: 'down' }, armOn: 'POST /b', times: 1 });
  const socket = net.connect(proxy.port, '127.0.0.1');
  let echoed = '';
  socket.on('data', (chunk) => (echoed += chunk.toString('latin1')));
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write('POST /a\r\n');
  await waitUntil(() => echoed === 'POST /a\r\n', 'the first request to come back');
  socket.write('POS');
  socket.write('T /b\r\n');
  await waitUntil(() => proxy.connections.at(-1)!.armed === 'stall', 'the proxy to arm');
  // Time for anything that should not come back to come back.
  await new Promise((resolve) => setTimeout(resolve, 100));
  socket.destroy();
  // The bytes before the arming text went through and came back (a part of the text read before the
  // rest may too); nothing from the read that completed the text came back.
  expect(echoed).toMatch(/^POST \/a\r\n(POS)?$/);
  expect(proxy.connections.at(-1)!.armed).toBe('stall');

  const second = await exchange(Buffer.from('POST /b\r\n'));
  expect(second.echoed).toBe(9);
});

it.each([
  ['refuse', 'ECONNREFUSED', false],
  ['hang', 'open', false],
] as const)('a port that is set to %s', async (state, ending, connected) => {
  await proxy.setListening(state);
  expect(await exchange(payload, 300)).toMatchObject({ ending, connected });
  await proxy.setListening('accept');
  expect(await exchange(payload)).toMatchObject({ echoed: 4000, connected: true });
});

it('an unaccepting listener of its own leaves connection attempts hanging', async () => {
  const listener = await startUnacceptingListener();
  try {
    const port = Number(new URL(listener.url).port);
    expect(await exchange(payload, 300, port)).toMatchObject({ connected: false, ending: 'open' });
  } finally {
    await listener.close();
  }
});

it('turns connections away beyond its bound and records every connection', async () => {
  const bounded = await startFaultProxy({
    target: { host: '127.0.0.1', port: targetPort },
    maxConnections: 1,
  });
  try {
    expect(await exchange(payload, 100, bounded.port)).toMatchObject({ echoed: 4000 });
    expect(await exchange(payload, 100, bounded.port)).toMatchObject({ echoed: 0 });
    expect(bounded.connections).toHaveLength(1);
    expect(bounded.overLimit).toBe(1);
  } finally {
    await bounded.close();
  }
});
