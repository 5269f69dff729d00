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
