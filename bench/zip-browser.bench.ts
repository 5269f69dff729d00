// The log archive in Chromium, on the browser build's archive writer: its port (CompressionStream
// "deflate-raw", the browser's own zlib) over 32 MiB of log text in 8 files held in memory, against
// fflate's one-shot deflate of the same files in the same page. The writer on its fflate fallback is
// printed beside it, and the archive is checked by Python's zipfile and unzip -t.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path';
import { buildZipPage, openZipPage } from '../e2e/zip-page/build-zip-page';
import { type ZipPage } from '../e2e/zip-page/zip-page';
import { checkArchive } from '../tests/support/zip-check';

const ROOT = resolve(__dirname, '..');
const OUT_DIR = join(ROOT, '.tmp', 'bench-zip-page');
const MiB = 1024 * 1024;
const TOTAL = 32 * MiB;
const FILES = 8;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The page's driver, inside functions that run in the page (they cannot refer to this file's names). */
type PageGlobals = { __zipPage: ZipPage };

async function main(): Promise<void> {
  await buildZipPage(OUT_DIR);
  const args = [...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args,
  });
  const scratch = mkdtempSync(join(tmpdir(), 'zip-browser-bench-'));
  try {
    const page = await browser.newPage();
    await openZipPage(page, OUT_DIR);
    const engine = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).__zipPage.browserEngine(),
    );
    const paths = await page.evaluate(
      ([count, bytes]) => (globalThis as unknown as PageGlobals).__zipPage.seedLogs('/logs', count, bytes),
      [FILES, TOTAL],
    );
    const date = Date.UTC(2024, 4, 17, 9, 41, 27);

    const write = (which: 'browser' | 'page' | 'fflate') =>
      page.evaluate(([w, p, d]) => (globalThis as unknown as PageGlobals).__zipPage.write(w, p, d), [
        which,
        paths,
        date,
      ] as const);
    const baseline = () =>
      page.evaluate((p) => (globalThis as unknown as PageGlobals).__zipPage.fflateDeflate(p), paths);

    // Warm up both, then alternate.
    await write('browser');
    await baseline();
    const oursMs: number[] = [];
    const fflateMs: number[] = [];
    let archive = '';
    let fflateBytes = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const ours = await write('browser');
      oursMs.push(ours.ms);
      archive = ours.base64;
      const theirs = await baseline();
      fflateMs.push(theirs.ms);
      fflateBytes = theirs.bytes;
    }
    const fallback = await write('fflate');
    const onPage = await write('page');

    const archivePath = join(scratch, 'log.zip');
    const archiveBytes = Buffer.from(archive, 'base64');
    writeFileSync(archivePath, archiveBytes);
    const { entries } = checkArchive(archivePath);
    const inside = entries.reduce((sum, entry) => sum + entry.size, 0);
    if (entries.length !== FILES || inside !== TOTAL) {
      throw new Error(
        `the archive holds ${entries.length} entries of ${inside} bytes, not ${FILES} of ${TOTAL}`,
      );
    }

    const rate = (ms: number) => TOTAL / MiB / (ms / 1000);
    const ours = rate(median(oursMs));
    const theirs = rate(median(fflateMs));
    console.log(
      `${TOTAL / MiB} MiB in ${FILES} files, Chromium: archive writer (${engine}) ${ours.toFixed(1)} MiB/s ` +
        `(archive ${(archiveBytes.length / MiB).toFixed(2)} MiB, read back by zipfile and unzip -t), ` +
        `fflate deflateSync ${theirs.toFixed(1)} MiB/s (${(fflateBytes / MiB).toFixed(2)} MiB)`,
    );
    console.log(`throughput ours/fflate: ${(ours / theirs).toFixed(2)} (goal >= 1.5)`);
    console.log(
      `CompressionStream on the page's thread alone (no workers): ${rate(onPage.ms).toFixed(1)} MiB/s, ` +
        `${(rate(onPage.ms) / theirs).toFixed(2)} of fflate`,
    );
    console.log(
      `the writer on its fflate fallback (browsers without CompressionStream): ${rate(fallback.ms).toFixed(1)} MiB/s, ` +
        `${(rate(fallback.ms) / theirs).toFixed(2)} of fflate alone`,
    );
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
