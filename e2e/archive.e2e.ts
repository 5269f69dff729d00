import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { expect, test } from '@playwright/test';

import { checkArchive, type CheckedEntry } from '../tests/support/zip-check';
import { writeZipArchive } from '../src/custom-service/util/zip-writer';
import { NodeArchive } from '../src/platform/node/node-archive';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { buildZipPage, openZipPage } from './zip-page/build-zip-page';
import { type ZipPage, type ZipPageFile } from './zip-page/zip-page';

type PageGlobals = { __zipPage: ZipPage };

/** An entry as read back, without the compressed bytes that another deflate engine may choose otherwise. */
function readBack({ compressedSize: _compressedSize, ...entry }: CheckedEntry) {
  return { ...entry, content: entry.content.toString('base64') };
}

test('the browser port, on workers or the page, writes the archive that node:zlib and fflate write, as read back', async ({
  page,
}) => {
  const scratch = mkdtempSync(join(tmpdir(), 'archive-e2e-'));
  try {
    const outDir = join(scratch, 'page');
    await buildZipPage(outDir);
    await openZipPage(page, outDir);

    let log = '';
    for (let i = 0; log.length < 700_000; i += 1)
      log += `2024-05-17 09:41:${i % 60} I/Upload(${i % 97}): part ${i * 7919}\n`;
    const files: ZipPageFile[] = [
      { path: '/logs/empty.log', content: '' },
      { path: '/logs/app.log', content: log, mode: 0o100640 },
      {
        path: '/logs/crash.bin',
        content: randomBytes(200_000).toString('base64'),
        base64: true,
        mode: 0o100600,
      },
      { path: '/host/宿主日志-ü.txt', content: '宿主 host log\n'.repeat(300) },
      { path: '/host/run.sh', content: '#!/bin/sh\necho hi\n', mode: 0o100755 },
    ];
    const sources = [
      '/logs/empty.log',
      '/logs/missing.log',
      '/logs/app.log',
      '/logs',
      '/logs/crash.bin',
      '/host/宿主日志-ü.txt',
      '/host/run.sh',
    ];
    const date = new Date(2024, 4, 17, 9, 41, 27).getTime();

    await page.evaluate((list) => (globalThis as unknown as PageGlobals).__zipPage.seed(list), files);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__zipPage.browserEngine())).toBe(
      'compression-stream-workers',
    );
    const read = async (engine: 'browser' | 'page' | 'fflate') => {
      const { base64 } = await page.evaluate(
        ([which, paths, at]) => (globalThis as unknown as PageGlobals).__zipPage.write(which, paths, at),
        [engine, sources, date] as const,
      );
      const path = join(scratch, `${engine}.zip`);
      writeFileSync(path, Buffer.from(base64, 'base64'));
      return checkArchive(path).entries.map(readBack);
    };

    // The same files on disk, through the Node port.
    const root = join(scratch, 'disk');
    for (const file of files) {
      const path = join(root, file.path);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, file.base64 ? Buffer.from(file.content, 'base64') : file.content);
      chmodSync(path, (file.mode ?? 0o100644) & 0o7777);
    }
    const nodeZip = join(scratch, 'node.zip');
    await writeZipArchive(
      nodeZip,
      sources.map((source) => join(root, source)),
      {
        date: new Date(date),
        files: new NodeFileSystem(),
        archive: new NodeArchive(),
      },
    );
    const fromNode = checkArchive(nodeZip).entries.map(readBack);

    const fromBrowser = await read('browser');
    expect(fromBrowser.map((entry) => entry.name)).toEqual([
      'empty.log',
      'app.log',
      'crash.bin',
      '宿主日志-ü.txt',
      'run.sh',
    ]);
    expect(fromBrowser).toEqual(fromNode);
    expect(await read('page')).toEqual(fromNode);
    expect(await read('fflate')).toEqual(fromNode);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});
