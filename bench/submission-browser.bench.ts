// A whole submission in Chromium, on the browser build (the demo app): from the tap on "提交反馈" to the
// toast "上传成功", with 16 MiB of log text in 8 host log files and three 2.8 MB pictures, against the least
// work those bytes need in the same page: the three pictures posted at once as FormData, the logs deflated
// by CompressionStream ("deflate-raw", the browser's zlib) one after another, and the deflated bytes posted
// as FormData. Alternating runs, each on the same page; the pictures are picked again before each run (not
// timed). Both post to the same bare endpoint on loopback, which also serves the build, parses every body
// and checks what arrived (the module's archive is read back by zipfile and unzip -t).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Page } from 'playwright-core';
import { build } from 'vite';

import { checkArchive } from '../tests/support/zip-check';
import { launchChromium, median } from './support/browser';
import { FILE_UPLOAD_PATH, LOG_UPLOAD_PATH, startSinkServer } from './support/sink-server';

const ROOT = resolve(__dirname, '..');
const OUT_DIR = join(ROOT, '.tmp', 'bench-submission-web');
const MiB = 1024 * 1024;
const LOG_BYTES = 16 * MiB;
const LOG_FILES = 8;
const PICTURE_BYTES = 2_800_000;
const PICTURES = 3;
const RUNS = 7;
const VIEWPORT = { width: 390, height: 844 };

/**
 * Set up in the page as plain script (no bundler helpers): log text made from a seed, pictures of
 * pseudo-random bytes after a JPEG signature, the host's log list and thumbnails, the tap-to-toast timer
 * and the baseline.
 */
const PAGE_SCRIPT = `(() => {
  const WORDS = ('request response upload image thumbnail gallery session token refresh cache miss hit connect ' +
    'timeout retry socket closed opened parse json error warning user device battery network wifi').split(' ');
  const logText = (bytes, seed) => {
    let state = seed;
    const random = (n) => { state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff; return state % n; };
    const lines = [];
    let length = 0;
    let clock = Date.UTC(2024, 4, 17, 8, 0, 0);
    while (length < bytes) {
      clock += random(4000);
      const stamp = new Date(clock).toISOString().replace('T', ' ').slice(0, 23);
      const words = Array.from({ length: 3 + random(12) }, () => WORDS[random(WORDS.length)]).join(' ');
      const line = random(3) === 0
        ? stamp + ' I/Http(' + (1000 + random(9000)) + '): ' + JSON.stringify({ url: '/api/' + words.split(' ')[0] + '/' + random(99999), status: [200, 404, 500][random(3)], ms: random(3000) }) + '\\n'
        : stamp + ' D/Feedback(' + (1000 + random(9000)) + '): ' + words + ' id=' + random(0x7fffffff).toString(16) + '\\n';
      lines.push(line);
      length += line.length;
    }
    return lines.join('').slice(0, bytes);
  };
  const picture = (bytes, seed) => {
    const data = new Uint8Array(bytes);
    let state = seed | 1;
    for (let i = 0; i < bytes; i += 1) {
      state ^= state << 13; state ^= state >>> 17; state ^= state << 5;
      data[i] = state & 0xff;
    }
    data.set([0xff, 0xd8, 0xff, 0xe0]);
    return data;
  };
  const host = window.__pelsorHost;
  const files = window.__pelsorFiles;
  const logs = [];
  for (let i = 0; i < ${LOG_FILES}; i += 1) {
    const path = '/data/user/0/com.pelsor.demo/files/host-logs/bench-' + i + '.log';
    files.seed(path, logText(${LOG_BYTES / LOG_FILES}, 20240517 + i));
    logs.push(path);
  }
  host.logFiles = logs;
  const pictures = new Map();
  window.__pictureIds.forEach((id, index) => pictures.set(id, picture(${PICTURE_BYTES}, 7 + index)));
  const drawn = host.thumbnail;
  host.thumbnail = (id, width, height) => pictures.has(id) ? Promise.resolve(pictures.get(id)) : drawn(id, width, height);

  window.__bench = {
    /** Arms the timer: from the next press to the frame after "上传成功" shows. */
    armToastTimer() {
      window.__toastShown = new Promise((done) => {
        let start = 0;
        window.addEventListener('pointerdown', () => (start = performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (!start || !document.body.textContent.includes('上传成功')) return;
          observer.disconnect();
          requestAnimationFrame(() => done(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    async baseline() {
      const started = performance.now();
      const headers = { token: 'bench' };
      const post = async (path, fields, name, parts, type) => {
        const form = new FormData();
        for (const [key, value] of fields) form.append(key, value);
        form.append('file', new File(parts, name, { type }));
        const response = await fetch(path, { method: 'POST', body: form, headers });
        if (!response.ok) throw new Error(path + ' answered ' + response.status);
        return response.json();
      };
      const replies = await Promise.all([...pictures.values()].map((bytes, i) =>
        post('${FILE_UPLOAD_PATH}', [], '/storage/emulated/0/DCIM/IMG_' + i + '.jpg', [bytes], 'image/jpeg')));
      const deflated = [];
      for (const path of logs) {
        const stream = new Blob([files.peek(path)]).stream().pipeThrough(new CompressionStream('deflate-raw'));
        const reader = stream.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          deflated.push(value);
        }
      }
      const fields = [['robot', 'android'], ['comments', ''], ...replies.map((r) => ['file_url_list', r.url]), ['sys_type', 'android']];
      await post('${LOG_UPLOAD_PATH}', fields, 'log.zip', deflated, 'application/zip');
      return performance.now() - started;
    },
  };
})()`;

