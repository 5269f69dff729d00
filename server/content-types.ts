import { extname } from 'node:path';

const BY_EXTENSION: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
};

export const OCTET_STREAM = 'application/octet-stream';

/** The content type of a static file, by its extension. */
export function contentTypeForPath(path: string): string {
  return BY_EXTENSION[extname(path).toLowerCase()] ?? OCTET_STREAM;
}

function startsWith(head: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return head.length >= at + bytes.length && bytes.every((byte, i) => head[at + i] === byte);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** Image formats recognised by their first bytes. */
function sniffImage(head: Uint8Array): string | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(head, ascii('BM'))) return 'image/bmp';
  return null;
}

/** Raster image types that are safe to hand back under the declared type when the bytes are not recognised. */
const DECLARED_IMAGE = /^image\/(png|jpeg|gif|webp|bmp|heic|heif|avif)$/;

/**
 * The content type under which an uploaded file is served back: a recognised image format first, then the
 * part's own type when it names a raster image, else a plain byte stream. Uploads share the inbox's origin,
 * so a declared type that a browser would run (HTML, SVG, scripts) is never echoed back.
 */
export function contentTypeForUpload(head: Uint8Array, declared: string | undefined): string {
  const sniffed = sniffImage(head);
  if (sniffed) return sniffed;
  const type = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  return DECLARED_IMAGE.test(type) ? type : OCTET_STREAM;
}

/** How many leading bytes `contentTypeForUpload` looks at. */
export const SNIFF_BYTES = 16;
