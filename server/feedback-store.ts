import type { Readable } from 'node:stream';
import { boundSummary, type ArchiveSummary } from './archive-summary';
import type { IdentityHeaders } from './identity-headers';

/** A stored upload or archive, ready to be sent. */
export interface StoredFile {
  contentType: string;
  size: number;
  /** A fresh stream of the file's bytes. */
  open(): Readable;
}

/** The form values of a log upload, as received. */
export interface FeedbackForm {
  robot: string | null;
  comments: string | null;
  fileUrlList: string[];
  sysType: string | null;
}

/** One received feedback. */
export interface FeedbackRecord {
  id: string;
  /** ISO 8601, UTC, to the millisecond. */
  receivedAt: string;
  /** The feedback type: the last line of the archive's "userinfo.txt", or null. */
  type: string | null;
  form: FeedbackForm;
  /** The token among them is masked: the full token is never stored. */
  headers: IdentityHeaders;
  archive: ArchiveSummary;
}

export type NewFeedback = Omit<FeedbackRecord, 'id'>;

/** A stored feedback whose record could not be read: listed as such, never left out. */
export interface UnreadableFeedback {
  id: string;
  receivedAt: string;
  problem: string;
}

export type ListedFeedback =
  { kind: 'record'; record: FeedbackRecord } | ({ kind: 'unreadable' } & UnreadableFeedback);

export interface FeedbackQuery {
  /** Only feedback of exactly this type. */
  type?: string;
  /** Received at or after this instant (ISO 8601, UTC, to the millisecond, years 0000 to 9999). */
  from?: string;
  /** Received at or before this instant (the same form). */
  until?: string;
  /** How many of the newest matches to skip. */
  offset: number;
  limit: number;
}

export interface FeedbackPage {
  /** How many stored feedback match the query, on every page. */
  total: number;
  /** The page, newest first. */
  items: ListedFeedback[];
}

/** How a write into the store is followed by the request it serves. */
export interface StoreWrite {
  /**
   * Fires when the client has gone: a write not yet committed then is given up and nothing of it is kept
   * (it fails with an error of its own, which no one will see).
   */
  signal?: AbortSignal;
}

/**
 * Where received files and feedback are kept. Uploads are first received into a file at
 * {@link FeedbackStore.newTempPath}; `addFile` and `addFeedback` then take that file over (moved or copied
 * and removed), or leave it for the caller to remove when they fail.
 */
export interface FeedbackStore {
  /** A fresh path for a body part that is being received. */
  newTempPath(): string;
  /** The store's folder: with a database, a private temporary one for receiving uploads. */
  readonly dataDir: string;
  /** The folder those paths lie in, ".incoming" in the store's folder. */
  readonly incomingDir: string;
  /** Takes a received file into the store; answers its id. */
  addFile(tempPath: string, contentType: string, size: number, write?: StoreWrite): Promise<string>;
  getFile(id: string): Promise<StoredFile | null>;
  /** Takes a received archive into the store with its record. */
  addFeedback(tempPath: string, feedback: NewFeedback, write?: StoreWrite): Promise<FeedbackRecord>;
  getArchive(id: string): Promise<StoredFile | null>;
  /** One stored feedback, whole; null when there is none of that id. */
  getFeedback(id: string): Promise<ListedFeedback | null>;
  /** A page of the stored feedback matching the query, newest first. */
  listFeedback(query: FeedbackQuery): Promise<FeedbackPage>;
  /**
   * A cheap check, bounded to a few seconds, that the store can take uploads now (for the readiness
   * probe): resolves when it can, rejects with the reason when it cannot. It holds nothing that uploads
   * or reads need, however long the store takes to answer.
   */
  check(): Promise<void>;
  /** Waits for writes under way and lets go of the store. */
  close(): Promise<void>;
}

/** How long a store's {@link FeedbackStore.check} waits for its answer. */
export const STORE_CHECK_MS = 2000;

export const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether a stored time falls inside the query's dates and its type matches. */
export function matchesQuery(query: FeedbackQuery, receivedAt: string, type: string | null): boolean {
  if (query.type !== undefined && type !== query.type) return false;
  if (query.from !== undefined && receivedAt < query.from) return false;
  if (query.until !== undefined && receivedAt > query.until) return false;
  return true;
}

/** A stored record within the bounds that records keep now (older servers kept every entry, whole). */
export function boundRecord(record: FeedbackRecord): FeedbackRecord {
  return { ...record, archive: boundSummary(record.archive) };
}

/** Runs `work` over `items` with at most `limit` at a time; answers the results in order. */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
