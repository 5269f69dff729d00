import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as nodePath from 'path';
import fc from 'fast-check';

import { checkArchive, dosFields } from '../support/zip-check';
import { writeZipArchive } from '../../src/custom-service/util/zip-writer';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { seededBytes } from '../support/seeded-bytes';

/**
 * Random sets of files packed by the module's ZIP writer: every archive must be accepted by Python's
 * zipfile and by `unzip -t`, and give back each existing file, in list order, under its last path
 * component, with its bytes, the archive's start time as DOS date and time, and its permission bits.
 * Paths that name nothing or a directory are left out.
 */

const ZIP_RUNS = 25;
const files = new NodeFileSystem();

const CHUNKS = [1024, 4096, 65536, 256 * 1024];

/** What a file holds: nothing, a little, text that compresses, noise that does not, sizes on a chunk edge. */
const content = fc.oneof(
  { weight: 1, arbitrary: fc.constant(new Uint8Array(0)) },
  { weight: 3, arbitrary: fc.uint8Array({ maxLength: 300 }) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.string({ minLength: 1, maxLength: 40 }), fc.integer({ min: 1, max: 20_000 }))
      .map(([line, times]) => new TextEncoder().encode(`${line}\n`.repeat(times))),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.integer({ min: 1, max: 1_500_000 }), fc.integer())
      .map(([size, seed]) => seededBytes(size, seed)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom(...CHUNKS),
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: -1, max: 1 }),
        fc.integer(),
      )
      .map(([chunk, times, off, seed]) => seededBytes(chunk * times + off, seed)),
  },
);

/** File names: fixed awkward ones (spaces, non-ASCII, dots) and random code points. */
const baseName = fc.oneof(
  fc.constantFrom(
    '20240501.log',
    'userinfo.txt',
    'same.log',
    '日志 文件.log',
    'ß😀.txt',
    '.hidden',
    'a b',
    'x..y',
  ),
  fc
    .string({ unit: 'binary', minLength: 1, maxLength: 40 })
    .map((name) => name.replace(/[/\0]/g, '_'))
    .filter((name) => name !== '.' && name !== '..' && Buffer.byteLength(name) <= 200),
);

const fileSpec = fc.record({
  /** Which of three folders: equal names in different folders give entries of the same name. */
  folder: fc.integer({ min: 0, max: 2 }),
  name: baseName,
  content,
  /** Permission bits; always readable by the owner. */
  mode: fc.integer({ min: 0, max: 0o7777 }).map((bits) => (bits & 0o7777) | 0o400),
});

const source = fc.oneof(
  { weight: 5, arbitrary: fileSpec.map((spec) => ({ kind: 'file' as const, ...spec })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'missing' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'folder' as const }) },
);

let root: string;
beforeEach(() => {
  root = mkdtempSync(nodePath.join(tmpdir(), 'zip-properties-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('every archive is read back by both readers with the same names, bytes, dates and modes', async () => {
  let run = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(source, { maxLength: 7 }),
      fc.date({ min: new Date(1980, 0, 1), max: new Date(2107, 11, 31, 23, 59, 59), noInvalidDate: true }),
      fc.constantFrom(...CHUNKS),
      fc.integer({ min: 0, max: 9 }),
      async (sources, date, chunkSize, level) => {
        run += 1;
        const dir = nodePath.join(root, `run-${run}`);
        const paths: string[] = [];
        /** What each path holds once all are written: a later spec for the same path replaces the file. */
        const onDisk = new Map<string, { name: string; content: Uint8Array; mode: number }>();
        sources.forEach((entry, index) => {
          if (entry.kind === 'missing') {
            paths.push(nodePath.join(dir, 'gone', `missing-${index}.log`));
          } else if (entry.kind === 'folder') {
            const folder = nodePath.join(dir, `folder-${index}`);
            mkdirSync(folder, { recursive: true });
            paths.push(folder);
          } else {
            const folder = nodePath.join(dir, `f${entry.folder}`);
            const path = nodePath.join(folder, entry.name);
            mkdirSync(folder, { recursive: true });
            writeFileSync(path, entry.content);
            chmodSync(path, entry.mode);
            paths.push(path);
            onDisk.set(path, { name: entry.name, content: entry.content, mode: entry.mode });
          }
        });
        const wanted = paths.filter((path) => onDisk.has(path)).map((path) => onDisk.get(path)!);

        const archive = nodePath.join(dir, 'log.zip');
        mkdirSync(dir, { recursive: true });
        await writeZipArchive(archive, paths, { date, chunkSize, level: level as 0, files });
        const { entries, comment } = checkArchive(archive);

        expect(comment).toBe('');
        expect(entries.map((entry) => entry.name)).toEqual(wanted.map((entry) => entry.name));
        entries.forEach((entry, i) => {
          const want = wanted[i];
          expect(entry.size).toBe(want.content.length);
          expect(entry.content.equals(want.content)).toBe(true);
          expect(entry.dateTime).toEqual(dosFields(date));
          expect(entry.mode).toBe(0o100000 | want.mode);
          expect(entry.createSystem).toBe(3);
          expect(entry.method).toBe(8);
          // The UTF-8 flag exactly for names outside ASCII.
          expect((entry.flags & 0x800) !== 0).toBe(
            [...want.name].some((char) => char.codePointAt(0)! > 0x7f),
          );
        });
      },
    ),
    { numRuns: ZIP_RUNS },
  );
}, 120_000);
