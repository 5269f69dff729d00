// Paths on the device and in the module's file stores are slash-separated and absolute.

/** The folder of `path`: everything before its last slash; "/" for an entry of the root. */
export function dirname(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/** The last component of `path`: everything after its last slash. */
export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A hidden file beside `path` for work in progress, ".NAME.TAG.part", which becomes `path` once complete;
 * `tag` keeps two writers of the same file apart.
 */
export function partialPathOf(path: string, tag: string): string {
  const name = basename(path);
  return `${path.slice(0, path.length - name.length)}.${name}.${tag}.part`;
}

/**
 * The plain path of a source. Hosts may list their log files as file:// addresses, escaped as addresses
 * are; the device's file system and the native core open plain paths, and an archive names an entry by
 * its file's name.
 */
export function withoutFileScheme(source: string): string {
  if (!source.startsWith('file://')) return source;
  // A file address escapes its path ("%20" for a space, UTF-8 bytes for other characters); a lone "%"
  // that is no escape is kept as it is.
  const path = source.slice('file://'.length);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** A file path as a file:// address, each segment escaped ("#", "?", "%" and spaces included). */
export function fileAddress(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
