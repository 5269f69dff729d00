import { randomUUID } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { access, appendFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { feedbackType } from './archive-summary';
import { lockDataFolder } from './data-folder-lock';
import {
  boundRecord,
  ID_PATTERN,
  mapBounded,
  matchesQuery,
  type FeedbackPage,
  type FeedbackQuery,
  type FeedbackRecord,
  type FeedbackStore,
  type ListedFeedback,
  type NewFeedback,
  type StoredFile,
  type StoreWrite,
} from './feedback-store';

interface StoredFileMeta {
  contentType: string;
  size: number;
  receivedAt: string;
}

/** One line of the index: what the inbox needs to order, filter and count without opening a record. */
interface IndexEntry {
  id: string;
  receivedAt: string;
  type: string | null;
}

const CONTENT = 'content';
const META = 'meta.json';
const ARCHIVE = 'log.zip';
const RECORD = 'record.json';
const INDEX = 'index.jsonl';
/** How many records are read at once, at start and for a page. */
const READ_CONCURRENCY = 8;
/** Records are kept once read (they never change), up to this much of their JSON text. */
const CACHE_BYTES = 16 * 1024 * 1024;

/** The most recently used records, bounded by the size of their text. */
class RecordCache {
  private readonly entries = new Map<string, { record: FeedbackRecord; bytes: number }>();
  private bytes = 0;

  get(id: string): FeedbackRecord | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.record;
  }

  set(id: string, record: FeedbackRecord, bytes: number): void {
    if (bytes > CACHE_BYTES / 16) return;
    const old = this.entries.get(id);
    if (old) this.bytes -= old.bytes;
    this.entries.delete(id);
    this.entries.set(id, { record, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= CACHE_BYTES) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }
}

function compareEntries(a: IndexEntry, b: IndexEntry): number {
  return a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0;
}

function describeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'its record is missing';
  if (code) return `its record could not be read (${code})`;
  return 'its record is damaged';
}

/**
 * The embedded store: a data folder on disk. Every stored item is a folder named by a random id:
 * `files/ID/` (an uploaded file and its content type) and `feedback/ID/` (an archive and its record).
 * Items are put together under `.incoming/` and renamed into place whole, so readers never see a
 * half-written one. `index.jsonl` lists every feedback's id, time and type, one line each, so that the
 * inbox counts, filters and pages without opening the records; it is checked against the folders at
 * start. A lock file keeps a second server off the folder; what an interrupted run left in `.incoming/`
 * is cleared at the next start, once the lock is held.
 */
export class FolderStore implements FeedbackStore {
  readonly dataDir: string;
  readonly incomingDir: string;
  private readonly filesDir: string;
  private readonly feedbackDir: string;
  private readonly indexPath: string;
  /** Every feedback, oldest first. */
  private readonly index: IndexEntry[] = [];
  private indexWrites: Promise<void> = Promise.resolve();
  private readonly release: () => Promise<void>;
  private readonly cache = new RecordCache();

  private constructor(dataDir: string, release: () => Promise<void>) {
    this.dataDir = dataDir;
    this.release = release;
    this.incomingDir = join(dataDir, '.incoming');
    this.filesDir = join(dataDir, 'files');
    this.feedbackDir = join(dataDir, 'feedback');
    this.indexPath = join(dataDir, INDEX);
  }

  static async open(dataDir: string): Promise<FolderStore> {
    await mkdir(dataDir, { recursive: true });
    const release = await lockDataFolder(dataDir);
    const store = new FolderStore(dataDir, release);
    try {
      await rm(store.incomingDir, { recursive: true, force: true });
      await Promise.all(
        [store.incomingDir, store.filesDir, store.feedbackDir].map((dir) => mkdir(dir, { recursive: true })),
      );
      await store.loadIndex();
    } catch (error) {
      await release();
      throw error;
    }
    return store;
  }

  /** Reads the index and brings it in line with the feedback folders: a record is never left out. */
  private async loadIndex(): Promise<void> {
    const listed = new Map<string, IndexEntry>();
    const text = await readFile(this.indexPath, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    });
    let changed = false;
    for (const line of text.split('\n')) {
      if (line === '') continue;
      try {
        const entry = JSON.parse(line) as IndexEntry;
        if (ID_PATTERN.test(entry.id) && typeof entry.receivedAt === 'string') listed.set(entry.id, entry);
        else changed = true;
      } catch {
        changed = true; // A line cut short by a crash; its folder brings it back below.
      }
    }
    const ids = (await readdir(this.feedbackDir)).filter((name) => ID_PATTERN.test(name));
    const present = new Set(ids);
    for (const id of listed.keys()) {
      if (!present.has(id)) {
        listed.delete(id);
        changed = true;
      }
    }
    const missing = ids.filter((id) => !listed.has(id));
    const found = await mapBounded(missing, READ_CONCURRENCY, (id) => this.indexEntryFromFolder(id));
    for (const entry of found) listed.set(entry.id, entry);
    this.index.push(...[...listed.values()].sort(compareEntries));
    if (changed || found.length > 0) {
      // Mended in memory already: a disk too full for the draft only keeps the old file until a later
      // start mends it again, and the server starts all the same.
      const draft = `${this.indexPath}.draft`;
      try {
        await writeFile(draft, this.index.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
        await rename(draft, this.indexPath);
      } catch (error) {
        await rm(draft, { force: true }).catch(() => {});
        const code = (error as NodeJS.ErrnoException | null)?.code ?? String(error);
        console.warn(
          `feedback store: the mended index could not be written (${code}); starting on it as mended in ` +
            'memory, and it is mended again at the next start',
        );
      }
    }
  }

