/**
 * The module's pure core, run the same way on every engine: the ZIP writer over the in-memory file system,
 * the multipart body builder, UTF-8 (the runtime's and the fallback codec), base64, media types, the daily
 * log names and the request lock. Every result is plain data (bytes as base64), so that one engine's run
 * can be compared with another's byte for byte.
 */
import { MultipartForm, FilePart } from '../../src/custom-service/network/client/multipart-body';
import { RequestLock } from '../../src/custom-service/network/client/request-lock';
import { decodeFallback, decodeUtf8, encodeFallback, encodeUtf8 } from '../../src/platform/bytes/utf8';
import { getMediaType, MediaType } from '../../src/custom-service/util/media-type-util';
import { writeZipArchive } from '../../src/custom-service/util/zip-writer';
import { PelsorLogger } from '../../src/logger/pelsor-logger';
import { decodeBase64, encodeBase64 } from '../../src/platform/bytes/base64';
import { PhaseTimer } from '../../src/platform/http/http-transport';
import { MemoryFileSystem } from '../../src/platform/web/memory-file-system';
import { seededBytes as seeded } from '../support/seeded-bytes';

export type CoreReport = Record<string, unknown>;

/** Log-like text: repetitive lines with changing numbers and some Chinese, `lines` long. */
function logText(lines: number): string {
  const parts: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    parts.push(`2024-03-31 02:${String(i % 60).padStart(2, '0')} INFO [上传] step ${i} of ${lines}: ok ✓\n`);
  }
  return parts.join('');
}

const TEXTS = [
  '',
  'ascii only',
  '问题反馈与产品建议',
  'emoji 🙂 and a pair 𝄞',
  'lone high \ud800 and lone low \udc00 surrogates',
  '\u0000\u007f\u0080\u07ff\u0800\uffff',
];

const MALFORMED_UTF8 = [
  [0xef, 0xbb, 0xbf, 0x61], // a byte-order mark, then "a"
  [0xc0, 0xaf], // overlong
  [0xe4, 0xb8], // cut short
  [0xed, 0xa0, 0x80], // an encoded surrogate
  [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
  [0x80, 0xff, 0x41],
];

const MEDIA_NAMES = [
  'a.png',
  'B.JPG',
  'x.jpeg',
  'photo.HEIC',
  'clip.mp4',
  'archive.zip',
  'log.txt',
  'noextension',
  '.hidden',
  'dir.v2/file',
  'a.b.c.webp',
];

// Instants around the 2024 changes of daylight-saving time in Europe and the turn of a year.
const LOG_INSTANTS = [
  Date.UTC(2024, 2, 30, 22, 59, 59),
  Date.UTC(2024, 2, 30, 23, 0, 0),
  Date.UTC(2024, 2, 31, 1, 0, 0),
  Date.UTC(2024, 9, 26, 22, 30, 0),
  Date.UTC(2024, 9, 27, 0, 30, 0),
  Date.UTC(2024, 11, 31, 22, 59, 59),
  Date.UTC(2024, 11, 31, 23, 0, 0),
];

async function zipReport(): Promise<CoreReport> {
  const files = new MemoryFileSystem();
  await files.mkdirp('/work/logs');
  await files.mkdirp('/work/upload');
  const log = encodeUtf8(logText(3000));
  files.seed('/work/logs/20240331.log', log);
  files.seed('/work/logs/20240330.log', encodeUtf8(logText(7)), 0o100600);
  files.seed('/work/logs/empty.log', new Uint8Array(0));
  files.seed('/work/logs/noise.bin', seeded(300 * 1024, 7), 0o100755);
  files.seed('/work/host/宿主日志.txt', encodeUtf8('宿主 host log\n'.repeat(500)));
  const summary = await writeZipArchive(
    '/work/upload/log.zip',
    [
      '/work/logs/20240331.log',
      '/work/missing.log',
      '/work/logs/20240330.log',
      '/work/logs/empty.log',
      '/work/logs',
      '/work/logs/noise.bin',
      '/work/host/宿主日志.txt',
    ],
    { files, date: new Date(2024, 2, 31, 14, 5, 37), chunkSize: 64 * 1024 },
  );
  const archive = files.peek('/work/upload/log.zip');
  return {
    zipEntries: summary.entries.map((entry) => [entry.name, entry.size, entry.compressedSize, entry.crc32]),
    zip: archive === undefined ? null : encodeBase64(archive),
  };
}

function multipartReport(): CoreReport {
  const form = new MultipartForm([
    ['content', '描述：图片上传失败\r\n第二行'],
    ['type', '问题反馈'],
    ['empty', ''],
    ['list', ['a', 2, '三']],
    ['absent', null],
    ['file', FilePart.fromBytes(seeded(4096, 3), MediaType.parse('application/zip'), 'log.zip')],
    ['图', FilePart.fromBytes(new Uint8Array(0), MediaType.parse('image/png'), 'a "b"\r\n.png')],
  ]);
  const body = form.encode('----pelsorBoundary0123456789');
  let length = 0;
  for (const piece of body.pieces) length += piece instanceof Uint8Array ? piece.length : piece.size;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const piece of body.pieces) {
    if (!(piece instanceof Uint8Array)) throw new Error('the form holds no file on disk');
    joined.set(piece, offset);
    offset += piece.length;
  }
  return { multipart: encodeBase64(joined), multipartLength: body.length, multipartType: body.contentType };
}

