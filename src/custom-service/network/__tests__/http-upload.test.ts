import Busboy from 'busboy';
import { promises as fsp } from 'fs';
import * as nodePath from 'path';
import fc from 'fast-check';

import { installTestPlatform } from '#tests/support/test-platform';
import { SimulatedHost } from '#/simulated-host/simulated-host';
import { MediaType } from '../client/media-type';
import { type FormValue, Http } from '../http';
import { type LoopbackServer, type RawRequest, startLoopbackServer } from '#tests/support/loopback-server';
import { RecordingTransport } from '#tests/support/recording-transport';

const bytes = (text: string) => new TextEncoder().encode(text);

let server: LoopbackServer;
let root: string;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  root = installTestPlatform({
    host: new SimulatedHost({ baseInfo: { baseUrl: server.url, token: 't' } }),
  }).root;
});

function boundaryOf(request: RawRequest): string {
  const match = /^multipart\/form-data; boundary=([0-9A-Za-z-]+)$/.exec(request.headers['content-type']);
  if (!match) throw new Error(`unexpected content type ${request.headers['content-type']}`);
  return match[1];
}

/** The expected body: each part as [header lines, content], framed with the request's boundary. */
function body(boundary: string, parts: Array<[string[], string]>): string {
  let text = '';
  for (const [headers, content] of parts)
    text += `--${boundary}\r\n${headers.join('\r\n')}\r\n\r\n${content}\r\n`;
  return `${text}--${boundary}--\r\n`;
}

const UTF8_LINES = ['content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary'];
const FILE_PART: [string[], string] = [
  ['content-disposition: form-data; name="file"; filename="f.bin"', 'content-type: multipart/form-data'],
  'xyz',
];