  private async indexEntryFromFolder(id: string): Promise<IndexEntry> {
    try {
      const record = await this.readRecord(id);
      return { id, receivedAt: record.receivedAt, type: record.type };
    } catch {
      // Listed by the folder's time, and shown as unreadable when its page is read.
      const info = await stat(join(this.feedbackDir, id)).catch(() => null);
      return { id, receivedAt: (info?.mtime ?? new Date(0)).toISOString(), type: null };
    }
  }

  newTempPath(): string {
    return join(this.incomingDir, `${randomUUID()}.part`);
  }

  async addFile(
    tempPath: string,
    contentType: string,
    size: number,
    write: StoreWrite = {},
  ): Promise<string> {
    const meta: StoredFileMeta = { contentType, size, receivedAt: new Date().toISOString() };
    return this.commit(this.filesDir, tempPath, CONTENT, META, JSON.stringify(meta, null, 2), write);
  }

  async getFile(id: string): Promise<StoredFile | null> {
    if (!ID_PATTERN.test(id)) return null;
    const dir = join(this.filesDir, id);
    const meta = await readFile(join(dir, META), 'utf8').then(
      (text) => JSON.parse(text) as StoredFileMeta,
      () => null,
    );
    const path = join(dir, CONTENT);
    return meta
      ? { contentType: meta.contentType, size: meta.size, open: () => createReadStream(path) }
      : null;
  }

  async addFeedback(
    tempPath: string,
    feedback: NewFeedback,
    write: StoreWrite = {},
  ): Promise<FeedbackRecord> {
    const id = randomUUID();
    const record: FeedbackRecord = { id, ...feedback };
    const text = JSON.stringify(record, null, 2);
    await this.commit(this.feedbackDir, tempPath, ARCHIVE, RECORD, text, write, id);
    this.cache.set(id, record, text.length);
    this.addToIndex({ id, receivedAt: record.receivedAt, type: record.type });
    return record;
  }

  /** Keeps the entry in order in memory and appends it to the file; a failed append is mended at start. */
  private addToIndex(entry: IndexEntry): void {
    let at = this.index.length;
    while (at > 0 && compareEntries(this.index[at - 1]!, entry) > 0) at -= 1;
    this.index.splice(at, 0, entry);
    this.indexWrites = this.indexWrites
      .then(() => appendFile(this.indexPath, `${JSON.stringify(entry)}\n`))
      .catch((error: unknown) => {
        console.error(
          'feedback store: the index could not be written; it is rebuilt at the next start:',
          error,
        );
      });
  }

  async getArchive(id: string): Promise<StoredFile | null> {
    if (!ID_PATTERN.test(id)) return null;
    const path = join(this.feedbackDir, id, ARCHIVE);
    const info = await stat(path).catch(() => null);
    return info?.isFile()
      ? { contentType: 'application/zip', size: info.size, open: () => createReadStream(path) }
      : null;
  }

  async getFeedback(id: string): Promise<ListedFeedback | null> {
    if (!ID_PATTERN.test(id)) return null;
    const entry = this.index.find((each) => each.id === id);
    if (!entry) return null;
    try {
      return { kind: 'record', record: await this.readRecord(id) };
    } catch (error) {
      return { kind: 'unreadable', id, receivedAt: entry.receivedAt, problem: describeFailure(error) };
    }
  }

  async listFeedback(query: FeedbackQuery): Promise<FeedbackPage> {
    const page: IndexEntry[] = [];
    let total = 0;
    for (let i = this.index.length - 1; i >= 0; i -= 1) {
      const entry = this.index[i]!;
      if (!matchesQuery(query, entry.receivedAt, entry.type)) continue;
      if (total >= query.offset && page.length < query.limit) page.push(entry);
      total += 1;
    }
    const items = await mapBounded(page, READ_CONCURRENCY, async (entry): Promise<ListedFeedback> => {
      try {
        return { kind: 'record', record: await this.readRecord(entry.id) };
      } catch (error) {
        return {
          kind: 'unreadable',
          id: entry.id,
          receivedAt: entry.receivedAt,
          problem: describeFailure(error),
        };
      }
    });
    return { total, items };
  }

  private async readRecord(id: string): Promise<FeedbackRecord> {
    const cached = this.cache.get(id);
    if (cached) return cached;
    const text = await readFile(join(this.feedbackDir, id, RECORD), 'utf8');
    const stored = JSON.parse(text) as FeedbackRecord;
    const record = boundRecord({
      ...stored,
      type: stored.type !== undefined ? stored.type : feedbackType(stored.archive?.userInfo ?? null),
    });
    // Measured as kept: a record of an older server may hold far more than its bounded form.
    this.cache.set(id, record, text.length <= 64 * 1024 ? text.length : JSON.stringify(record).length);
    return record;
  }

  /** The receiving folder is there and writable (a stat and an access check, nothing written). */
  async check(): Promise<void> {
    const info = await stat(this.incomingDir);
    if (!info.isDirectory()) throw new Error('the receiving folder is not a folder');
    await access(this.incomingDir, constants.W_OK);
  }

  async close(): Promise<void> {
    await this.indexWrites;
    await this.release();
  }

  private async commit(
    targetDir: string,
    tempPath: string,
    contentName: string,
    metaName: string,
    meta: string,
    write: StoreWrite,
    id: string = randomUUID(),
  ): Promise<string> {
    const staging = join(this.incomingDir, id);
    try {
      await mkdir(staging);
      await rename(tempPath, join(staging, contentName));
      await writeFile(join(staging, metaName), meta);
      // The last moment an upload whose client has gone can still be left out.
      if (write.signal?.aborted) throw new Error('the client left before its upload was stored');
      await rename(staging, join(targetDir, id));
      return id;
    } catch (error) {
      await Promise.all([rm(staging, { recursive: true, force: true }), rm(tempPath, { force: true })]);
      throw error;
    }
  }
}
