/**
 * Test data, made in one place: the pictures a user picked (as the picker answers them), the host's
 * gallery listings (as the simulated host lists them), and log files.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { GalleryItem, MediumInfo } from '../../src/media-picker/entity/medium-info';
import { type SimulatedMedium } from '../../src/simulated-host/simulated-host';

// ---- picked pictures ----

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PickedPictureOptions {
  /** The file path the host gave for it; `undefined` for none. Unless given, a camera path in ".png". */
  path?: string;
  /**
   * The thumbnail the picker fetched: its bytes, a text (as its UTF-8 bytes), or a number of PNG-looking
   * bytes (64 unless given); null for none.
   */
  thumbnail?: Uint8Array | string | number | null;
}

/** A picked picture as the picker returns it: a 1080 × 1920 PNG gallery item, its path and thumbnail. */
export function pickedPicture(id: string, options: PickedPictureOptions = {}): MediumInfo {
  const path = 'path' in options ? options.path : `/storage/emulated/0/DCIM/IMG_${id}.png`;
  const given = options.thumbnail === undefined ? 64 : options.thumbnail;
  let thumbnail: Uint8Array | undefined;
  if (typeof given === 'number') {
    thumbnail = new Uint8Array(Math.max(given, PNG_SIGNATURE.length));
    thumbnail.set(PNG_SIGNATURE);
    for (let i = PNG_SIGNATURE.length; i < thumbnail.length; i += 1)
      thumbnail[i] = (i * 131 + id.length) & 0xff;
  } else if (typeof given === 'string') {
    thumbnail = new TextEncoder().encode(given);
  } else {
    thumbnail = given ?? undefined;
  }
  const item = new GalleryItem(id, 'image', 1080, 1920, 'image/png', 0, undefined, undefined);
  return new MediumInfo(item, path, thumbnail);
}

// ---- gallery listings ----

/** One entry of the host's gallery: a 400 × 300 picture at "/dcim/ID.jpg", with `fields` over that. */
export function galleryPicture(id: string, fields: Partial<SimulatedMedium> = {}): SimulatedMedium {
  return { id, mediumType: 'image', width: 400, height: 300, path: `/dcim/${id}.jpg`, ...fields };
}

/** A gallery of `count` pictures with ids "1".."count", sizes varying, each with a path. */
export function makeGallery(count: number): SimulatedMedium[] {
  const gallery: SimulatedMedium[] = new Array(count);
  for (let i = 0; i < count; i += 1) {
    const id = String(i + 1);
    gallery[i] = {
      id,
      mediumType: 'image',
      width: 600 + (i % 5) * 120,
      height: 800 - (i % 3) * 150,
      mimeType: 'image/jpeg',
      duration: 0,
      creationDate: 1_700_000_000_000 - i * 60_000,
      path: `/storage/emulated/0/DCIM/Camera/IMG_${id.padStart(5, '0')}.jpg`,
    };
  }
  return gallery;
}

// ---- log files ----

/** Writes `content` at `relative` under `root` with `mode`, making the folders; returns the path. */
export function putFile(root: string, relative: string, content: string | Buffer, mode = 0o644): string {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
  return path;
}

/** Log-like text that compresses, at least `bytes` long (longer than several read chunks if asked). */
export function logText(bytes: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i += 1) {
    const line = `2024-05-0${i % 9} 12:${String(i % 60).padStart(2, '0')} I/Upload(${i % 97}): part ${i * 7919}\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('');
}

// Log files of the kinds an app writes (stamped lines with levels and tags, JSON bodies, stack traces),
// from a fixed seed, so that the Node archive benchmarks (zip, native-archive) compress the same text.
const WORDS = (
  'request response upload image thumbnail gallery session token refresh cache miss hit connect ' +
  'timeout retry socket closed opened parse json error warning user device battery network wifi ' +
  'cellular foreground background render frame dropped layout measure permission picker feedback'
).split(' ');
const TAGS = ['Http', 'Gallery', 'Feedback', 'Logger', 'Bridge', 'Render'];
const LEVELS = ['V', 'D', 'I', 'W', 'E'];

/** A generator of log lines; two generators made alike give the same lines. */
export class LogText {
  private seed = 20240517;
  private clock = Date.UTC(2024, 4, 17, 8, 0, 0);

  private random(n: number): number {
    this.seed = (Math.imul(this.seed, 1103515245) + 12345) & 0x7fffffff;
    return this.seed % n;
  }

  private word(): string {
    return WORDS[this.random(WORDS.length)];
  }

  /** One log line, or a short stack trace. */
  line(): string {
    this.clock += this.random(4000);
    const stamp = new Date(this.clock).toISOString().replace('T', ' ').slice(0, 23);
    const head = `${stamp} ${LEVELS[this.random(5)]}/${TAGS[this.random(6)]}(${1000 + this.random(9000)}): `;
    const kind = this.random(10);
    if (kind < 5) {
      const words = Array.from({ length: 3 + this.random(12) }, () => this.word());
      return `${head}${words.join(' ')} id=${this.random(0x7fffffff).toString(16)}\n`;
    }
    if (kind < 8) {
      const body = {
        url: `/api/mobile/${this.word()}/${this.random(100000)}`,
        status: [200, 201, 400, 404, 500][this.random(5)],
        ms: this.random(3000),
        size: this.random(1_000_000),
      };
      return `${head}${JSON.stringify(body)}\n`;
    }
    let trace = `${head}Exception: ${this.word()} failed\n`;
    for (let i = 2 + this.random(8); i > 0; i -= 1) {
      const [a, b, c] = [this.word(), this.word(), this.word()];
      trace += `    at com.pelsor.${a}.${b}(${c}.kt:${this.random(900)})\n`;
    }
    return trace;
  }

  /** Writes `count` files of `bytesEach` bytes into `directory`; returns their paths. */
  writeFiles(directory: string, prefix: string, count: number, bytesEach: number): string[] {
    const paths: string[] = [];
    for (let f = 0; f < count; f += 1) {
      const parts: string[] = [];
      let length = 0;
      while (length < bytesEach) {
        const line = this.line();
        parts.push(line);
        length += line.length;
      }
      const path = join(directory, `${prefix}-${f}.log`);
      writeFileSync(path, parts.join('').slice(0, bytesEach));
      paths.push(path);
    }
    return paths;
  }
}
