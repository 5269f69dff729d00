/*
 * Checks the lookup of a media type by file extension, and the MediaType class that parses,
 * validates and writes such types. Fixed tables cover the accepted and refused forms, and a
 * property test ties the two directions together: what toString writes, parse must read back with
 * the same essence and parameters.
 */
import fc from 'fast-check';

import { getMediaType, MediaType, MediaTypeFormatError } from '../media-type-util';

describe('getMediaType', () => {
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.jpe', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.bmp', 'image/bmp'],
    ['a.gif', 'image/gif'],
    ['a.json', 'application/json'],
    ['a.svg', 'image/svg+xml'],
    ['a.svgz', 'image/svg+xml'],
    ['a.mp3', 'audio/mpeg'],
    ['a.mp4', 'video/mp4'],
    ['a.mov', 'video/mov'],
    ['a.htm', 'text/html'],
    ['a.html', 'text/html'],
    ['a.css', 'text/css'],
    ['a.csv', 'text/csv'],
    ['a.zip', 'application/zip'],
    ['a.txt', 'text/plain'],
    ['a.text', 'text/plain'],
    ['a.conf', 'text/plain'],
    ['a.def', 'text/plain'],
    ['a.log', 'text/plain'],
    ['a.in', 'text/plain'],
    // The comparison ignores case.
    ['IMG_0001.JPG', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['/storage/emulated/0/DCIM/Camera/IMG_00001.jpg', 'image/jpeg'],
    ['/data/files/log.zip', 'application/zip'],
    ['/data/files/20250101.log', 'text/plain'],
  ])('%s is %s', (path, expected) => {
    const type = getMediaType(path);
    expect(type?.toString()).toBe(expected);
    // The lookup gives a bare type: no charset is added, not even for the text types.
    expect(type?.parameters.size).toBe(0);
  });

  // No match gives undefined, not a general fallback type, so callers must handle its absence. In
  // notes.tar.gz just gz counts, and it is not in the table.
  it.each([
    ['a name without a dot', 'README'],
    ['an extension outside the table', 'photo.heic'],
    ['webp', 'photo.webp'],
    ['mpeg', 'clip.mpeg'],
    ['only the last extension counting', 'notes.tar.gz'],
    ['a dot in a directory name', '/files/old.photos/image'],
    ['a path ending in a dot', 'photo.'],
    ['an empty path', ''],
  ])('gives no type for %s', (_, path) => {
    expect(getMediaType(path)).toBeUndefined();
  });

  it('fails the caller when the path is absent', () => {
    // The cast gets an absent path past the compiler; it must throw instead of passing for an
    // unknown extension.
    expect(() => getMediaType(undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('MediaType', () => {
  // Type, subtype and parameter names become lower case while values keep theirs. Empty segments
  // between semicolons are skipped, a quoted value may hold a semicolon, and of a=1; A=2 the first
  // wins.
  it.each([
    ['text/plain', 'text', 'plain', []],
    ['Application/JSON; Charset=UTF-8', 'application', 'json', [['charset', 'UTF-8']]],
    [
      'text/html ;charset=gbk ; level=1',
      'text',
      'html',
      [
        ['charset', 'gbk'],
        ['level', '1'],
      ],
    ],
    ['multipart/form-data; boundary="a b;c\\"d"', 'multipart', 'form-data', [['boundary', 'a b;c"d']]],
    ['text/plain;;  ;charset=utf-8;', 'text', 'plain', [['charset', 'utf-8']]],
    ['text/plain; a=1; A=2', 'text', 'plain', [['a', '1']]],
  ])('parses %j', (text, type, subtype, parameters) => {
    const parsed = MediaType.parse(text);
    expect([parsed.type, parsed.subtype, [...parsed.parameters]]).toEqual([type, subtype, parameters]);
  });

  // Spaces are accepted around a semicolon but not around the slash or the equals sign. A bare
  // empty value is refused as well.
  it.each([
    '',
    'text',
    'text/',
    '/plain',
    'text /plain',
    'text/plain; charset',
    'text/plain; charset=',
    'text/plain; charset = utf-8',
    'text/plain; charset="utf-8',
    'text/plain garbage',
    'tëxt/plain',
  ])('refuses %j', (text) => {
    expect(() => MediaType.parse(text)).toThrow(MediaTypeFormatError);
  });

  it('writes the standard form, quoting values that are not tokens', () => {
    const type = new MediaType('Multipart', 'Form-Data', [
      ['boundary', 'simple-1'],
      ['Title', 'a "quoted" \\ value'],
    ]);
    // The token simple-1 stays bare. The title has spaces, so it is quoted, with a backslash
    // before each inner quote and backslash; the source doubles these once more.
    expect(type.toString()).toBe('multipart/form-data; boundary=simple-1; title="a \\"quoted\\" \\\\ value"');
  });

  it('refuses names that are not tokens and values HTTP cannot carry', () => {
    expect(() => new MediaType('image', 'pn g')).toThrow(MediaTypeFormatError);
    // A line break inside a value would split the header line it is written into.
    expect(() => new MediaType('image', 'png', [['a', 'line\r\nbreak']])).toThrow(MediaTypeFormatError);
    expect(() => new MediaType('image', 'png', [['a', '中']])).toThrow(MediaTypeFormatError);
  });

  it('reads back what it writes', () => {
    const token = fc.stringMatching(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,12}$/);
    // Tab and printable ASCII, including quotes, backslashes and the empty text, so the quoting is
    // exercised too.
    const value = fc.stringMatching(/^[\t\x20-\x7e]{0,16}$/);
    // Parameter names are kept unique without regard to case, because names are lowered and a
    // repeated one would be dropped, which would spoil the comparison.
    fc.assert(
      fc.property(
        token,
        token,
        fc.uniqueArray(fc.tuple(token, value), { selector: ([n]) => n.toLowerCase() }),
        (t, s, ps) => {
          const written = new MediaType(t, s, ps);
          const read = MediaType.parse(written.toString());
          // Compares with the written object, not with the raw t and s, since the constructor has
          // already lowered their case.
          expect(read.essence).toBe(written.essence);
          expect([...read.parameters]).toEqual([...written.parameters]);
        },
      ),
    );
  });
});
