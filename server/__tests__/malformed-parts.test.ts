import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FILE_UPLOAD_PATH,
  LOG_UPLOAD_PATH,
  startFeedbackServer,
  type FeedbackServer,
} from '../feedback-server';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';

/**
 * Bodies whose parts have headers the server cannot use, sent to both upload paths on both stores: each
 * is answered (a 4xx, or 200 where the parts happen to form a good upload), the server stays up, and the
 * next good upload is stored.
 */

const BOUNDARY = 'XfuzzB0undary';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const LIMITS = { maxFileBytes: 64 * 1024, maxBodyBytes: 256 * 1024, maxFields: 10 };

let root: string;
let cluster: PostgresCluster | undefined;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'feedback-malformed-'));
});

afterAll(async () => {
  await cluster?.stop();
  rmSync(root, { recursive: true, force: true });
});

const stores: Array<[string, () => Promise<FeedbackServer>]> = [
  [
    'the data folder',
    () => startFeedbackServer({ dataDir: mkdtempSync(join(root, 'data-')), limits: LIMITS }),
  ],
  [
    'PostgreSQL',
    async () => {
      cluster ??= await startPostgresCluster();
      return startFeedbackServer({ databaseUrl: await cluster.createDatabase('malformed'), limits: LIMITS });
    },
  ],
];

/** One part: its header lines as given (any bytes), then its content. */
interface Part {
  headers: string[];
  content: Buffer;
}

function body(parts: Part[], closed = true): Buffer {
  const pieces = parts.flatMap((part) => [
    Buffer.from(`--${BOUNDARY}\r\n${part.headers.map((line) => `${line}\r\n`).join('')}\r\n`, 'latin1'),
    part.content,
    Buffer.from('\r\n'),
  ]);
  return Buffer.concat([...pieces, Buffer.from(closed ? `--${BOUNDARY}--\r\n` : '')]);
}

async function post(
  server: FeedbackServer,
  path: string,
  bytes: Buffer,
  contentType = `multipart/form-data; boundary=${BOUNDARY}`,
): Promise<{ status: number; error?: string; url?: string }> {
  const reply = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: bytes,
  });
  const answer = (await reply.json()) as { error?: string; url?: string };
  return { status: reply.status, ...answer };
}

const filePart = (disposition = 'form-data; name="file"; filename="a.png"'): Part => ({
  headers: [`content-disposition: ${disposition}`, 'content-type: image/png'],
  content: PNG,
});
const field = (disposition: string, value = 'v'): Part => ({
  headers: [`content-disposition: ${disposition}`],
  content: Buffer.from(value),
});

/** A good upload to each path: both answered 200, and the image served back as sent. */
async function goodUploadsGoThrough(server: FeedbackServer): Promise<void> {
  const image = await post(server, FILE_UPLOAD_PATH, body([filePart()]));
  expect(image.status).toBe(200);
  expect(Buffer.from(await (await fetch(image.url!)).arrayBuffer())).toEqual(PNG);
  const log = await post(
    server,
    LOG_UPLOAD_PATH,
    body([
      field('form-data; name="comments"', 'after the fuzz'),
      filePart('form-data; name="file"; filename="log.zip"'),
    ]),
  );
  expect(log.status).toBe(200);
}

/** Header lines that break the part in some way, and some that do not. */
const HEADER_LINES = [
  'content-disposition: form-data',
  'content-disposition: form-data; name=""',
  'content-disposition: form-data; name=',
  'content-disposition: form-data; name',
  'content-disposition: form-data; filename="a.png"',
  'content-disposition: form-data; name=""; filename="a.png"',
  'content-disposition: form-data; name="file"; filename',
  'content-disposition: form-data; name="file"; filename=""',
  'content-disposition: form-data; name="file"; filename*=utf-8\'\'%E4%B8%AD%ZZ',
  "content-disposition: form-data; name*=utf-8''%ZZ",
  "content-disposition: form-data; name*=x-unknown''abc",
  'content-disposition: form-data; name="comments"',
  'content-disposition: form-data; name="file"',
  'content-disposition: attachment; name="robot"',
  'content-disposition: ; name="x"',
  'content-disposition:',
  'content-disposition: form-data; name="\u00e9\u00ff"',
  `content-disposition: form-data; name="${'n'.repeat(2000)}"`,
  'content-type:',
  'content-type: image/png; charset',
  'content-type: ;;;',
  'content-type: multipart/mixed; boundary=inner',
  'content-transfer-encoding: base64',
  'no colon in this line',
  ': a value without a name',
  ' folded: continuation',
];

const headerLine = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...HEADER_LINES) },
  fc
    .tuple(fc.constantFrom('content-disposition', 'content-type', 'x-other'), fc.string({ maxLength: 60 }))
    .map(([name, value]) => `${name}: ${value.replace(/[\r\n]/g, ' ')}`),
  fc.string({ unit: 'binary', maxLength: 60 }).map((text) => text.replace(/[\r\n]/g, ' ')),
);
const part = fc.record({
  headers: fc.array(headerLine, { maxLength: 4 }),
  content: fc.oneof(
    fc.constant(PNG),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  ),
});
const malformedBody = fc.tuple(fc.array(part, { minLength: 1, maxLength: 4 }), fc.boolean());

describe.each(stores)('on %s', (_store, start) => {
  let server: FeedbackServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.close());

  describe.each([FILE_UPLOAD_PATH, LOG_UPLOAD_PATH])('%s', (path) => {
    it.each<[string, Buffer, string, RegExp]>([
      ['a text part without a name', body([field('form-data'), filePart()]), '', /without a name/],
      ['a text part named ""', body([field('form-data; name=""'), filePart()]), '', /without a name/],
      ['a file part without a name', body([filePart('form-data; filename="a.png"')]), '', /without a name/],
      [
        'a file part named ""',
        body([filePart('form-data; name=""; filename="a.png"')]),
        '',
        /without a name/,
      ],
      [
        'a part of no disposition',
        body([{ headers: ['content-type: text/plain'], content: Buffer.from('v') }]),
        '',
        /./,
      ],
      ['a boundary that is empty', body([filePart()]), 'multipart/form-data; boundary=', /multipart/],
      ['no boundary at all', body([filePart()]), 'multipart/form-data', /multipart/],
      [
        'a body that stops inside a part head',
        Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-da`),
        '',
        /./,
      ],
    ])('answers %s with 400, then stores the next good upload', async (_case, bytes, contentType, error) => {
      const reply = await post(server, path, bytes, contentType || undefined);
      expect(reply.status).toBe(400);
      expect(reply.error).toMatch(error);
      await goodUploadsGoThrough(server);
    });

    it('answers every body of fuzzed part headers, and stays up for the good uploads after them', async () => {
      await fc.assert(
        fc.asyncProperty(malformedBody, async ([parts, closed]) => {
          const reply = await post(server, path, body(parts, closed));
          expect([200, 400, 413, 415]).toContain(reply.status);
        }),
        { numRuns: 60 },
      );
      await goodUploadsGoThrough(server);
    });
  });
});
