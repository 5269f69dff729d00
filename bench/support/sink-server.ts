// A bare feedback endpoint on loopback for the browser benchmarks: it serves a built page and takes the
// two uploads as the feedback server's API answers them (an address for a picture, 200 for a log upload),
// parsing each multipart body and keeping only a digest of its file part, so that neither side pays for
// storage and the benchmark can check that the bytes arrived as sent.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

import busboy from 'busboy';

export const FILE_UPLOAD_PATH = '/api/mobile/tool/fileUpload';
export const LOG_UPLOAD_PATH = '/api/audios/tools/uploadLog';

export interface SunkUpload {
  path: string;
  fields: Array<[string, string]>;
  fileName: string;
  fileBytes: number;
  /** SHA-256 of the file part, hex. */
  sha256: string;
  headers: IncomingMessage['headers'];
  /** The file part itself, where the server was asked to keep files. */
  bytes?: Buffer;
}

export interface SinkServer {
  url: string;
  uploads: SunkUpload[];
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

function receive(req: IncomingMessage, keep: boolean): Promise<Omit<SunkUpload, 'path' | 'headers'>> {
  return new Promise((resolve, reject) => {
    const fields: Array<[string, string]> = [];
    let fileName = '';
    let fileBytes = 0;
    const hash = createHash('sha256');
    const kept: Buffer[] = [];
    const parser = busboy({ headers: req.headers, limits: { fileSize: 256 * 1024 * 1024 } });
    parser.on('field', (name, value) => fields.push([String(name), value]));
    parser.on('file', (_name, stream, info) => {
      fileName = info.filename ?? '';
      stream.on('data', (chunk: Buffer) => {
        fileBytes += chunk.length;
        hash.update(chunk);
        if (keep) kept.push(chunk);
      });
    });
    parser.on('error', reject);
    parser.on('close', () =>
      resolve({
        fields,
        fileName,
        fileBytes,
        sha256: hash.digest('hex'),
        bytes: keep ? Buffer.concat(kept) : undefined,
      }),
    );
    req.pipe(parser);
  });
}

/** Serves `staticDir`; with `keepFiles`, keeps every upload's file part (for the smaller benchmarks). */
export async function startSinkServer(staticDir: string, keepFiles = false): Promise<SinkServer> {
  const uploads: SunkUpload[] = [];
  let stored = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'POST' && (path === FILE_UPLOAD_PATH || path === LOG_UPLOAD_PATH)) {
      const upload = { path, headers: req.headers, ...(await receive(req, keepFiles)) };
      uploads.push(upload);
      res.setHeader('content-type', 'application/json; charset=utf-8');
      stored += 1;
      const reply = path === FILE_UPLOAD_PATH ? { code: 0, url: `${origin}/stored/${stored}` } : { code: 0 };
      res.end(JSON.stringify(reply));
      return;
    }
    const file = normalize(path === '/' ? '/index.html' : path);
    try {
      const body = await readFile(join(staticDir, file));
      res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end('not found');
    }
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.statusCode = 500;
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    uploads,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
