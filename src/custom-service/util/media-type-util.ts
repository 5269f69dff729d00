/** The table that picks a media type for an uploaded file by the extension of its path. */
import { MediaType } from '../network/client/media-type';

export { MediaType, MediaTypeFormatError } from '../network/client/media-type';

const MEDIA_TYPES: ReadonlyArray<readonly [extensions: readonly string[], type: string, subtype: string]> = [
  [['.jpg', '.jpeg', '.jpe'], 'image', 'jpeg'],
  [['.png'], 'image', 'png'],
  [['.bmp'], 'image', 'bmp'],
  [['.gif'], 'image', 'gif'],
  [['.json'], 'application', 'json'],
  [['.svg', '.svgz'], 'image', 'svg+xml'],
  [['.mp3'], 'audio', 'mpeg'],
  [['.mp4'], 'video', 'mp4'],
  [['.mov'], 'video', 'mov'],
  [['.htm', '.html'], 'text', 'html'],
  [['.css'], 'text', 'css'],
  [['.csv'], 'text', 'csv'],
  [['.zip'], 'application', 'zip'],
  [['.txt', '.text', '.conf', '.def', '.log', '.in'], 'text', 'plain'],
];

const BY_EXTENSION = new Map<string, readonly [string, string]>(
  MEDIA_TYPES.flatMap(([extensions, type, subtype]) =>
    extensions.map((extension) => [extension, [type, subtype]] as const),
  ),
);

/**
 * The media type of a file to upload, from its path alone: the text from the path's last "." (directory
 * part included) to the end, in lower case, looked up in the module's table. Undefined when the path has
 * no "." or the extension is not in the table.
 */
export function getMediaType(path: string): MediaType | undefined {
  if (typeof path !== 'string') {
    throw new TypeError(`getMediaType needs a file path, got ${path === null ? 'null' : typeof path}`);
  }
  const dot = path.lastIndexOf('.');
  if (dot < 0) return undefined;
  const entry = BY_EXTENSION.get(path.slice(dot).toLowerCase());
  return entry && new MediaType(entry[0], entry[1]);
}
