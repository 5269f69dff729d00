import { strToU8, zipSync } from 'fflate';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_UPLOAD_PATH, startFeedbackServer, type FeedbackServer } from '../feedback-server';
import type { InboxListing } from '../inbox-page';
import { INBOX_HEADERS, TEST_INBOX } from '../test-support/inbox-credentials';

/**
 * A restart on a disk with no room left: the lock's and the index's drafts cannot be written. The server
 * starts all the same, on the index mended from the folders, says so, and leaves no draft behind.
 */

// The module object itself, which the store's code calls into (an import would give a copy of it).
const fsPromises: typeof FsPromises = jest.requireActual('node:fs/promises');
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'feedback-full-disk-'));
});

afterEach(() => {
  jest.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

async function sendFeedback(server: FeedbackServer, comments: string): Promise<void> {
  const form = new FormData();
  form.append('comments', comments);
  const archive = zipSync({ 'userinfo.txt': strToU8('user\n问题反馈') });
  form.append('file', new File([archive], 'log.zip', { type: 'application/zip' }));
  expect((await fetch(server.url + LOG_UPLOAD_PATH, { method: 'POST', body: form })).status).toBe(200);
}

async function listed(server: FeedbackServer): Promise<string[]> {
  const reply = await fetch(`${server.url}/inbox.json`, { headers: INBOX_HEADERS });
  const listing = (await reply.json()) as InboxListing;
  return listing.feedback.map((item) => ('comments' in item ? String(item.comments) : 'unreadable'));
}

/** Makes every draft write fail as a full disk does: the file is made, empty, and the write refused. */
function fillTheDisk(): jest.SpyInstance {
  const real = fsPromises.writeFile;
  return jest.spyOn(fsPromises, 'writeFile').mockImplementation(async (path, data, options) => {
    const name = String(path);
    if (name.endsWith('.draft') || /server\.lock\.\d+\.\d+$/.test(name)) {
      await real(path, '');
      throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
    }
    return real(path, data, options);
  });
}

it('starts on the mended index with a warning, takes the lock anyway and leaves no draft', async () => {
  const first = await startFeedbackServer({ dataDir, inbox: TEST_INBOX });
  await sendFeedback(first, 'one');
  await sendFeedback(first, 'two');
  await first.close();
  // The index lost its last line (as a crash or a full disk leaves it): the folders still hold both.
  const index = join(dataDir, 'index.jsonl');
  writeFileSync(index, readFileSync(index, 'utf8').split('\n')[0] + '\n');

  const writes = fillTheDisk();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const restarted = await startFeedbackServer({ dataDir, inbox: TEST_INBOX });
  try {
    expect(writes).toHaveBeenCalled();
    expect(await listed(restarted)).toEqual(['two', 'one']);
    expect(warn.mock.calls.map(([text]) => String(text))).toEqual([
      expect.stringMatching(/disk .* is full; the folder's lock is a symbolic link/),
      expect.stringMatching(/mended index could not be written \(ENOSPC\); starting on it/),
    ]);
    expect(readdirSync(dataDir).filter((name) => /draft|lock\./.test(name))).toEqual([]);
    // The lock holds: a second server on the folder is refused, naming this process.
    expect(lstatSync(join(dataDir, 'server.lock')).isSymbolicLink()).toBe(true);
    await expect(startFeedbackServer({ dataDir })).rejects.toThrow(`process ${process.pid}`);
  } finally {
    await restarted.close();
  }
  expect(readdirSync(dataDir)).not.toContain('server.lock');

  // With room again, the next start writes the mended index.
  writes.mockRestore();
  const later = await startFeedbackServer({ dataDir, inbox: TEST_INBOX });
  await later.close();
  expect(readFileSync(index, 'utf8').trim().split('\n')).toHaveLength(2);
});

it('fails the start with the error of a draft that cannot be written for another reason, leaving none', async () => {
  const real = fsPromises.writeFile;
  jest.spyOn(fsPromises, 'writeFile').mockImplementation(async (path, data, options) => {
    if (/server\.lock\./.test(String(path))) {
      await real(path, '');
      throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
    }
    return real(path, data, options);
  });
  await expect(startFeedbackServer({ dataDir })).rejects.toThrow(/EIO/);
  expect(readdirSync(dataDir)).toEqual([]);
});
