import { randomBytes } from 'crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'fs';
import * as nodePath from 'path';
import * as zlib from 'zlib';
import fc from 'fast-check';

import { installTestPlatform } from '#tests/support/test-platform';
import { NodeFileSystem } from '#/platform/node/node-file-system';
import { type FileStat } from '#/platform/types';
import { crc32 } from '#/platform/bytes/crc32';
import { startZipArchive, writeZipArchive, ZIP_READ_CHUNK, ZipLimitError } from '../zip-writer';
import { logText, putFile } from '#tests/support/fixtures';
import { checkArchive, dosFields } from '#tests/support/zip-check';

const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8_NAME = 0x0800;

let root: string;

beforeEach(() => {
  root = installTestPlatform().root;
});

afterEach(() => {
  // Whatever archive a test leaves behind must satisfy both readers too.
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    const path = nodePath.join(root, name);
    if (name.endsWith('.zip') && statSync(path).isFile()) checkArchive(path);
  }
  rmSync(root, { recursive: true, force: true });
});

const put = (relative: string, content: string | Buffer, mode?: number) =>
  putFile(root, relative, content, mode);

describe('an archive of assorted files', () => {
  const started = new Date(2024, 4, 17, 9, 41, 27);
  const binary = randomBytes(300_000);
  const large = logText(ZIP_READ_CHUNK * 2 + 12_345);

  it.each([
    { kind: 'an empty file', file: 'empty.log', content: Buffer.alloc(0), mode: 0o644 },
    { kind: 'a binary file', file: 'crash.bin', content: binary, mode: 0o600 },
    { kind: 'a file over several read chunks', file: 'big.log', content: Buffer.from(large), mode: 0o640 },
    { kind: 'an executable', file: 'run.sh', content: Buffer.from('#!/bin/sh\necho hi\n'), mode: 0o755 },
    { kind: 'a non-ASCII name', file: '日志-ü.txt', content: Buffer.from('上传 ok\n'), mode: 0o644 },
  ])('keeps $kind intact, with its mode, the start time and Unix origin', async ({ file, content, mode }) => {
    const path = put(`logs/${file}`, content, mode);
    const archive = nodePath.join(root, 'out.zip');

    const summary = await writeZipArchive(archive, [path], { date: started });

    const { entries, comment } = checkArchive(archive);
    expect(comment).toBe('');
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry.name).toBe(file);
    expect(entry.content.equals(content)).toBe(true);
    expect(entry.crc).toBe(zlib.crc32(content));
    expect(entry.method).toBe(8);
    expect(entry.mode).toBe(0o100000 | mode);
    expect(entry.createSystem).toBe(3);
    expect(entry.dateTime).toEqual(dosFields(started));
    expect(entry.flags & FLAG_DATA_DESCRIPTOR).toBe(FLAG_DATA_DESCRIPTOR);
    expect(entry.flags & FLAG_UTF8_NAME).toBe(/^[\x20-\x7e]*$/.test(file) ? 0 : FLAG_UTF8_NAME);
    expect(summary.entries[0]).toMatchObject({ name: file, size: content.length, crc32: entry.crc });
    expect(summary.size).toBe(readFileSync(archive).length);
  });

  it('gives log text a real compression', async () => {
    const path = put('big.log', large);
    const archive = nodePath.join(root, 'out.zip');
    const { entries } = await writeZipArchive(archive, [path]);
    expect(entries[0].compressedSize).toBeLessThan(large.length / 3);
  });
});

it('adds files in list order, by last component, and skips missing paths and directories', async () => {
  const hostLog = put('host/app.log', 'host side\n');
  const ownLog = put('own/app.log', 'module side\n');
  const info = put('upload/userinfo.txt', 'user\n图片：\n问题反馈');
  mkdirSync(nodePath.join(root, 'a-directory'));
  const archive = nodePath.join(root, 'upload', 'log.zip');

  await writeZipArchive(archive, [
    nodePath.join(root, 'host', 'gone.log'),
    hostLog,
    nodePath.join(root, 'a-directory'),
    ownLog,
    info,
  ]);

  const { entries } = checkArchive(archive);
  expect(entries.map((e) => [e.name, e.content.toString()])).toEqual([
    ['app.log', 'host side\n'],
    ['app.log', 'module side\n'],
    ['userinfo.txt', 'user\n图片：\n问题反馈'],
  ]);
});

