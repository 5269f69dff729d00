/** A file that is not there (any more): Node's ENOENT and the wordings of the device file systems. */
export function isNotFoundError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'ENOENT') return true;
  return typeof message === 'string' && /ENOENT|no such file|does not exist/i.test(message);
}

/** Opening failed because the path is no regular file to read: gone, a directory, or below a file. */
export function cannotOpenAsFile(error: unknown): boolean {
  if (isNotFoundError(error)) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'EISDIR' || code === 'ENOTDIR') return true;
  return typeof message === 'string' && /EISDIR|ENOTDIR|is a directory|not a directory/i.test(message);
}