describe('the multipart body on the wire', () => {
  it.each<[string, string, FormValue, Array<[string[], string]>]>([
    [
      'plain ASCII letters',
      'comments',
      'hello',
      [[['content-disposition: form-data; name="comments"'], 'hello']],
    ],
    [
      'an empty text',
      'comments',
      '',
      [[['content-disposition: form-data; name="comments"', ...UTF8_LINES], '']],
    ],
    [
      'one Chinese character',
      'comments',
      '好',
      [[['content-disposition: form-data; name="comments"', ...UTF8_LINES], '好']],
    ],
    [
      'ASCII line breaks in a value',
      'v',
      'a\r\nb\nc',
      [[['content-disposition: form-data; name="v"'], 'a\r\nb\nc']],
    ],
    ['a number', 'n', 42.5, [[['content-disposition: form-data; name="n"'], '42.5']]],
    [
      'a list, one part per element in order',
      'file_url_list',
      ['http://x/1', 'http://x/2', 3],
      [
        [['content-disposition: form-data; name="file_url_list"'], 'http://x/1'],
        [['content-disposition: form-data; name="file_url_list"'], 'http://x/2'],
        [['content-disposition: form-data; name="file_url_list"'], '3'],
      ],
    ],
    ['an empty list', 'file_url_list', [], []],
    ['null', 'gone', null, []],
    ['undefined', 'gone', undefined, []],
    [
      'quotes and every kind of line break in a name',
      'a"b\r\nc\rd\ne',
      'v',
      [[['content-disposition: form-data; name="a%22b%0D%0Ac%0D%0Ad%0D%0Ae"'], 'v']],
    ],
    [
      'a Chinese name (no extra lines for an ASCII value)',
      '描述',
      'v',
      [[['content-disposition: form-data; name="描述"'], 'v']],
    ],
  ])('%s', async (_, key, value, parts) => {
    await new Http().url('/api/mobile/tool/fileUpload').form(key, value).uploadBytes('f.bin', bytes('xyz'));

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/api/mobile/tool/fileUpload');
    expect(request.body.toString('utf8')).toBe(body(boundaryOf(request), [...parts, FILE_PART]));
    expect(request.headers['content-length']).toBe(String(request.body.length));
  });

  it('puts the values first in the order of their keys, then the file, which replaces an earlier "file"', async () => {
    await new Http()
      .url('/up')
      .form('file', 'not a file')
      .form('robot', 'android')
      .form('comments', 'c')
      .form('robot', 'ios')
      .uploadBytes('/storage/emulated/0/DCIM/a"b.png', bytes('PNG'), new MediaType('image', 'png'));

    const [request] = server.requests;
    expect(request.body.toString('utf8')).toBe(
      body(boundaryOf(request), [
        [['content-disposition: form-data; name="robot"'], 'ios'],
        [['content-disposition: form-data; name="comments"'], 'c'],
        [
          [
            'content-disposition: form-data; name="file"; filename="/storage/emulated/0/DCIM/a%22b.png"',
            'content-type: image/png',
          ],
          'PNG',
        ],
      ]),
    );
  });

  it('labels the file with its media type in the standard form, parameters included', async () => {
    await new Http()
      .url('/up')
      .uploadBytes('n.txt', bytes(''), MediaType.parse('Text/Plain;Charset="utf-8"'));

    const [request] = server.requests;
    expect(request.body.toString('utf8')).toBe(
      body(boundaryOf(request), [
        [
          [
            'content-disposition: form-data; name="file"; filename="n.txt"',
            'content-type: text/plain; charset=utf-8',
          ],
          '',
        ],
      ]),
    );
  });

  it('sends the multipart content type and the exact length as headers, with a fresh boundary per body', async () => {
    const http = new Http().url('/up').form('comments', '中文');
    const binary = Uint8Array.from({ length: 256 }, (_, i) => i);
    await http.uploadBytes('all-bytes.bin', binary);
    await http.uploadBytes('all-bytes.bin', binary);

    const [first, second] = server.requests;
    expect(boundaryOf(first)).not.toBe(boundaryOf(second));
    for (const request of [first, second]) {
      expect(request.headerLines).toContain(
        `content-type: multipart/form-data; boundary=${boundaryOf(request)}`,
      );
      expect(request.headerLines).toContain(`content-length: ${request.body.length}`);
      expect(request.headerLines.filter((line) => /^content-type:/i.test(line))).toHaveLength(1);
      const fileStart = request.body.indexOf('\r\n\r\n', request.body.indexOf('filename=')) + 4;
      expect(request.body.subarray(fileStart, fileStart + 256)).toEqual(Buffer.from(binary));
    }
  });

  it('sends only the bytes of a view, not its whole buffer', async () => {
    const whole = bytes('0123456789');
    await new Http().url('/up').uploadBytes('v.bin', whole.subarray(3, 6));

    const [request] = server.requests;
    expect(request.body.toString('utf8')).toContain('\r\n\r\n345\r\n');
  });

  it('streams a file from disk under its last path component', async () => {
    const path = nodePath.join(root, 'dir.with.dots', 'log.zip');
    const content = Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i * 7) % 256));
    await fsp.mkdir(nodePath.dirname(path), { recursive: true });
    await fsp.writeFile(path, content);
    const progress: number[] = [];

    await new Http()
      .url('/api/audios/tools/uploadLog')
      .form('robot', 'android')
      .upload(path, new MediaType('application', 'zip'), { onUploadProgress: (sent) => progress.push(sent) });

    const [request] = server.requests;
    const boundary = boundaryOf(request);
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="robot"\r\n\r\nandroid\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="log.zip"\r\n` +
          'content-type: application/zip\r\n\r\n',
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    expect(progress[progress.length - 1]).toBe(expected.length);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('fails with the file system error before sending when the file cannot be had', async () => {
    const upload = new Http().url('/up').upload(nodePath.join(root, 'missing.zip'));

    await expect(upload).rejects.toMatchObject({ code: 'ENOENT' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('the body given to the transport', () => {
  it('holds a file as a reference to stream and bytes as the caller’s own array', async () => {
    const transport = new RecordingTransport();
    const platform = installTestPlatform({
      http: transport,
      host: new SimulatedHost({ baseInfo: { baseUrl: 'http://h' } }),
    });
    const path = nodePath.join(platform.root, 'a.log');
    await fsp.writeFile(path, 'log text');
    const thumbnail = bytes('JPEG bytes');

    await new Http().url('/up').upload(path);
    await new Http().url('/up').uploadBytes('t.jpg', thumbnail);

    const [fromDisk, fromMemory] = transport.requests;
    expect(fromDisk.body).toContainEqual({ path, size: 8 });
    expect(fromMemory.body.filter((piece) => piece === thumbnail)).toHaveLength(1);
    for (const request of transport.requests) {
      const length = request.body.reduce(
        (sum, piece) => sum + (piece instanceof Uint8Array ? piece.length : piece.size),
        0,
      );
      expect(request.contentLength).toBe(length);
      expect(request.headers['content-length']).toBe(String(length));
    }
  });
});

describe('a round trip through busboy', () => {
  interface Parsed {
    fields: Array<[string, string]>;
    files: Array<{ name: string; filename: string | undefined; mimeType: string; content: Buffer }>;
  }

  function parse(request: RawRequest): Promise<Parsed> {
    return new Promise((resolve, reject) => {
      const parsed: Parsed = { fields: [], files: [] };
      const parser = Busboy({
        headers: { 'content-type': request.headers['content-type'] },
        defParamCharset: 'utf8',
      });
      parser.on('field', (name, value) => parsed.fields.push([name, value]));
      parser.on('file', (name, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () =>
          parsed.files.push({
            name,
            filename: info.filename,
            mimeType: info.mimeType,
            content: Buffer.concat(chunks),
          }),
        );
      });
      parser.on('close', () => resolve(parsed));
      parser.on('error', reject);
      parser.end(request.body);
    });
  }

  const tricky = [
    'say "hi"',
    'line\r\nbreak',
    'cr\ronly',
    'lf\nonly',
    '中文反馈',
    '',
    ' spaced ',
    'a;b=c',
    '--',
  ];

  it('gives back every value exactly, and names and file names with quotes and line breaks escaped', async () => {
    const http = new Http().url('/up');
    tricky.forEach((value, i) => http.form(`${value}#${i}`, value));
    await http.uploadBytes(
      '报告 "最终"\r\n版.txt',
      bytes('content\r\n--not a boundary'),
      new MediaType('text', 'plain'),
    );

    const parsed = await parse(server.requests[0]);
    const escape = (name: string) => name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
    expect(parsed.fields).toEqual(tricky.map((value, i) => [escape(`${value}#${i}`), value]));
    expect(parsed.files).toEqual([
      {
        name: 'file',
        filename: '报告 %22最终%22%0D%0A版.txt',
        mimeType: 'text/plain',
        content: Buffer.from('content\r\n--not a boundary'),
      },
    ]);
  });

  it('gives back any text value unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.string({ unit: 'grapheme', maxLength: 40 }), { maxLength: 4 }),
        async (values) => {
          server.requests.length = 0;
          await new Http().url('/up').form('list', values).uploadBytes('f', bytes('x'));
          const parsed = await parse(server.requests[0]);
          expect(parsed.fields).toEqual(values.map((value) => ['list', value]));
        },
      ),
      { numRuns: 40 },
    );
  });
});
