/*
 * Checks how summariseArchive reports a ZIP on disk: the listing, the text of the last
 * "userinfo.txt", and the difference between an archive refused with an error and one kept with
 * the reason it cannot be read. Archives come from zipSync; split and assemble take them apart and
 * rebuild them, so that one field can be changed while the rest stays valid. summarise writes the
 * bytes into a folder shared by the tests and hands over the path.
 */
import { strToU8, zipSync } from 'fflate';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostileArchiveError, summariseArchive } from '../archive-summary';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'archive-summary-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
/**
 * The counter gives each call a file of its own, so a test that summarises twice does not
 * overwrite a file that may still be read.
 */
function summarise(bytes: Uint8Array) {
  count += 1;
  const path = join(dir, `${count}.zip`);
  writeFileSync(path, bytes);
  return summariseArchive(path);
}

/** The central directory's records and the end record, as found in a ZIP without comment. */
function split(archive: Uint8Array): { local: Buffer; central: Buffer[] } {
  const bytes = Buffer.from(archive);
  // Without a comment the end record is exactly the last 22 bytes; its offset 16 holds where the
  // central directory starts.
  const end = bytes.length - 22;
  const directoryAt = bytes.readUInt32LE(end + 16);
  const central: Buffer[] = [];
  for (let at = directoryAt; at < end;) {
    // A central record has 46 fixed bytes, then name, extra field and comment, whose lengths stand
    // at 28, 30 and 32: a record for "a.log" without the other two takes 51 bytes.
    const length =
      46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    central.push(bytes.subarray(at, at + length));
    at += length;
  }
  return { local: bytes.subarray(0, directoryAt), central };
}

/** A ZIP made of the given local part and central records, with a fresh end record. */
function assemble(local: Buffer, central: Buffer[]): Uint8Array {
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length, 8);
  end.writeUInt16LE(central.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // The directory follows the local part directly, so its offset is the local part's length.
  end.writeUInt32LE(local.length, 16);
  return Buffer.concat([local, directory, end]);
}

describe('summariseArchive', () => {
  it('lists an archive as the module writes it and unpacks its last "userinfo.txt"', async () => {
    const log = strToU8('line\n'.repeat(500));
    const archive = zipSync({ '20240102.log': log, 'userinfo.txt': strToU8('uid=1\n问题反馈') });
    const { local, central } = split(archive);
    // A second "userinfo.txt" after the first: the last one counts, as in every ZIP reader.
    const stored = zipSync({ 'userinfo.txt': strToU8('uid=2\n产品建议') }, { level: 0 });
    const extra = split(stored);
    const moved = Buffer.from(extra.central[0]!);
    // The record was made for an archive of its own, where its local header stood at 0; behind the
    // first archive's local part it stands at local.length.
    moved.writeUInt32LE(local.length, 42);
    const both = assemble(Buffer.concat([local, extra.local]), [...central, moved]);

    expect(await summarise(both)).toEqual({
      bytes: both.length,
      entries: [
        { name: '20240102.log', size: log.length },
        { name: 'userinfo.txt', size: strToU8('uid=1\n问题反馈').length },
        { name: 'userinfo.txt', size: strToU8('uid=2\n产品建议').length },
      ],
      moreEntries: 0,
      userInfo: 'uid=2\n产品建议',
      problem: null,
    });
  });

  it('reads entries whose names are not UTF-8 (as GBK tools write them) without taking them to overlap', async () => {
    const archive = Buffer.from(
      zipSync({ 'xx.log': strToU8('first entry'), 'b.log': strToU8('second') }, { level: 0 }),
    );
    // The directory's offset stands 16 bytes into the 22-byte end record, which is 6 bytes before
    // the end.
    const directoryAt = archive.readUInt32LE(archive.length - 6);
    // "啊" in GBK in place of "xx", in the local header and in the central record: decoded as UTF-8 each
    // bad byte takes three bytes, more than the name holds.
    archive.set([0xb0, 0xa1], 30);
    archive.set([0xb0, 0xa1], directoryAt + 46);
    const summary = await summarise(archive);
    expect(summary.problem).toBeNull();
    expect(summary.entries.map((entry) => entry.size)).toEqual([11, 6]);
  });

  it('lists the first 1,000 entries of a large archive and counts the rest', async () => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 1500; i += 1) files[`${i}.log`] = strToU8(`${i}`);
    const summary = await summarise(zipSync(files));
    expect(summary.entries).toHaveLength(1000);
    expect(summary.entries[999]).toEqual({ name: '999.log', size: 3 });
    expect(summary.moreEntries).toBe(500);
    expect(summary.problem).toBeNull();
  });

  it.each<[string, () => Uint8Array]>([
    [
      'many entries pointing at one stored file',
      () => {
        const { local, central } = split(zipSync({ 'a.log': strToU8('x'.repeat(2000)) }));
        return assemble(
          local,
          Array.from({ length: 5000 }, () => central[0]!),
        );
      },
    ],
    [
      'an entry whose data runs into the next one',
      () => {
        const { local, central } = split(zipSync({ 'a.log': strToU8('first'), 'b.log': strToU8('second') }));
        const longer = Buffer.from(central[0]!);
        // The compressed size grows by 40 bytes, which carries the first entry's data past the
        // 30-byte local header of the second.
        longer.writeUInt32LE(longer.readUInt32LE(20) + 40, 20);
        return assemble(local, [longer, central[1]!]);
      },
    ],
  ])('refuses an archive with %s', async (_case, make) => {
    await expect(summarise(make())).rejects.toThrow(HostileArchiveError);
    await expect(summarise(make())).rejects.toMatchObject({ status: 400 });
  });

  it.each<[string, Uint8Array, RegExp]>([
    [
      'bytes that are not a ZIP',
      strToU8('not a zip at all, but long enough to search'),
      /no end of central directory/,
    ],
    ['too few bytes', strToU8('PK'), /too short/],
    [
      'a central directory past the end',
      (() => {
        const archive = Buffer.from(zipSync({ 'a.log': strToU8('a') }));
        archive.writeUInt32LE(archive.length, archive.length - 6);
        return archive;
      })(),
      /outside the archive/,
    ],
    [
      'a "userinfo.txt" that does not unpack',
      (() => {
        const archive = Buffer.from(zipSync({ 'userinfo.txt': strToU8('x'.repeat(300)) }));
        // The compressed data starts after the 30-byte local header and the name, at 42. A first
        // byte of 0xff announces a deflate block of the reserved type, so inflating fails while
        // the directory stays readable.
        archive.fill(0xff, 30 + 'userinfo.txt'.length, 30 + 'userinfo.txt'.length + 4);
        return archive;
      })(),
      /userinfo\.txt does not unpack/,
    ],
  ])('keeps %s with an empty listing and the reason', async (_case, bytes, reason) => {
    const summary = await summarise(bytes);
    expect(summary).toMatchObject({ bytes: bytes.length, entries: [], moreEntries: 0, userInfo: null });
    expect(summary.problem).toMatch(/^not a readable ZIP archive/);
    expect(summary.problem).toMatch(reason);
  });
});
