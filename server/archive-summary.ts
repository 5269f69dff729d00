import { strFromU8, unzipSync } from 'fflate';

export interface ArchiveEntry {
  name: string;
  /** Uncompressed size in bytes. */
  size: number;
}

export interface ArchiveSummary {
  /** Size of the archive file in bytes. */
  bytes: number;
  entries: ArchiveEntry[];
  /** Text of the archive's "userinfo.txt" (the last entry of that name), or null when it has none. */
  userInfo: string | null;
  /** Why the archive could not be read, or null. */
  problem: string | null;
}

export const USER_INFO_ENTRY = 'userinfo.txt';

/** The largest "userinfo.txt" that is unpacked for display. */
const MAX_USER_INFO_BYTES = 1024 * 1024;

/**
 * Lists a ZIP archive's entries from its central directory and unpacks only its "userinfo.txt". Never
 * throws: an archive that cannot be read gives an empty listing and the reason.
 */
export function summariseArchive(archive: Uint8Array): ArchiveSummary {
  const entries: ArchiveEntry[] = [];
  try {
    // Entries of one name overwrite each other in `unpacked`; only the last "userinfo.txt" counts.
    let lastUserInfoUnpacked = false as boolean;
    const unpacked = unzipSync(archive, {
      filter: (entry) => {
        entries.push({ name: entry.name, size: entry.originalSize });
        if (entry.name !== USER_INFO_ENTRY) return false;
        lastUserInfoUnpacked = entry.originalSize <= MAX_USER_INFO_BYTES;
        return lastUserInfoUnpacked;
      },
    });
    const userInfo = lastUserInfoUnpacked ? unpacked[USER_INFO_ENTRY] : undefined;
    return { bytes: archive.length, entries, userInfo: userInfo ? strFromU8(userInfo) : null, problem: null };
  } catch (error) {
    return {
      bytes: archive.length,
      entries: [],
      userInfo: null,
      problem: `not a readable ZIP archive (${(error as Error).message})`,
    };
  }
}

/** The feedback type: the last line of the user-info text. */
export function feedbackType(userInfo: string | null): string | null {
  if (userInfo === null) return null;
  return userInfo.slice(userInfo.lastIndexOf('\n') + 1);
}
