// The log upload in Chromium, on the browser build's HTTP layer: the module's upload of a 15 MB archive
// (multipart head, the file from the memory file system, tail) through its fetch transport, against a
// FormData POST of the same bytes in the same page, alternating, to a bare endpoint on loopback that
// parses every body and checks the file's digest. The demo's XMLHttpRequest transport and the body joined
// into one array (how the browser build sent it before) are printed beside it. The page is served by that
// endpoint, not through Playwright's routing, which slows every upload.
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';

import { seededBytes } from '../tests/support/seeded-bytes';
import { buildBenchPage, launchChromium, median } from './support/browser';
import { ARCHIVE_SEED } from './upload-page/archive-seed';
import { LOG_UPLOAD_PATH, startSinkServer } from './support/sink-server';

const ROOT = resolve(__dirname, '..');
const OUT_DIR = join(ROOT, '.tmp', 'bench-upload-page');
const ARCHIVE_BYTES = 15 * 1000 * 1000;
const RUNS = 11;

/** How a body goes out (see upload-page/upload-page.ts, which runs in the page). */
type UploadWay = 'fetch' | 'xhr' | 'form-data' | 'joined-array';
type PageGlobals = {
  __uploadPage: { seedArchive(bytes: number): void; upload(way: UploadWay): Promise<number> };
};

/** The seeded archive's bytes, made as the page makes them, to check what the endpoint received. */
function expectedDigest(bytes: number): string {
  return createHash('sha256').update(seededBytes(bytes, ARCHIVE_SEED)).digest('hex');
}

async function main(): Promise<void> {
  await buildBenchPage(join(__dirname, 'upload-page'), OUT_DIR);
  const server = await startSinkServer(OUT_DIR);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => '__uploadPage' in globalThis);
    await page.evaluate(
      (bytes) => (globalThis as unknown as PageGlobals).__uploadPage.seedArchive(bytes),
      ARCHIVE_BYTES,
    );
    const upload = (way: UploadWay) =>
      page.evaluate((w) => (globalThis as unknown as PageGlobals).__uploadPage.upload(w), way);

    const ways: UploadWay[] = ['fetch', 'form-data', 'xhr', 'joined-array'];
    const times = new Map<UploadWay, number[]>(ways.map((way) => [way, []]));
    for (const way of ways) await upload(way);
    for (let run = 0; run < RUNS; run += 1) {
      for (const way of ways) times.get(way)!.push(await upload(way));
    }

    const digest = expectedDigest(ARCHIVE_BYTES);
    const logUploads = server.uploads.filter((sunk) => sunk.path === LOG_UPLOAD_PATH);
    const wrong = logUploads.filter((sunk) => sunk.sha256 !== digest || sunk.fileName !== 'log.zip');
    if (wrong.length > 0 || logUploads.length !== ways.length * (RUNS + 1)) {
      throw new Error(`${wrong.length} of ${logUploads.length} uploads did not carry the archive as sent`);
    }

    const ms = (way: UploadWay) => median(times.get(way)!);
    const range = (way: UploadWay) =>
      `${Math.min(...times.get(way)!).toFixed(0)}-${Math.max(...times.get(way)!).toFixed(0)} ms`;
    console.log(
      `${(ARCHIVE_BYTES / 1e6).toFixed(0)} MB archive, Chromium, loopback, median of ${RUNS} ` +
        `(every body parsed and its file's SHA-256 checked):`,
    );
    console.log(
      `  module, fetch transport (Blob of pieces): ${ms('fetch').toFixed(1)} ms (${range('fetch')})`,
    );
    console.log(
      `  FormData POST of the same bytes:          ${ms('form-data').toFixed(1)} ms (${range('form-data')})`,
    );
    console.log(`  module, XMLHttpRequest transport:          ${ms('xhr').toFixed(1)} ms (${range('xhr')})`);
    console.log(
      `  the body joined into one Uint8Array:       ${ms('joined-array').toFixed(1)} ms (${range('joined-array')})`,
    );
    console.log(`log upload ours/FormData: ${(ms('fetch') / ms('form-data')).toFixed(2)} (goal <= 1.2)`);
    console.log(`  XMLHttpRequest transport/FormData: ${(ms('xhr') / ms('form-data')).toFixed(2)}`);
    console.log(`  joined array/FormData: ${(ms('joined-array') / ms('form-data')).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
