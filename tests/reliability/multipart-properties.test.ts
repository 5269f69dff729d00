import busboy from 'busboy';
import fc from 'fast-check';

import {
  FilePart,
  type FormValue,
  MultipartForm,
} from '../../src/custom-service/network/client/multipart-body';
import { MediaType } from '../../src/custom-service/util/media-type-util';
import { seededBytes } from '../support/seeded-bytes';

/**
 * Multipart bodies from random names, file names and values, read back by busboy (as the reference
 * server reads them: names and file names in UTF-8, paths kept). Values come back as they were; names
 * and file names come back with every line break (CR LF, CR, LF) as "%0D%0A" and every double quote as
 * "%22", and nothing else changed.
 *
 * What busboy cannot read, the names here leave out: it takes a backslash inside a quoted parameter for
 * an escape, an empty file name for none, and refuses the whole body ("Malformed part header") for a
 * control character other than HTAB in a part header, or for a part header over 16 KiB. The module
 * writes all of these as they are (only line breaks and quotes are escaped), as browsers do.
 */

const MULTIPART_RUNS = 300;

/** Line breaks as the escape rule sees them, written out one character at a time. */
function escapedName(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i += 1) {
    const char = name[i];
    if (char === '\r') {
      out += '%0D%0A';
      if (name[i + 1] === '\n') i += 1;
    } else if (char === '\n') out += '%0D%0A';
    else if (char === '"') out += '%22';
    else out += char;
  }
  return out;
}

const isAscii = (text: string) => [...text].every((char) => char.charCodeAt(0) < 0x80);

