import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { summariseArchive, type ArchiveSummary } from './archive-summary';
import type { IdentityHeaders } from './identity-headers';

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
}

interface StoredFileMeta {
  contentType: string;
  size: number;
  receivedAt: string;
}

/** The form values of a log upload, as received. */
export interface FeedbackForm {
  robot: string | null;
  comments: string | null;
  fileUrlList: string[];
  sysType: string | null;
}

/** One received feedback, as kept in its folder's "record.json". */
export interface FeedbackRecord {
  id: string;
  /** ISO 8601, UTC. */
  receivedAt: string;
  /** Orders records received in the same millisecond by one run of the server. */
  sequence: number;
  form: FeedbackForm;
  /** The token among them is masked: the full token is never stored. */
  headers: IdentityHeaders;
  archive: ArchiveSummary;
}

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CONTENT = 'content';
const META = 'meta.json';
const ARCHIVE = 'log.zip';
const RECORD = 'record.json';

/**
 * The data folder. Every stored item is a folder named by a random id: `files/ID/` (an uploaded file and
 * its content type) and `feedback/ID/` (an archive and its record). Items are put together under
 * `.incoming/` and renamed into place whole, so readers never see a half-written one; whatever is left
 * in `.incoming/` by an interrupted run is cleared at the next start.
 */
export class FeedbackStore {
  readonly dataDir: string;
  private readonly incomingDir: string;
  private readonly filesDir: string;
  private readonly feedbackDir: string;
  private sequence = 0;

  private constructor(dataDir: string) {
    this.dataDir = dataDir;
    this.incomingDir = join(dataDir, '.incoming');
    this.filesDir = join(dataDir, 'files');
    this.feedbackDir = join(dataDir, 'feedback');
  }

  static async open(dataDir: string): Promise<FeedbackStore> {
    const store = new FeedbackStore(dataDir);
    await rm(store.incomingDir, { recursive: true, force: true });
    await Promise.all(
      [store.incomingDir, store.filesDir, store.feedbackDir].map((dir) => mkdir(dir, { recursive: true })),
    );
    return store;
  }

  /** A fresh path under `.incoming/` for a body part that is being received. */
  newTempPath(): string {
    return join(this.incomingDir, `${randomUUID()}.part`);
  }

  /** Moves a received file into the store; answers its id. */
  async addFile(tempPath: string, contentType: string, size: number): Promise<string> {
    const meta: StoredFileMeta = { contentType, size, receivedAt: new Date().toISOString() };
    return this.commit(this.filesDir, tempPath, CONTENT, META, meta);
  }

  async getFile(id: string): Promise<StoredFile | null> {
    if (!ID_PATTERN.test(id)) return null;
    const dir = join(this.filesDir, id);
    const meta = await readJson<StoredFileMeta>(join(dir, META));
    return meta ? { path: join(dir, CONTENT), contentType: meta.contentType, size: meta.size } : null;
  }

  /** Moves a received archive into the store with its record; the archive's listing is read here, once. */
  async addFeedback(
    tempPath: string,
    details: Omit<FeedbackRecord, 'id' | 'sequence' | 'archive'>,
  ): Promise<FeedbackRecord> {
    const archive = summariseArchive(await readFile(tempPath));
    const id = randomUUID();
    this.sequence += 1;
    const record: FeedbackRecord = { id, ...details, sequence: this.sequence, archive };
    await this.commit(this.feedbackDir, tempPath, ARCHIVE, RECORD, record, id);
    return record;
  }

  /** Every stored feedback, newest first. */
  async listFeedback(): Promise<FeedbackRecord[]> {
    const ids = (await readdir(this.feedbackDir)).filter((name) => ID_PATTERN.test(name));
    const records = await Promise.all(
      ids.map((id) => readJson<FeedbackRecord>(join(this.feedbackDir, id, RECORD))),
    );
    return records
      .filter((record): record is FeedbackRecord => record !== null)
      .sort((a, b) =>
        a.receivedAt === b.receivedAt ? b.sequence - a.sequence : a.receivedAt < b.receivedAt ? 1 : -1,
      );
  }

  async getArchive(id: string): Promise<StoredFile | null> {
    if (!ID_PATTERN.test(id)) return null;
    const path = join(this.feedbackDir, id, ARCHIVE);
    const info = await stat(path).catch(() => null);
    return info?.isFile() ? { path, contentType: 'application/zip', size: info.size } : null;
  }

  private async commit(
    targetDir: string,
    tempPath: string,
    contentName: string,
    metaName: string,
    meta: object,
    id: string = randomUUID(),
  ): Promise<string> {
    const staging = join(this.incomingDir, id);
    try {
      await mkdir(staging);
      await rename(tempPath, join(staging, contentName));
      await writeFile(join(staging, metaName), JSON.stringify(meta, null, 2));
      await rename(staging, join(targetDir, id));
      return id;
    } catch (error) {
      await Promise.all([rm(staging, { recursive: true, force: true }), rm(tempPath, { force: true })]);
      throw error;
    }
  }
}

async function readJson<T>(path: string): Promise<T | null> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch {
    return null;
  }
}