interface PageGlobals {
  __bench: { armToastTimer(): void; baseline(): Promise<number> };
  __toastShown: Promise<number>;
}

/** The picker's tile at `position`, counted from 1. */
const tileOf = (page: Page, position: number) =>
  page.getByRole('checkbox', { name: new RegExp(`^图片 ${position}(，|$)`) });

async function pickPictures(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加图片' }).click();
  for (let i = 1; i <= PICTURES; i += 1) await tileOf(page, i).click();
  await page.getByRole('button', { name: '下一步' }).click();
  await page
    .getByRole('button', { name: /^图片 \d/ })
    .nth(PICTURES - 1)
    .waitFor();
}

async function submission(page: Page): Promise<number> {
  await pickPictures(page);
  await page.evaluate(() => (globalThis as unknown as PageGlobals).__bench.armToastTimer());
  await page.getByRole('button', { name: '提交反馈' }).last().click();
  const ms = await page.evaluate(() => (globalThis as unknown as PageGlobals).__toastShown);
  // The toast gone and the form empty again before the next run.
  await page.getByRole('button', { name: '添加图片' }).waitFor();
  await page.getByText('上传成功').waitFor({ state: 'detached' });
  return ms;
}

async function main(): Promise<void> {
  process.chdir(ROOT);
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await startSinkServer(OUT_DIR, true);
  const browser = await launchChromium();
  const scratch = mkdtempSync(join(tmpdir(), 'submission-bench-'));
  try {
    const address = `${server.url}/app.html?route=service&platform=android&gallery=60`;
    // Which pictures the first three tiles show, from a page of their own: the measured page's host
    // gives those three their large bytes from its first thumbnail on.
    const probe = await browser.newPage({ viewport: VIEWPORT });
    await probe.goto(address);
    await probe.getByRole('button', { name: '添加图片' }).click();
    const ids = await Promise.all(
      Array.from({ length: PICTURES }, async (_, i) =>
        (await tileOf(probe, i + 1).getAttribute('data-testid'))!.replace('media-item-', ''),
      ),
    );
    await probe.close();

    const page = await browser.newPage({ viewport: VIEWPORT });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(address);
    await page.getByRole('button', { name: '添加图片' }).waitFor();
    await page.evaluate(
      (list) => ((globalThis as unknown as { __pictureIds: string[] }).__pictureIds = list),
      ids,
    );
    await page.evaluate(PAGE_SCRIPT);
    const baseline = () => page.evaluate(() => (globalThis as unknown as PageGlobals).__bench.baseline());

    // Warm up both, then alternate.
    await submission(page);
    await baseline();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      ours.push(await submission(page));
      theirs.push(await baseline());
    }

    // What arrived: per module run three pictures of the right size and an archive that reads back.
    const logUploads = server.uploads.filter((sunk) => sunk.path === LOG_UPLOAD_PATH);
    const pictureUploads = server.uploads.filter((sunk) => sunk.path === FILE_UPLOAD_PATH);
    const runs = 2 * (RUNS + 1);
    if (logUploads.length !== runs || pictureUploads.length !== runs * PICTURES) {
      throw new Error(
        `${logUploads.length} log and ${pictureUploads.length} picture uploads for ${runs} runs`,
      );
    }
    const sizes = pictureUploads.map((sunk) => sunk.fileBytes);
    if (sizes.some((size) => size !== PICTURE_BYTES)) {
      throw new Error(`pictures of ${[...new Set(sizes)].join(', ')} bytes arrived, not ${PICTURE_BYTES}`);
    }
    // The module's uploads carry the host's identity headers; the baseline's only the token.
    const archive = logUploads.filter((sunk) => sunk.headers.app_name !== undefined).at(-1)?.bytes;
    const archivePath = join(scratch, 'log.zip');
    writeFileSync(archivePath, archive ?? Buffer.alloc(0));
    const { entries } = checkArchive(archivePath);
    const logsIn = entries
      .filter((entry) => entry.name.startsWith('bench-'))
      .reduce((sum, entry) => sum + entry.size, 0);
    if (logsIn !== LOG_BYTES || entries.at(-1)?.name !== 'userinfo.txt') {
      throw new Error(`the archive holds ${logsIn} bytes of the bench logs, not ${LOG_BYTES}`);
    }

    const ms = median(ours);
    const base = median(theirs);
    const range = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
    console.log(
      `${LOG_BYTES / MiB} MiB of logs in ${LOG_FILES} files and ${PICTURES} pictures of ` +
        `${(PICTURE_BYTES / 1e6).toFixed(1)} MB, Chromium, loopback, median of ${RUNS}:`,
    );
    console.log(
      `  tap to toast: ${ms.toFixed(0)} ms (${range(ours)}); archive ${((archive?.length ?? 0) / MiB).toFixed(2)} MiB, read back by zipfile and unzip -t`,
    );
    console.log(
      `  least work (pictures at once, CompressionStream, post): ${base.toFixed(0)} ms (${range(theirs)})`,
    );
    console.log(`submission ours/least work: ${(ms / base).toFixed(2)} (goal <= 0.8)`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
