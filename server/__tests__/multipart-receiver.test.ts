import fc from 'fast-check';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { HttpError } from '../http-error';
import {
  BodyDrop,
  MultipartParsers,
  receiveMultipart,
  type MultipartLimits,
  type ReceivedForm,
} from '../multipart-receiver';

/**
 * The receiver hands a body's pieces to a parsing thread as they come, each with its memory when it has
 * that to itself and as a copy when it shares it with others. Whatever the pieces, the thread must parse
 * the same form: here the pieces are cut anywhere (inside a boundary, between a CR and its LF) and come
 * either way. A body refused on either side leaves no file behind.
 */

const BOUNDARY = 'pelsor-form-Zq81';
const LIMITS: MultipartLimits = {
  maxFileBytes: 64 * 1024,
  maxBodyBytes: 256 * 1024,
  maxFields: 10,
  maxFieldBytes: 1024,
};
/** Content that looks like the end of its part, again and again, without being it. */
const CONTENT = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(`\r\n-\r\n--\r\n--${BOUNDARY.slice(0, -1)}\r\r\n\n--${BOUNDARY}X\r`, 'latin1'),
  Buffer.from([0, 255, 13, 10, 13]),
]);
const BODY = Buffer.from(
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="comments"\r\n\r\nline one\r\nline two\r\n` +
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n` +
    `content-type: image/png\r\n\r\n${CONTENT.toString('latin1')}\r\n--${BOUNDARY}--\r\n`,
  'latin1',
);

let root: string;
let parsers: MultipartParsers;
let nextFile = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'multipart-receiver-'));
  parsers = new MultipartParsers(2);
  await parsers.ready();
});

afterAll(async () => {
  await parsers.close();
  rmSync(root, { recursive: true, force: true });
});

/** A request whose body is what is written to it, each piece as it is, one `data` event each. */
function request(): IncomingMessage {
  const stream = new PassThrough();
  const req = Object.assign(stream, {
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    complete: false,
  });
  stream.once('end', () => {
    req.complete = true;
  });
  return req as unknown as IncomingMessage;
}

function receive(
  pieces: Uint8Array[],
  limits = LIMITS,
  drop?: BodyDrop,
  using = parsers,
): { tempPath: string; form: Promise<ReceivedForm> } {
  nextFile += 1;
  const tempPath = join(root, `${nextFile}.part`);
  const req = request();
  const form = receiveMultipart(req, tempPath, limits, using, { drop });
  const stream = req as unknown as PassThrough;
  for (const piece of pieces) stream.write(piece);
  stream.end();
  return { tempPath, form };
}

/** The body cut at `cuts`: views of one block of memory, or pieces each with its own. */
function cut(body: Buffer, cuts: number[], shared: boolean): Uint8Array[] {
  const whole = new Uint8Array(body);
  const edges = [0, ...[...new Set(cuts)].sort((a, b) => a - b), body.length];
  const pieces: Uint8Array[] = [];
  for (let at = 1; at < edges.length; at += 1) {
    const piece = whole.subarray(edges[at - 1], edges[at]);
    if (piece.length > 0) pieces.push(shared ? piece : new Uint8Array(piece));
  }
  return pieces;
}

async function expectTheForm(pieces: Uint8Array[]): Promise<void> {
  const { tempPath, form } = receive(pieces);
  const received = await form;
  expect(received.fields).toEqual(new Map([['comments', ['line one\r\nline two']]]));
  expect(received.file).toEqual({
    tempPath,
    size: CONTENT.length,
    head: new Uint8Array(CONTENT.subarray(0, 16)),
    mimeType: 'image/png',
  });
  expect(readFileSync(tempPath).equals(CONTENT)).toBe(true);
  rmSync(tempPath);
}

describe.each([
  ['sharing one block of memory', true],
  ['each with its own memory', false],
])('a body in pieces %s', (_name, shared) => {
  it('parses to the same form and file, cut in two at any byte', async () => {
    for (let at = 1; at < BODY.length; at += 1) await expectTheForm(cut(BODY, [at], shared));
  });

  it('parses to the same form and file, cut anywhere into many pieces', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 1, max: BODY.length - 1 }), { maxLength: 40 }), (cuts) =>
        expectTheForm(cut(BODY, cuts, shared)),
      ),
      { numRuns: 60 },
    );
  });

  it('parses one byte at a time', async () => {
    await expectTheForm(
      cut(
        BODY,
        Array.from({ length: BODY.length }, (_, at) => at),
        shared,
      ),
    );
  });
});

describe('a refused body leaves no file', () => {
  const large = (bytes: number) =>
    Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
        'latin1',
      ),
      Buffer.alloc(bytes, 7),
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`, 'latin1'),
    ]);
  const pieces = (body: Buffer) =>
    cut(
      body,
      Array.from({ length: 64 }, (_, at) => at * 8192),
      false,
    );

  it.each([
    // Refused by the thread, its file part open.
    ['a file over its limit', pieces(large(80 * 1024)), LIMITS, 413, 'file larger than'],
    // Refused by the receiver while the thread writes the file.
    [
      'a body over its limit',
      pieces(large(200 * 1024)),
      { ...LIMITS, maxFileBytes: 1024 * 1024, maxBodyBytes: 128 * 1024 },
      413,
      'body larger than',
    ],
  ])('%s', async (_name, body, limits, status, message) => {
    const { tempPath, form } = receive(body, limits);
    const error = (await form.catch((failure: unknown) => failure)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect([error.status, error.message.slice(0, message.length)]).toEqual([status, message]);
    expect(existsSync(tempPath)).toBe(false);
  });

  /** Half a body, the file begun by the thread, then `interrupt`: refused with `status`, its file gone. */
  async function interrupted(
    using: MultipartParsers,
    interrupt: (drop: BodyDrop) => Promise<unknown> | void,
    status: number,
  ): Promise<void> {
    const drop = new BodyDrop();
    const body = pieces(large(100 * 1024));
    nextFile += 1;
    const tempPath = join(root, `${nextFile}.part`);
    const req = request();
    const form = receiveMultipart(req, tempPath, LIMITS, using, { drop });
    const stream = req as unknown as PassThrough;
    for (const piece of body.slice(0, body.length / 2)) stream.write(piece);
    await waitFor(() => existsSync(tempPath));
    await interrupt(drop);
    await expect(form).rejects.toMatchObject({ status });
    expect(existsSync(tempPath)).toBe(false);
    stream.end();
  }

  it('a body dropped while the thread writes the file', async () => {
    await interrupted(parsers, (drop) => drop.drop(new HttpError(408, 'too slow')), 408);
  });

  it('a body whose thread ends under it, and the thread is replaced for the next', async () => {
    const one = new MultipartParsers(1);
    await one.ready();
    try {
      const { threads } = one as unknown as { threads: { worker: Worker }[] };
      const first = threads[0]!.worker;
      await interrupted(one, () => first.terminate(), 500);
      expect(threads[0]!.worker).not.toBe(first);
      const { tempPath, form } = receive(cut(BODY, [100], false), LIMITS, undefined, one);
      expect((await form).file.size).toBe(CONTENT.length);
      rmSync(tempPath);
    } finally {
      await one.close();
    }
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}
