import * as net from 'net';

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
let proxy: FaultProxy;

beforeAll(async () => {
  target = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      received.push(chunk);
      socket.write(chunk);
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

/** Connects through the proxy, writes `payload`, and watches for `ms`. */
async function exchange(payload: Buffer, ms = 300, port = proxy.port): Promise<Exchange> {
  const socket = net.connect(port, '127.0.0.1');
  let echoed = 0;
  let ending = 'open';
  let connected = false;
  socket.on('connect', () => {
    connected = true;
    socket.write(payload);
  });
  socket.on('data', (chunk) => (echoed += chunk.length));
  socket.on('end', () => (ending = ending === 'open' ? 'end' : ending));
  socket.on('error', (error: Error & { code?: string }) => (ending = error.code ?? error.message));
  await new Promise((resolve) => setTimeout(resolve, ms));
  socket.destroy();
  return { echoed, arrived: received.reduce((sum, chunk) => sum + chunk.length, 0), ending, connected };
}

const payload = Buffer.alloc(4000, 'x');

it.each<[string, FaultMode, Partial<Exchange>]>([
  ['pass forwards both ways', { kind: 'pass' }, { echoed: 4000, arrived: 4000, ending: 'open' }],
  ['refuse closes at once', { kind: 'refuse' }, { echoed: 0, arrived: 0, ending: 'end' }],
  [
    'refuse with reset resets at once',
    { kind: 'refuse', reset: true },
    { echoed: 0, arrived: 0, ending: 'ECONNRESET' },
  ],
  [
    'reset up lets N bytes through, then resets',
    { kind: 'reset', direction: 'up', afterBytes: 1000 },
    { arrived: 1000, ending: 'ECONNRESET' },
  ],
  [
    'stall up forwards N bytes and no more, keeping the connection open',
    { kind: 'stall', direction: 'up', afterBytes: 1000 },
    { echoed: 1000, arrived: 1000, ending: 'open' },
  ],
  [
    'stall down lets the request arrive but no reply back',
    { kind: 'stall', direction: 'down' },
    { echoed: 0, arrived: 4000, ending: 'open' },
  ],
])('%s', async (_name, mode, expected) => {
  proxy.setRule({ mode });
  expect(await exchange(payload)).toMatchObject(expected);
});

it('reset down delivers N bytes of the reply at most, then resets', async () => {
  proxy.setRule({ mode: { kind: 'reset', direction: 'down', afterBytes: 1000 } });
  const result = await exchange(payload);
  expect(result.arrived).toBe(4000);
  expect(result.echoed).toBeLessThanOrEqual(1000);
  expect(result.ending).toBe('ECONNRESET');
});

it('throttle paces one direction at its rate', async () => {
  proxy.setRule({ mode: { kind: 'throttle', direction: 'up', bytesPerSecond: 10_000 } });
  const result = await exchange(payload, 200);
  // 200 ms at 10 kB/s: about 2000 bytes, never all 4000.
  expect(result.arrived).toBeGreaterThan(500);
  expect(result.arrived).toBeLessThan(3500);
});

it('arms on a text in the client bytes, also when it spans two writes, and only as often as told', async () => {
  proxy.setRule({ mode: { kind: 'stall', direction: 'down' }, armOn: 'POST /b', times: 1 });
  const socket = net.connect(proxy.port, '127.0.0.1');
  let echoed = '';
  socket.on('data', (chunk) => (echoed += chunk.toString('latin1')));
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write('POST /a\r\n');
  await new Promise((resolve) => setTimeout(resolve, 50));
  socket.write('POS');
  socket.write('T /b\r\n');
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
