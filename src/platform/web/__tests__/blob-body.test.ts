import { installTestPlatform } from '#tests/support/test-platform';
import { type BodyPiece } from '../../http/http-transport';
import { MemoryFileSystem } from '../memory-file-system';
import { blobBody } from '../blob-body';

const text = (value: string) => new TextEncoder().encode(value);
let files: MemoryFileSystem;

beforeEach(() => {
  files = new MemoryFileSystem();
  installTestPlatform({ files });
  files.seed('/up/log.zip', 'ABCDEFGHIJ');
});

it('holds the head, the file read in chunks and the tail, in order and nothing else', async () => {
  const head = text('--b\r\nhead\r\n\r\n');
  // A view into a larger buffer: only its own bytes belong to the body.
  const tail = new Uint8Array(text('xx\r\n--b--\r\nyy').buffer, 2, 9);
  const pieces: BodyPiece[] = [head, { path: '/up/log.zip', size: 10 }, tail];
  const length = head.length + 10 + tail.length;
  const read = jest.spyOn(files, 'readChunk');
  const body = await blobBody(pieces, length, 4);
  expect(body.size).toBe(length);
  expect(await body.text()).toBe('--b\r\nhead\r\n\r\nABCDEFGHIJ\r\n--b--\r\n');
  expect(read.mock.calls.map(([, offset, size]) => [offset, size])).toEqual([
    [0, 4],
    [4, 4],
    [8, 2],
  ]);
});

it.each([
  ['a missing file', [{ path: '/up/gone.zip', size: 4 }], 4, /could not be read/],
  ['a file shorter than its stated size', [{ path: '/up/log.zip', size: 12 }], 12, /became shorter/],
  ['pieces longer than the stated length', [text('abcd')], 3, /longer than its stated length/],
  ['pieces shorter than the stated length', [text('abcd')], 5, /shorter than its stated length/],
] as const)('fails on %s with a transport error', async (_, pieces, length, message) => {
  await expect(blobBody(pieces as readonly BodyPiece[], length, 4)).rejects.toMatchObject({
    name: 'TransportError',
    kind: 'other',
    message: expect.stringMatching(message),
  });
});
