/**
 * A loopback TCP proxy that misbehaves on purpose. It listens on 127.0.0.1 (a free port) and forwards
 * every connection to a target, byte for byte, unless a fault rule says otherwise:
 *
 * - refuse: the connection is accepted and ended at once (a FIN, or an RST with `reset`);
 * - reset: after N bytes in one direction the connection is reset (RST) on both sides;
 * - stall: after N bytes in one direction nothing more is forwarded that way (the sender is no longer
 *   read, so its buffers fill and its writes stop completing); the other direction keeps flowing;
 * - throttle: one direction is forwarded at a fixed number of bytes per second.
 *
 * A rule applies from the start of each new connection, or, with `armOn`, from the first place in the
 * client's bytes where that text appears (an HTTP request line, say), on new and kept-alive connections
 * alike. Up is client to server, down is server to client; a down rule armed by `armOn` counts the
 * server's bytes from that moment, which is the reply to that request on an HTTP/1.1 connection. (A
 * text split across two reads arms at the read that completes it; its first part has gone through.)
 *
 * Between faults the proxy is faithful to a real path: a peer's FIN is passed on (half-close), and a
 * peer's reset, or bytes sent towards a peer that has closed, reset the other side.
 *
 * Refusals of the port itself: `setListening('refuse')` closes it (connecting fails at once) and
 * `setListening('hang')` puts a listener there that never accepts (connecting hangs); 'accept' brings
 * the proxy back on the same port, so a client that cached the address can reach it again.
 *
 * Every run is bounded: at most `maxConnections` connections are accepted (later ones are closed at
 * once), each lives at most `maxLifetimeMs`, and `close()` destroys every socket and timer.
 */
import * as net from 'net';
import { Worker } from 'worker_threads';

/** Up: client to server. Down: server to client. */
export type Direction = 'up' | 'down';

export type FaultMode =
  | { kind: 'pass' }
  | { kind: 'refuse'; reset?: boolean }
  | { kind: 'reset'; direction: Direction; afterBytes: number }
  | { kind: 'stall'; direction: Direction; afterBytes?: number }
  | { kind: 'throttle'; direction: Direction; bytesPerSecond: number };

export interface FaultRule {
  mode: FaultMode;
  /** Arms the mode where this text (Latin-1) first appears in a connection's client bytes. */
  armOn?: string;
  /** How many connections take the mode; all by default. */
  times?: number;
}

export interface ConnectionRecord {
  index: number;
  /** Bytes the client sent (all of them, also those never forwarded), when recording. */
  up: Buffer[];
  upBytes: number;
  downBytes: number;
  /** The mode this connection took, if any. */
  armed: FaultMode['kind'] | null;
  /** How the connection ended; null while it is open. */
  ended: 'closed' | 'reset by the proxy' | 'refused' | 'lifetime' | 'proxy closed' | null;
}

export interface FaultProxyOptions {
  target: { host: string; port: number };
  maxConnections?: number;
  maxLifetimeMs?: number;
  /** Keeps every byte the clients send in {@link ConnectionRecord.up}. */
  record?: boolean;
}

/** What a connection attempt meets: the proxy, nothing (refused at once), or a listener that never accepts. */
export type Listening = 'accept' | 'refuse' | 'hang';

export interface FaultProxy {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  readonly connections: readonly ConnectionRecord[];
  /** Connections turned away because `maxConnections` had been reached. */
  readonly overLimit: number;
  /** Replaces the rule; null forwards everything. Connections already armed keep their mode. */
  setRule(rule: FaultRule | null): void;
  /**
   * Switches what new connection attempts to the proxy's port meet: the proxy ('accept'), a closed port
   * ('refuse', the system answers with a reset), or a listener that never accepts ('hang').
   */
  setListening(state: Listening): Promise<void>;
  /** Destroys every open connection and resolves once they are closed. */
  dropConnections(): Promise<void>;
  /** Stops listening and destroys every socket. */
  close(): Promise<void>;
}