it('writes a valid empty archive when no file exists', async () => {
  const archive = nodePath.join(root, 'out.zip');
  await writeZipArchive(archive, [nodePath.join(root, 'nothing.log')]);
  expect(readFileSync(archive)).toHaveLength(22);
  expect(checkArchive(archive).entries).toEqual([]);
});

it.each([
  { local: '1975-01-02 03:04:05', moment: new Date(1975, 0, 2, 3, 4, 5), fields: [1980, 1, 1, 0, 0, 0] },
  {
    local: '2150-07-01 12:00:00',
    moment: new Date(2150, 6, 1, 12, 0, 0),
    fields: [2107, 12, 31, 23, 59, 58],
  },
  {
    local: '2024-02-29 23:59:59',
    moment: new Date(2024, 1, 29, 23, 59, 59),
    fields: [2024, 2, 29, 23, 59, 58],
  },
  { local: '1980-01-01 00:00:01', moment: new Date(1980, 0, 1, 0, 0, 1), fields: [1980, 1, 1, 0, 0, 0] },
])('stamps the local time $local as $fields', async ({ moment, fields }) => {
  const archive = nodePath.join(root, 'out.zip');
  await writeZipArchive(archive, [put('a.log', 'a'), put('b.log', 'b')], { date: moment });
  expect(checkArchive(archive).entries.map((e) => e.dateTime)).toEqual([fields, fields]);
});

it('computes the CRC-32 of any bytes, also in pieces', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 2000 }), fc.nat(), (bytes, cut) => {
      const at = bytes.length === 0 ? 0 : cut % bytes.length;
      expect(crc32(bytes)).toBe(zlib.crc32(bytes));
      expect(crc32(bytes.subarray(at), crc32(bytes.subarray(0, at)))).toBe(zlib.crc32(bytes));
    }),
  );
});

/** The real disk, with a hook that runs after one operation on one path. */
class HookedFileSystem extends NodeFileSystem {
  constructor(
    private readonly hooks: {
      afterExists?: (path: string) => void;
      afterStat?: (path: string) => void;
      afterRead?: (path: string, offset: number) => void;
      stat?: (path: string, real: FileStat) => FileStat;
      readFails?: (path: string, offset: number) => Error | null;
    },
  ) {
    super();
  }
  async exists(path: string): Promise<boolean> {
    const found = await super.exists(path);
    this.hooks.afterExists?.(path);
    return found;
  }
  async stat(path: string): Promise<FileStat> {
    const real = await super.stat(path);
    this.hooks.afterStat?.(path);
    return this.hooks.stat ? this.hooks.stat(path, real) : real;
  }
  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    const failure = this.hooks.readFails?.(path, offset);
    if (failure) throw failure;
    const chunk = await super.readChunk(path, offset, length);
    this.hooks.afterRead?.(path, offset);
    return chunk;
  }
}

describe('a file that vanishes during the archive', () => {
  const content = logText(ZIP_READ_CHUNK * 2);

  it.each([
    { when: 'after the existence check', hook: 'afterExists' as const, kept: null },
    { when: 'after its size was read', hook: 'afterStat' as const, kept: null },
    { when: 'after its first chunk', hook: 'afterRead' as const, kept: content.slice(0, ZIP_READ_CHUNK) },
  ])('$when is left out or ends where reading stopped', async ({ hook, kept }) => {
    const before = put('before.log', 'first\n');
    const victim = put('rotated.log', content);
    const after = put('after.log', 'last\n');
    const vanish = (path: string) => {
      if (path === victim) rmSync(victim, { force: true });
    };
    const files = new HookedFileSystem({ [hook]: vanish });
    const archive = nodePath.join(root, 'out.zip');

    await writeZipArchive(archive, [before, victim, after], { files });

    const { entries } = checkArchive(archive);
    expect(entries.map((e) => [e.name, e.content.toString()])).toEqual([
      ['before.log', 'first\n'],
      ...(kept === null ? [] : [['rotated.log', kept]]),
      ['after.log', 'last\n'],
    ]);
  });
});

