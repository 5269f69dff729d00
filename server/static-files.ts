import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { HttpError } from './http-error';

/** Streams a file as the reply. A read failure after the headers went out ends the connection. */
export function sendFile(
  res: ServerResponse,
  open: () => Readable,
  contentType: string,
  size: number,
  headers: Record<string, string> = {},
): Promise<void> {
  res.writeHead(200, {
    'content-type': contentType,
    'content-length': String(size),
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return Promise.resolve();
  }
  return new Promise((done) => {
    const stream = open();
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/**
 * Finds the file under `rootDir` for a URL path ("/" and folders give their "index.html"). Answers null
 * for anything missing or outside `rootDir`, symbolic links included; there is no fallback page.
 */
export async function resolveStaticFile(
  rootDir: string,
  urlPath: string,
): Promise<{ path: string; size: number } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'malformed path');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'malformed path');
  const root = await realpath(rootDir).catch(() => null);
  if (root === null) return null;
  let candidate = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (!isInside(root, candidate)) return null;
  try {
    candidate = await realpath(candidate);
    if ((await stat(candidate)).isDirectory()) candidate = await realpath(join(candidate, 'index.html'));
    if (!isInside(root, candidate)) return null;
    const info = await stat(candidate);
    return info.isFile() ? { path: candidate, size: info.size } : null;
  } catch {
    return null;
  }
}