/** Texts made of the characters that matter here, runs of any code point, and sometimes long. */
const piece = fc.oneof(
  fc.constantFrom('\r\n', '\r', '\n', '\n\r', '"', '""', '%', '%0D%0A', ';', '=', ' ', '\t', "'"),
  fc.constantFrom('é', '中文', '😀', '\u00a0', 'ß', 'name="x"', 'filename=', '--', '\u2028'),
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.string({ unit: 'grapheme-ascii', maxLength: 12 }),
);
const text = fc.oneof(
  { weight: 6, arbitrary: fc.array(piece, { maxLength: 8 }).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 500, maxLength: 1500 }) },
);
// eslint-disable-next-line no-control-regex
const UNREADABLE_IN_HEADERS = /[\\\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;
const name = text.map((value) => value.replace(UNREADABLE_IN_HEADERS, '_'));
const fileName = name.filter((value) => value !== '');

const scalar = fc.oneof(text, fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
const value: fc.Arbitrary<FormValue> = fc.oneof(
  { weight: 5, arbitrary: scalar },
  { weight: 2, arbitrary: fc.array(scalar, { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.constantFrom(null, undefined) },
);
const mediaType = fc.constantFrom(
  new MediaType('image', 'jpeg'),
  new MediaType('application', 'zip'),
  new MediaType('multipart', 'form-data'),
  new MediaType('text', 'plain', [['charset', 'utf-8']]),
);

const bytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc
    .tuple(fc.integer({ min: 64 * 1024, max: 200 * 1024 }), fc.integer())
    .map(([size, seed]) => seededBytes(size, seed)),
  // Content that looks like a boundary line or part headers must pass through untouched.
  fc.constantFrom(new TextEncoder().encode('\r\n--\r\ncontent-disposition: form-data; name="x"\r\n\r\n')),
);

interface Parsed {
  fields: Array<{ name: string; value: string; encoding: string }>;
  files: Array<{ name: string; filename: string | undefined; mimeType: string; bytes: Buffer }>;
}

function parse(body: Buffer, contentType: string): Promise<Parsed> {
  return new Promise((resolve, reject) => {
    const parsed: Parsed = { fields: [], files: [] };
    const parser = busboy({
      headers: { 'content-type': contentType },
      defParamCharset: 'utf8',
      preservePath: true,
      limits: { fieldSize: 16 * 1024 * 1024 },
    });
    parser.on('field', (fieldName, fieldValue, info) =>
      parsed.fields.push({ name: fieldName ?? '', value: fieldValue, encoding: info.encoding }),
    );
    parser.on('file', (fieldName, stream, info) => {
      const chunks: Buffer[] = [];
      const entry = {
        name: fieldName ?? '',
        filename: info.filename,
        mimeType: info.mimeType,
        bytes: Buffer.alloc(0),
      };
      parsed.files.push(entry);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (entry.bytes = Buffer.concat(chunks)));
    });
    parser.on('error', reject);
    parser.on('close', () => resolve(parsed));
    parser.end(body);
  });
}

function bodyOf(pieces: ReturnType<MultipartForm['encode']>['pieces']): Buffer {
  return Buffer.concat(
    pieces.map((piece) => {
      if (!(piece instanceof Uint8Array)) throw new Error('a file piece in a form of bytes');
      return piece;
    }),
  );
}

describe('multipart bodies read back by busboy', () => {
  it('give back every value, in order, and every name and file name with its escapes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(name, value), { maxLength: 6 }),
        fc.array(fc.tuple(name, fileName, mediaType, bytes), { minLength: 1, maxLength: 2 }),
        fc.boolean(),
        async (values, files, filesFirst) => {
          const fileEntries = files.map(
            ([partName, partFileName, type, content]) =>
              [partName, FilePart.fromBytes(content, type, partFileName)] as const,
          );
          // Wherever the file parts stand among the entries, they are written after every value.
          const entries = filesFirst ? [...fileEntries, ...values] : [...values, ...fileEntries];
          const encoded = new MultipartForm(entries).encode();
          const body = bodyOf(encoded.pieces);
          expect(body.length).toBe(encoded.length);

          const parsed = await parse(body, encoded.contentType);
          const expectedFields = values.flatMap(([partName, partValue]) => {
            if (partValue === null || partValue === undefined) return [];
            const list = Array.isArray(partValue) ? partValue : [partValue];
            return list.map((element) => {
              const content = String(element);
              const encoding = content === '' || !isAscii(content) ? 'binary' : '7bit';
              return { name: escapedName(partName), value: content, encoding };
            });
          });
          expect(parsed.fields).toEqual(expectedFields);
          // Bytes compared as buffers: deep equality walks them one element at a time.
          expect(
            parsed.files.map(({ bytes: received, ...rest }) => ({ ...rest, size: received.length })),
          ).toEqual(
            files.map(([partName, partFileName, type, content]) => ({
              name: escapedName(partName),
              filename: escapedName(partFileName),
              mimeType: type.essence,
              size: content.length,
            })),
          );
          parsed.files.forEach((file, i) => expect(file.bytes.equals(files[i][3])).toBe(true));
        },
      ),
      { numRuns: MULTIPART_RUNS },
    );
  });

  it.each([
    ['CR LF', 'a\r\nb', 'a%0D%0Ab'],
    ['a lone CR', 'a\rb', 'a%0D%0Ab'],
    ['a lone LF', 'a\nb', 'a%0D%0Ab'],
    ['LF CR: two breaks', 'a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['CR CR LF: two breaks', 'a\r\r\nb', 'a%0D%0A%0D%0Ab'],
    ['quotes', '"a"', '%22a%22'],
  ])('escape %s in names and file names', async (_what, raw, escaped) => {
    const encoded = new MultipartForm([
      [raw, 'v'],
      [raw, FilePart.fromBytes(new Uint8Array([1]), new MediaType('image', 'png'), raw)],
    ]).encode();
    const parsed = await parse(bodyOf(encoded.pieces), encoded.contentType);
    expect(parsed.fields.map((field) => field.name)).toEqual([escaped]);
    expect(parsed.files.map((file) => [file.name, file.filename])).toEqual([[escaped, escaped]]);
  });
});
