import { link, readFile, readlink, symlink, unlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

const LOCK_FILE = 'server.lock';

interface LockOwner {
  pid: number;
  host: string;
  since: string;
}

/** Thrown when another server holds the data folder. */
export class DataFolderInUseError extends Error {
  constructor(dataDir: string, owner: LockOwner) {
    super(
      `The data folder ${dataDir} is in use by another feedback server (process ${owner.pid} on ${owner.host}, ` +
        `since ${owner.since}). Stop that server or give this one another folder; if no such server runs, ` +
        `remove ${join(dataDir, LOCK_FILE)}.`,
    );
    this.name = 'DataFolderInUseError';
  }
}

/** The lock files this process holds. */
const held = new Set<string>();

/**
 * Whether the lock's owner may still be running. A lock naming this very process but not held by it was
 * left by an earlier process that had the same id (a restarted container's first process, say).
 */
function isHeld(path: string, owner: LockOwner): boolean {
  if (owner.pid === process.pid) return held.has(path);
  return isRunning(owner.pid);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The disk has no room left (for the lock's few bytes). */
function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * The owner as a symbolic link's target: "pid@host@since". A link holds its few bytes in the folder's
 * entry itself, without a block of data, so it can still be made on a full disk.
 */
function ownerAsLinkTarget(owner: LockOwner): string {
  return `${owner.pid}@${owner.host}@${owner.since}`;
}

async function readOwner(path: string): Promise<LockOwner | null> {
  try {
    const target = await readlink(path).catch(() => null);
    if (target !== null) {
      const [pid, host, since] = target.split('@');
      return pid && host ? { pid: Number(pid), host, since: since ?? 'unknown' } : null;
    }
    const owner = JSON.parse(await readFile(path, 'utf8')) as Partial<LockOwner>;
    if (typeof owner.pid !== 'number' || typeof owner.host !== 'string') return null;
    return { pid: owner.pid, host: owner.host, since: String(owner.since ?? 'unknown') };
  } catch {
    return null;
  }
}

/**
 * Takes the data folder for this process: a lock file naming the process, created only if none exists. A
 * lock left by a process of this machine that no longer runs is taken over; a lock of a running process,
 * or of another machine, makes this throw {@link DataFolderInUseError}. Answers the release.
 */
export async function lockDataFolder(dataDir: string): Promise<() => Promise<void>> {
  const path = join(dataDir, LOCK_FILE);
  const me: LockOwner = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  // Written whole first, then linked into place: the lock never exists half-written. Where the disk has
  // no room for the draft, the lock is a symbolic link naming the owner, which needs none.
  const draft = `${path}.${process.pid}.${Date.now()}`;
  try {
    let place = () => link(draft, path);
    try {
      await writeFile(draft, JSON.stringify(me));
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      console.warn(`feedback store: the disk of ${dataDir} is full; the folder's lock is a symbolic link`);
      place = () => symlink(ownerAsLinkTarget(me), path);
    }
    for (let attempt = 0; ; attempt += 1) {
      try {
        await place();
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
        const owner = await readOwner(path);
        if (owner && (owner.host !== me.host || isHeld(path, owner))) {
          throw new DataFolderInUseError(dataDir, owner);
        }
        await unlink(path).catch(() => {});
      }
    }
  } finally {
    await unlink(draft).catch(() => {});
  }
  held.add(path);
  return async () => {
    held.delete(path);
    const owner = await readOwner(path);
    if (owner?.pid === me.pid && owner.since === me.since) await unlink(path).catch(() => {});
  };
}