const THROTTLE_TICK_MS = 20;

/** A throttled lane holds about a quarter of a second of data before it stops reading its sender. */
function throttleQueue(bytesPerSecond: number): number {
  return Math.max(16 * 1024, bytesPerSecond / 4);
}

export function targetOf(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  return { host: parsed.hostname, port: Number(parsed.port) };
}

interface Live {
  record: ConnectionRecord;
  client: net.Socket;
  upstream: net.Socket | null;
  timers: Set<ReturnType<typeof setTimeout>>;
  closed: Promise<void>;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const maxConnections = options.maxConnections ?? 200;
  const maxLifetimeMs = options.maxLifetimeMs ?? 30_000;
  const records: ConnectionRecord[] = [];
  const live = new Set<Live>();
  let rule: FaultRule | null = null;
  let ruleUses = 0;
  let overLimit = 0;

  /** Takes the current rule for one connection, if it has uses left. */
  const takeRule = (): FaultMode | null => {
    if (rule === null || rule.mode.kind === 'pass') return null;
    if (rule.times !== undefined && ruleUses >= rule.times) return null;
    ruleUses += 1;
    return rule.mode;
  };

  const onConnection = (client: net.Socket) => {
    if (records.length >= maxConnections) {
      overLimit += 1;
      client.on('error', () => undefined);
      client.destroy();
      return;
    }
    const record: ConnectionRecord = {
      index: records.length,
      up: [],
      upBytes: 0,
      downBytes: 0,
      armed: null,
      ended: null,
    };
    records.push(record);
    let markClosed!: () => void;
    const conn: Live = {
      record,
      client,
      upstream: null,
      timers: new Set(),
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
    };
    live.add(conn);
    client.on('error', () => undefined);

    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        conn.timers.delete(timer);
        run();
      }, ms);
      conn.timers.add(timer);
    };
    const finish = (how: NonNullable<ConnectionRecord['ended']>, reset: boolean) => {
      if (record.ended === null) record.ended = how;
      for (const timer of conn.timers) clearTimeout(timer);
      conn.timers.clear();
      for (const socket of [client, conn.upstream]) {
        if (socket === null || socket.destroyed) continue;
        if (reset) socket.resetAndDestroy();
        else socket.destroy();
      }
    };
    // A peer that closes normally has its FIN passed on (see the lanes' `end`); a peer that resets, or
    // that has gone while the other side still sends, has the other side reset, as a real path would.
    let upstreamClosed: Promise<void> = Promise.resolve();
    client.on('close', (hadError) => {
      if (record.ended === null) record.ended = 'closed';
      const upstream = conn.upstream;
      if (upstream !== null && !upstream.destroyed) {
        if (hadError) upstream.resetAndDestroy();
        else upstream.end();
      }
      void upstreamClosed.then(() => {
        for (const timer of conn.timers) clearTimeout(timer);
        conn.timers.clear();
        live.delete(conn);
        markClosed();
      });
    });
    later(maxLifetimeMs, () => finish('lifetime', false));

    const atStart = rule?.armOn === undefined ? takeRule() : null;
    if (atStart?.kind === 'refuse') {
      record.armed = 'refuse';
      record.ended = 'refused';
      if (atStart.reset) client.resetAndDestroy();
      else client.end(() => client.destroy());
      return;
    }

    const upstream = net.connect(options.target.port, options.target.host);
    conn.upstream = upstream;
    upstream.on('error', () => undefined);
    upstreamClosed = new Promise<void>((resolve) => upstream.once('close', () => resolve()));
    upstream.on('close', (hadError) => {
      if (hadError && !client.destroyed) finish('closed', true);
    });

    /** One direction of the connection: where its bytes come from and go, and what is done to them. */
    class Lane {
      mode: FaultMode | null = null;
      /** Bytes of this lane since the mode was armed. */
      counted = 0;
      stalled = false;
      private queue: Buffer[] = [];
      private queued = 0;
      private ticking = false;
      private ended = false;

      constructor(
        readonly direction: Direction,
        readonly from: net.Socket,
        readonly to: net.Socket,
      ) {}

      arm(mode: FaultMode): void {
        this.mode = mode;
        this.counted = 0;
        record.armed = mode.kind;
        if (mode.kind === 'refuse') finish('reset by the proxy', true);
      }

      take(chunk: Buffer): void {
        const mode = this.mode;
        if (this.stalled) return;
        if (mode === null || !('direction' in mode) || mode.direction !== this.direction) {
          this.forward(chunk);
          return;
        }
        if (mode.kind === 'throttle') {
          this.queue.push(chunk);
          this.queued += chunk.length;
          if (this.queued > throttleQueue(mode.bytesPerSecond)) this.from.pause();
          this.tick();
          return;
        }
        // Reset and stall let `afterBytes` through, then act.
        const limit = mode.kind === 'reset' ? mode.afterBytes : (mode.afterBytes ?? 0);
        const room = Math.max(0, limit - this.counted);
        this.counted += chunk.length;
        if (chunk.length < room) {
          this.forward(chunk);
          return;
        }
        const head = chunk.subarray(0, room);
        this.stall();
        if (mode.kind === 'reset') {
          if (head.length === 0) finish('reset by the proxy', true);
          else this.to.write(head, () => later(5, () => finish('reset by the proxy', true)));
          return;
        }
        if (head.length > 0) this.forward(head);
      }

      end(): void {
        this.ended = true;
        if (!this.stalled && this.queued === 0 && !this.to.destroyed) this.to.end();
      }

      private stall(): void {
        this.stalled = true;
        this.from.pause();
      }

      private forward(chunk: Buffer): void {
        if (this.to.destroyed) return;
        if (!this.to.write(chunk)) {
          this.from.pause();
          this.to.once('drain', () => {
            if (!this.stalled && this.queued === 0) this.from.resume();
          });
        }
      }

      private tick(): void {
        const mode = this.mode;
        if (this.ticking || mode?.kind !== 'throttle') return;
        this.ticking = true;
        const slice = Math.max(1, Math.floor((mode.bytesPerSecond * THROTTLE_TICK_MS) / 1000));
        const step = () => {
          let budget = slice;
          while (budget > 0 && this.queue.length > 0) {
            const first = this.queue[0];
            const part = first.subarray(0, budget);
            if (part.length === first.length) this.queue.shift();
            else this.queue[0] = first.subarray(budget);
            this.queued -= part.length;
            budget -= part.length;
            if (!this.to.destroyed) this.to.write(part);
          }
          if (this.queued <= throttleQueue(mode.bytesPerSecond)) this.from.resume();
          if (this.queue.length > 0) {
            later(THROTTLE_TICK_MS, step);
            return;
          }
          this.ticking = false;
          if (this.ended && !this.to.destroyed) this.to.end();
        };
        later(THROTTLE_TICK_MS, step);
      }
    }

    const upLane = new Lane('up', client, upstream);
    const downLane = new Lane('down', upstream, client);
    if (atStart !== null) {
      upLane.arm(atStart);
      downLane.arm(atStart);
    }

    let tail = '';
    client.on('data', (chunk: Buffer) => {
      if (options.record) record.up.push(Buffer.from(chunk));
      record.upBytes += chunk.length;
      if (upstream.destroyed) {
        finish('closed', true);
        return;
      }
      // Looks for the arming text, also across chunk boundaries, until this connection has a mode.
      const armOn = rule?.armOn;
      if (upLane.mode === null && armOn !== undefined) {
        const text = tail + chunk.toString('latin1');
        const at = text.indexOf(armOn);
        if (at >= 0) {
          const mode = takeRule();
          if (mode !== null) {
            const offset = Math.max(0, at - tail.length);
            if (offset > 0) upLane.take(chunk.subarray(0, offset));
            upLane.arm(mode);
            downLane.arm(mode);
            if (!client.destroyed) upLane.take(chunk.subarray(offset));
            return;
          }
        }
        tail = text.slice(-Math.max(0, armOn.length - 1));
      }
      upLane.take(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      record.downBytes += chunk.length;
      downLane.take(chunk);
    });
    client.on('end', () => upLane.end());
    upstream.on('end', () => downLane.end());
  };

  let server = await listen(0, onConnection);
  const port = (server.address() as net.AddressInfo).port;
  let listening: Listening = 'accept';
  let hanging: UnacceptingListener | null = null;

  const dropAll = async (how: NonNullable<ConnectionRecord['ended']>) => {
    const waits: Array<Promise<void>> = [];
    for (const conn of live) {
      if (conn.record.ended === null) conn.record.ended = how;
      for (const timer of conn.timers) clearTimeout(timer);
      conn.timers.clear();
      conn.upstream?.destroy();
      conn.client.destroy();
      waits.push(conn.closed);
    }
    await Promise.all(waits);
  };

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connections: records,
    get overLimit() {
      return overLimit;
    },
    setRule(next) {
      rule = next;
      ruleUses = 0;
    },
    dropConnections: () => dropAll('proxy closed'),
    async setListening(next) {
      if (next === listening) return;
      if (listening === 'accept') await stopListening(server);
      if (hanging !== null) {
        await hanging.close();
        hanging = null;
      }
      if (next === 'accept') server = await listen(port, onConnection);
      if (next === 'hang') hanging = await startUnacceptingListener(port);
      listening = next;
    },
    async close() {
      if (listening === 'accept') await stopListening(server);
      await hanging?.close();
      hanging = null;
      listening = 'refuse';
      await dropAll('proxy closed');
    },
  };
}