function textReport(): CoreReport {
  const hasDecoder = typeof (globalThis as { TextDecoder?: unknown }).TextDecoder === 'function';
  const hasEncoder = typeof (globalThis as { TextEncoder?: unknown }).TextEncoder === 'function';
  const bytes = seeded(1000, 11);
  return {
    runtime: { hasDecoder, hasEncoder },
    utf8: TEXTS.map((text) => [encodeBase64(encodeUtf8(text)), encodeBase64(encodeFallback(text))]),
    utf8Back: TEXTS.map((text) => decodeUtf8(encodeUtf8(text)) === decodeFallback(encodeFallback(text))),
    malformed: MALFORMED_UTF8.map((sequence) => [
      decodeUtf8(new Uint8Array(sequence)),
      decodeFallback(new Uint8Array(sequence)),
    ]),
    base64: [0, 1, 2, 3, 999, 1000].map((n) => encodeBase64(bytes.subarray(0, n))),
    base64Back: encodeBase64(decodeBase64(encodeBase64(bytes))) === encodeBase64(bytes),
    mediaTypes: MEDIA_NAMES.map((name) => getMediaType(name)?.toString() ?? null),
    logNames: LOG_INSTANTS.map((instant) => PelsorLogger.generateLogFileName(new Date(instant))),
  };
}

async function lockReport(): Promise<CoreReport> {
  const lock = new RequestLock();
  const order: string[] = [];
  lock.unlock();
  await lock.whenReleased();
  order.push('free');
  lock.lock();
  lock.lock();
  const waiting = ['a', 'b', 'c'].map((name) => lock.whenReleased().then(() => order.push(name)));
  order.push(`held:${String(lock.locked)}`);
  await new Promise<void>((resolve) => setTimeout(resolve, 1));
  order.push('timer');
  lock.unlock();
  order.push(`released:${String(lock.locked)}`);
  await Promise.all(waiting);
  return { lock: order };
}

/** The transports' phase timer: stopped before it was ever armed, re-armed, and run out. */
async function timerReport(): Promise<CoreReport> {
  const events: string[] = [];
  const fired = new Promise<void>((resolve) => {
    const timer = new PhaseTimer({ connectMs: 0, sendMs: 60_000, receiveMs: 5 }, (failure) => {
      events.push(`timeout:${failure.kind}`);
      resolve();
    });
    timer.stop();
    timer.arm('connect');
    timer.arm('send');
    timer.stop();
    timer.stop();
    timer.arm('receive');
    events.push(`armed:${timer.phase}`);
  });
  await fired;
  return { timer: events };
}

/** Runs every part; a part that throws reports its error instead of stopping the rest. */
export async function runCoreScenario(): Promise<CoreReport> {
  const report: CoreReport = {};
  const parts: Array<[string, () => CoreReport | Promise<CoreReport>]> = [
    ['zip', zipReport],
    ['multipart', multipartReport],
    ['text', textReport],
    ['lock', lockReport],
    ['timer', timerReport],
  ];
  for (const [name, part] of parts) {
    try {
      Object.assign(report, await part());
    } catch (error) {
      report[`${name}Error`] = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  }
  return report;
}
