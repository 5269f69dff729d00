import { createHash, randomBytes } from 'crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'fs';
import * as nodePath from 'path';
import * as zlib from 'zlib';
import { CompressionStream } from 'stream/web';

import { type ArchivePort } from '#/platform/archive/types';
import { type CompressionStreamConstructor } from '#/platform/web/compression-stream-deflate';
import { FakeArchiveModule } from '#/platform/fakes/fake-archive-module';
import { installTestPlatform } from '#tests/support/test-platform';
import { FileSystemArchive } from '#/platform/archive/file-system-archive';
import { fileAddress, withoutFileScheme } from '#/platform/files/paths';
import { NativeArchive } from '#/platform/native/native-archive';
import { NodeArchive } from '#/platform/node/node-archive';
import { NodeFileSystem } from '#/platform/node/node-file-system';
import { type FileStat, type FileWriter } from '#/platform/types';
import { createBrowserArchive } from '#/platform/web/browser-archive';
import {
  DeflateWorkerPool,
  type DeflateJobMessage,
  type DeflateJobReply,
  type WorkerLike,
} from '#/platform/web/deflate-worker-pool';
import { startZipArchive, writeZipArchive, ZIP_READ_CHUNK, ZipLimitError } from '../zip-writer';
import { logText, putFile } from '#tests/support/fixtures';
import { checkArchive, type CheckedEntry } from '#tests/support/zip-check';

let root: string;
const disk = new NodeFileSystem();
const moves = {
  remove: (path: string) => disk.remove(path),
  replace(from: string, to: string) {
    renameSync(from, to);
    return Promise.resolve();
  },
};

