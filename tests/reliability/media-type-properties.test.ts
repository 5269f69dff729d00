/*
 * Checks `getMediaType` with generated paths, each put together from a directory text, a file name
 * without dots and an ending. Since the name holds no dot, the test itself decides where the last
 * dot stands. One property covers the known extensions, and the other three cover the ways to get
 * no type: an unknown ending, no dot at all, and a dot only in a folder name.
 */
import fc from 'fast-check';

import { getMediaType } from '../../src/custom-service/util/media-type-util';

/**
 * `getMediaType` against its table for random paths: the text from the path's last "." to its end,
 * in any mix of upper and lower case, gives the table's type; any other extension, and a path without a
 * ".", give none.
 */

const MEDIA_TYPE_RUNS = 500;

/**
 * Keys are lower case and include the dot; the lookups below rely on both.
 */
const TABLE: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jpe': 'image/jpeg',
  '.png': 'image/png',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.mov': 'video/mov',
  '.htm': 'text/html',
  '.html': 'text/html',
  '.css': 'text/css',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
  '.txt': 'text/plain',
  '.text': 'text/plain',
  '.conf': 'text/plain',
  '.def': 'text/plain',
  '.log': 'text/plain',
  '.in': 'text/plain',
};

/** Any path text; directories may hold dots. */
const anyPath = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc
    .array(fc.string({ unit: 'grapheme', maxLength: 8 }), { maxLength: 4 })
    .map((parts) => `/${parts.join('/')}`),
  fc.constantFrom('', '/', '/storage/emulated/0/DCIM/', '/files/old.photos/', 'C:\\Users\\a.b\\', './'),
);
/** A file name without a dot. */
const stem = fc.string({ unit: 'binary', maxLength: 12 }).map((text) => text.replace(/\./g, '_'));
/**
 * Draws one flag per character and raises the flagged ones: ".jpg" with flags false, true, false,
 * true becomes ".JpG".
 */
const caseMix = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((char, i) => (upper[i] ? char.toUpperCase() : char)).join(''));
/**
 * Keeps the lower-case key beside the written form, so the expected type can be looked up without
 * converting back.
 */
const tableExtension = fc
  .constantFrom(...Object.keys(TABLE))
  .chain((extension) => caseMix(extension).map((written) => ({ extension, written })));

describe('getMediaType against its table', () => {
  it('the extensions of the table, in any case, after any path', () => {
    fc.assert(
      fc.property(anyPath, stem, tableExtension, (dir, name, { extension, written }) => {
        expect(getMediaType(`${dir}${name}${written}`)?.toString()).toBe(TABLE[extension]);
      }),
      { numRuns: MEDIA_TYPE_RUNS },
    );
  });

  it('any other extension gives no type, also one that begins or ends like a known one', () => {
    // Near misses come from adding 1 to 3 characters to a known extension, such as "jpgx".
    const suffix = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 8 }),
      fc
        .tuple(
          fc.constantFrom(...Object.keys(TABLE)),
          fc.string({ unit: 'binary', minLength: 1, maxLength: 3 }),
        )
        .map(([extension, extra]) => extension.slice(1) + extra),
      fc.constantFrom('heic', 'webp', 'mpeg', 'gz', 'photos/image', 'jpg/', ' jpg', 'jpg ', ''),
    );
    fc.assert(
      fc.property(
        anyPath,
        stem,
        suffix.map((text) => text.replace(/\./g, '_')),
        (dir, name, extension) => {
          // Discards endings that happen to be known after all: "htm" plus "l" gives "html".
          fc.pre(!(`.${extension}`.toLowerCase() in TABLE));
          expect(getMediaType(`${dir}${name}.${extension}`)).toBeUndefined();
        },
      ),
      { numRuns: MEDIA_TYPE_RUNS },
    );
  });

  it('a path without a dot gives no type', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (path) => {
        expect(getMediaType(path.replace(/\./g, '/'))).toBeUndefined();
      }),
      { numRuns: MEDIA_TYPE_RUNS },
    );
  });

  it('a known extension on a folder does not count for a file without one', () => {
    fc.assert(
      fc.property(anyPath, tableExtension, stem, (dir, { written }, name) => {
        // The last dot belongs to the folder, so the text after it runs on through the slash, as
        // in ".jpg/name", and matches no key.
        expect(getMediaType(`${dir}folder${written}/${name}`)).toBeUndefined();
      }),
      { numRuns: MEDIA_TYPE_RUNS },
    );
  });
});