/** Listens on 127.0.0.1:`port` (0: a free one), retrying a moment while a just-closed port is released. */
async function listen(port: number, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  for (let attempt = 0; ; attempt += 1) {
    const server = net.createServer(onConnection);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      return server;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EADDRINUSE' || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** Stops accepting; open connections stay. Resolves once the listening socket is gone. */
async function stopListening(server: net.Server): Promise<void> {
  server.close();
  await new Promise((resolve) => setImmediate(resolve));
}

export interface UnacceptingListener {
  /** "http://127.0.0.1:PORT": connecting there hangs. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A loopback port that listens but never accepts: its listener lives on a worker thread whose event loop
 * is blocked, and its backlog is filled, so the system drops further connection attempts and a client's
 * connect hangs until its own time-out.
 */
export async function startUnacceptingListener(port = 0): Promise<UnacceptingListener> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('worker_threads');
    const net = require('net');
    const attempt = (left) => {
      const server = net.createServer();
      server.once('error', (error) => {
        if (error.code === 'EADDRINUSE' && left > 0) setTimeout(() => attempt(left - 1), 10);
        else parentPort.postMessage({ error: String(error) });
      });
      server.listen({ port: workerData.port, host: '127.0.0.1', backlog: 1 }, () => {
        parentPort.postMessage({ port: server.address().port });
        Atomics.wait(workerData.gate, 0, 0);
        process.exit(0);
      });
    };
    attempt(20);`,
    { eval: true, workerData: { gate, port } },
  );
  const bound = await new Promise<number>((resolve, reject) => {
    worker.once('message', (message: { port?: number; error?: string }) =>
      message.port !== undefined ? resolve(message.port) : reject(new Error(message.error)),
    );
    worker.once('error', reject);
  });
  // Fills the backlog: connect until an attempt no longer completes (a handful suffice).
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 16; i += 1) {
    const socket = net.connect(bound, '127.0.0.1');
    socket.on('error', () => undefined);
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 200);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    url: `http://127.0.0.1:${bound}`,
    async close() {
      for (const socket of fillers) socket.destroy();
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      const backstop = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(backstop);
    },
  };
}