beforeEach(() => {
  root = installTestPlatform().root;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A web worker's stand-in that speaks the deflate workers' protocol on node:zlib, or crashes at a job's end. */
class InProcessWorker implements WorkerLike {
  onmessage: ((event: { data: DeflateJobReply }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  private readonly jobs = new Map<number, Buffer[]>();
  constructor(private readonly crashes = false) {}
  postMessage(message: DeflateJobMessage): void {
    setImmediate(() => {
      if (message.type === 'start') this.jobs.set(message.id, []);
      else if (message.type === 'chunk') this.jobs.get(message.id)?.push(Buffer.from(message.bytes));
      else if (this.crashes) this.onerror?.({ message: 'the worker script crashed' });
      else {
        const input = Buffer.concat(this.jobs.get(message.id) ?? []);
        this.onmessage?.({
          data: {
            type: 'done',
            id: message.id,
            crc32: zlib.crc32(input),
            size: input.length,
            chunks: [new Uint8Array(zlib.deflateRawSync(input))],
          },
        });
      }
    });
  }
  terminate(): void {}
}

const Stream = CompressionStream as unknown as CompressionStreamConstructor;

/** Every port that runs here, each made afresh. */
const PORTS: Array<{ name: string; make: () => ArchivePort }> = [
  { name: 'the JavaScript path', make: () => new FileSystemArchive(disk) },
  { name: 'node:zlib', make: () => new NodeArchive() },
  {
    name: 'the browser port (CompressionStream)',
    make: () => createBrowserArchive(disk, Stream),
  },
  { name: 'the browser port without CompressionStream', make: () => createBrowserArchive(disk, null) },
  {
    name: 'the browser port on workers',
    make: () => createBrowserArchive(disk, Stream, new DeflateWorkerPool(2, () => new InProcessWorker())),
  },
  {
    name: 'the browser port whose workers crash',
    make: () => createBrowserArchive(disk, Stream, new DeflateWorkerPool(2, () => new InProcessWorker(true))),
  },
  {
    name: 'the device port',
    make: () => new NativeArchive(new FakeArchiveModule(), new NodeArchive(), moves),
  },
];

const put = (relative: string, content: string | Buffer, mode?: number) =>
  putFile(root, relative, content, mode);

const NOISE = randomBytes(300_000);

/** Assorted sources: empty, binary, several read chunks, an executable, a non-ASCII name, and skipped ones. */
function assortedSources(): string[] {
  mkdirSync(nodePath.join(root, 'src', 'a-directory'), { recursive: true });
  return [
    put('src/empty.log', ''),
    nodePath.join(root, 'src', 'missing.log'),
    put('src/crash.bin', NOISE, 0o600),
    put('src/big.log', logText(ZIP_READ_CHUNK * 3 + 4321), 0o640),
    nodePath.join(root, 'src', 'a-directory'),
    put('src/run.sh', '#!/bin/sh\necho hi\n', 0o755),
    put('src/日志-ü.txt', '上传 ok\n'),
    put('other/big.log', logText(5000)),
  ];
}

/** An entry as read back, without what a different deflate engine may choose differently. */
function readBack(entry: CheckedEntry) {
  const { compressedSize: _compressedSize, content, ...rest } = entry;
  return { ...rest, content: createHash('sha256').update(content).digest('hex') };
}

const started = new Date(2024, 4, 17, 9, 41, 27);

describe('every archive port', () => {
  let reference: ReturnType<typeof readBack>[];
  let referenceBytes: Buffer;

  beforeEach(async () => {
    const sources = assortedSources();
    const archive = nodePath.join(root, 'reference.zip');
    await writeZipArchive(archive, sources, { date: started, archive: new FileSystemArchive(disk) });
    referenceBytes = readFileSync(archive);
    reference = checkArchive(archive).entries.map(readBack);
  });

  it.each(PORTS)('makes the same archive as read back with $name', async ({ make }) => {
    const sources = assortedSources();
    const archive = nodePath.join(root, 'out', 'log.zip');
    mkdirSync(nodePath.dirname(archive));

    const summary = await writeZipArchive(archive, sources, { date: started, archive: make() });

    const bytes = readFileSync(archive);
    const { entries } = checkArchive(archive);
    expect(entries.map(readBack)).toEqual(reference);
    expect(entries.map((entry) => entry.name)).toEqual([
      'empty.log',
      'crash.bin',
      'big.log',
      'run.sh',
      '日志-ü.txt',
      'big.log',
    ]);
    expect(summary.size).toBe(bytes.length);
    expect(summary.entries.map((entry) => [entry.crc32, entry.compressedSize])).toEqual(
      entries.map((entry) => [entry.crc, entry.compressedSize]),
    );
    // Only the archive is left: no partial file beside it.
    expect(readdirSync(nodePath.dirname(archive))).toEqual(['log.zip']);
  });

  it.each(PORTS)(
    'makes the same archive in two steps with $name, the last file written between them',
    async ({ make }) => {
      const sources = assortedSources();
      const last = sources.pop()!;
      rmSync(last);
      const archive = nodePath.join(root, 'out', 'log.zip');
      mkdirSync(nodePath.dirname(archive));

      const writer = await startZipArchive(archive, { date: started, archive: make() });
      const first = writer.add(sources);
      put('other/big.log', logText(5000));
      await first;
      await writer.add([last]);
      await writer.finish();

      expect(checkArchive(archive).entries.map(readBack)).toEqual(reference);
      expect(readdirSync(nodePath.dirname(archive))).toEqual(['log.zip']);
    },
  );

  it('gives identical bytes wherever fflate does the work', async () => {
    const sources = assortedSources();
    const archive = nodePath.join(root, 'again.zip');
    const fallback = new NativeArchive(null, new FileSystemArchive(disk), moves, () => undefined);
    await writeZipArchive(archive, sources, { date: started, archive: fallback });
    expect(readFileSync(archive).equals(referenceBytes)).toBe(true);
  });
});

/** The disk, with a hook after `stat` and a way to report a size of its own. */
class StatHookedFileSystem extends NodeFileSystem {
  constructor(private readonly hook: (path: string, real: FileStat) => FileStat) {
    super();
  }
  async stat(path: string): Promise<FileStat> {
    return this.hook(path, await super.stat(path));
  }
}

describe.each(PORTS)('$name', ({ make }) => {
  it('skips a file that became a directory after it was looked at', async () => {
    const before = put('before.log', 'first\n');
    const victim = put('rotated.log', 'gone soon\n');
    const files = new StatHookedFileSystem((path, real) => {
      if (path === victim) {
        rmSync(victim);
        mkdirSync(victim);
      }
      return real;
    });
    const archive = nodePath.join(root, 'log.zip');

    await writeZipArchive(archive, [before, victim], { files, archive: make() });

    expect(checkArchive(archive).entries.map((e) => e.name)).toEqual(['before.log']);
  });

  it('skips a file that vanishes before its first byte is read', async () => {
    const before = put('before.log', 'first\n');
    const victim = put('rotated.log', logText(ZIP_READ_CHUNK * 2));
    const after = put('after.log', 'last\n');
    const files = new StatHookedFileSystem((path, real) => {
      if (path === victim) rmSync(victim);
      return real;
    });
    const archive = nodePath.join(root, 'log.zip');

    await writeZipArchive(archive, [before, victim, after], { files, archive: make() });

    expect(checkArchive(archive).entries.map((e) => [e.name, e.content.toString()])).toEqual([
      ['before.log', 'first\n'],
      ['after.log', 'last\n'],
    ]);
  });

  it('fails at 4 GiB and leaves the earlier archive as it was', async () => {
    const archive = nodePath.join(root, 'log.zip');
    const ok = put('ok.log', 'fine\n');
    await writeZipArchive(archive, [ok], { archive: make() });
    const earlier = readFileSync(archive);
    const huge = put('huge.log', 'pretend\n');
    const files = new StatHookedFileSystem((path, real) =>
      path === huge ? { ...real, size: 2 ** 32 } : real,
    );

    await expect(writeZipArchive(archive, [ok, huge], { files, archive: make() })).rejects.toThrow(
      ZipLimitError,
    );

    expect(readFileSync(archive).equals(earlier)).toBe(true);
    expect(readdirSync(root).filter((name) => name.includes('.part'))).toEqual([]);
  });
});

/** The disk, whose archive writer fails after its first write. */
class FailingWriterFileSystem extends NodeFileSystem {
  async createWriter(path: string): Promise<FileWriter> {
    const writer = await super.createWriter(path);
    let writes = 0;
    return {
      ...writer,
      write: (chunk) => {
        writes += 1;
        return writes > 1
          ? Promise.reject(new Error('ENOSPC: no space left on device'))
          : writer.write(chunk);
      },
    };
  }
}

it.each([
  { deflate: 'fflate', Stream: null },
  { deflate: 'CompressionStream', Stream },
])('reports a failing archive write with $deflate instead of hanging', async ({ Stream }) => {
  const files = new FailingWriterFileSystem();
  const archive = nodePath.join(root, 'log.zip');
  const noise = put('noise.bin', randomBytes(3 * 1024 * 1024));

  await expect(
    writeZipArchive(archive, [noise], { files, archive: createBrowserArchive(files, Stream) }),
  ).rejects.toThrow(/ENOSPC/);
  expect(readdirSync(root).filter((name) => name.includes('.part') || name === 'log.zip')).toEqual([]);
});

describe('the device port', () => {
  it('sends no source byte across: one call per entry, the container riding along', async () => {
    const module = new FakeArchiveModule();
    const logs = [put('a.log', logText(100_000)), put('b.log', logText(200_000)), put('c.log', '')];
    const archive = nodePath.join(root, 'log.zip');

    await writeZipArchive(archive, logs, { archive: new NativeArchive(module, new NodeArchive(), moves) });

    expect(module.calls.map((call) => call.method)).toEqual([
      'appendEntry',
      'appendEntry',
      'appendEntry',
      'appendBase64',
    ]);
    const crossed = module.calls.reduce((sum, call) => sum + call.base64Length, 0);
    // Headers, descriptors and the central directory only: well under a kilobyte of base64.
    expect(crossed).toBeLessThan(1024);
    expect(checkArchive(archive).entries).toHaveLength(3);
  });

  it.each(['app.log', 'my app.log', '日志 #1.log', 'a:b%.log'])(
    'archives a host log %s listed as an escaped file:// address, under its own name',
    async (name) => {
      // The device's file system and the native core open the plain path.
      const files = new Proxy(disk, {
        get: (target, key: keyof NodeFileSystem) => {
          const member = target[key];
          return typeof member === 'function'
            ? (path: string, ...rest: unknown[]) =>
                (member as (...a: unknown[]) => unknown).call(target, withoutFileScheme(path), ...rest)
            : member;
        },
      });
      const log = put(`host/${name}`, logText(10_000));
      const archive = nodePath.join(root, 'log.zip');

      await writeZipArchive(archive, [fileAddress(log)], {
        files,
        archive: new NativeArchive(new FakeArchiveModule(), new NodeArchive(), moves),
      });

      expect(checkArchive(archive).entries.map((entry) => entry.name)).toEqual([name]);
    },
  );

  it('falls back to the JavaScript path when the native module is missing, saying so once', async () => {
    const notices: string[] = [];
    const port = new NativeArchive(null, new FileSystemArchive(disk), moves, (text) => notices.push(text));
    const log = put('a.log', 'text\n');

    await writeZipArchive(nodePath.join(root, 'one.zip'), [log], { archive: port });
    await writeZipArchive(nodePath.join(root, 'two.zip'), [log], { archive: port });

    expect(port.engine).toBe('fflate');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/PelsorArchive is not registered.*JavaScript/);
    expect(checkArchive(nodePath.join(root, 'two.zip')).entries.map((e) => e.name)).toEqual(['a.log']);
  });

  it.each([
    {
      what: 'a limit rejection',
      module: () => {
        const module = new FakeArchiveModule();
        module.appendEntry = () => Promise.reject(Object.assign(new Error('too big'), { code: 'ZIP_LIMIT' }));
        return module;
      },
      error: ZipLimitError,
    },
    {
      what: 'a wrong-shaped reply',
      module: () => {
        const module = new FakeArchiveModule();
        module.replyOverride = (reply) => ({ ...reply, crc32: '7' });
        return module;
      },
      error: /PelsorArchive.appendEntry answered for .*a\.log with .*"crc32":"7"/,
    },
    {
      what: 'a failing archive write',
      module: () => {
        const module = new FakeArchiveModule();
        module.appendBase64 = () =>
          Promise.reject(Object.assign(new Error('disk full'), { code: 'ARCHIVE_WRITE' }));
        return module;
      },
      error: /disk full/,
    },
  ])('turns $what into a clear failure and leaves no archive', async ({ module, error }) => {
    const archive = nodePath.join(root, 'log.zip');
    const port = new NativeArchive(module(), new NodeArchive(), moves);

    await expect(writeZipArchive(archive, [put('a.log', 'text\n')], { archive: port })).rejects.toThrow(
      error,
    );

    expect(existsSync(archive)).toBe(false);
    expect(readdirSync(root).filter((name) => name.includes('.part'))).toEqual([]);
  });
});