describe('a failure while writing', () => {
  function leftovers(): string[] {
    return readdirSync(root).filter((name) => name.includes('.part'));
  }

  it.each([
    {
      what: 'an unreadable file',
      files: (victim: string) =>
        new HookedFileSystem({
          readFails: (path, offset) =>
            path === victim && offset > 0
              ? Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' })
              : null,
        }),
      error: /EACCES/,
    },
    {
      what: 'an entry of 4 GiB',
      files: (victim: string) =>
        new HookedFileSystem({
          stat: (path, real) => (path === victim ? { ...real, size: 2 ** 32 } : real),
        }),
      error: ZipLimitError,
    },
  ])('($what) fails and leaves the earlier archive as it was', async ({ files, error }) => {
    const archive = nodePath.join(root, 'log.zip');
    const ok = put('ok.log', 'fine\n');
    await writeZipArchive(archive, [ok]);
    const earlier = readFileSync(archive);
    const victim = put('victim.log', logText(ZIP_READ_CHUNK + 10));

    await expect(writeZipArchive(archive, [ok, victim], { files: files(victim) })).rejects.toThrow(error);

    expect(readFileSync(archive).equals(earlier)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe('an archive written in steps', () => {
  const started = new Date(2024, 4, 17, 9, 41, 27);

  it('is byte for byte the archive of the same files written at once, files made between steps included', async () => {
    const logs = [put('host/app.log', logText(ZIP_READ_CHUNK + 99)), put('own/today.log', 'module side\n')];
    const whole = nodePath.join(root, 'whole.zip');
    const stepwise = nodePath.join(root, 'upload', 'log.zip');
    mkdirSync(nodePath.dirname(stepwise));

    const archive = await startZipArchive(stepwise, { date: started });
    const first = archive.add(logs);
    // Made after the archive was started, as the user-info file is.
    const info = put('upload/userinfo.txt', 'user\n图片：\n问题反馈');
    const second = archive.add([nodePath.join(root, 'missing.log'), info]);
    await Promise.all([first, second]);
    const summary = await archive.finish();
    await writeZipArchive(whole, [...logs, info], { date: started });

    expect(readFileSync(stepwise).equals(readFileSync(whole))).toBe(true);
    expect(summary.entries.map((entry) => entry.name)).toEqual(['app.log', 'today.log', 'userinfo.txt']);
  });

  it('when dropped, reads no further file and leaves the earlier archive in place', async () => {
    const path = nodePath.join(root, 'log.zip');
    const ok = put('ok.log', 'fine\n');
    await writeZipArchive(path, [ok]);
    const earlier = readFileSync(path);
    const later = put('later.log', 'never read\n');
    let dropping: Promise<void> | undefined;
    const files = new HookedFileSystem({
      // Dropped while the first file is read: that entry ends, the next is not begun.
      afterRead: (source) => {
        if (source === ok) dropping ??= archive.abort();
      },
    });
    const read = jest.spyOn(files, 'readChunk');

    const archive = await startZipArchive(path, { files });
    await expect(archive.add([ok, later])).resolves.toBeUndefined();
    await dropping;

    expect(dropping).toBeDefined();
    await expect(archive.finish()).rejects.toThrow(/dropped/);
    expect(read.mock.calls.some(([source]) => source === later)).toBe(false);
    expect(readFileSync(path).equals(earlier)).toBe(true);
    expect(readdirSync(root).filter((name) => name.includes('.part'))).toEqual([]);
  });

  it('fails every later step with the error of a failed one', async () => {
    const victim = put('victim.log', 'x');
    const files = new HookedFileSystem({
      stat: (source, real) => (source === victim ? { ...real, size: 2 ** 32 } : real),
    });
    const archive = await startZipArchive(nodePath.join(root, 'log.zip'), { files });
    await expect(archive.add([victim])).rejects.toThrow(ZipLimitError);
    await expect(archive.add([put('ok.log', 'fine')])).rejects.toThrow(ZipLimitError);
    await expect(archive.finish()).rejects.toThrow(ZipLimitError);
    await expect(archive.abort()).resolves.toBeUndefined();
  });
});
