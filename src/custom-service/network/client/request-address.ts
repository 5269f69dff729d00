import { HttpError } from './http-error';

const WHOLE_ADDRESS = /^https?:/;
const HTTP_ADDRESS = /^(https?):\/\/([^/?#\s]+)([^\s]*)$/i;

/**
 * The address a request goes to. A path beginning with "http:" or "https:" stands alone; any other is
 * appended to the base address as it is. In the joined text every run of slashes after the first ":/"
 * becomes one slash (so a base address with or without a trailing slash gives the same address), then
 * "." and ".." path segments are resolved. Nothing else changes: no query is added, nothing is escaped.
 *
 * Throws an {@link HttpError} of the general kind when no address can be formed: an empty base address
 * for a relative path, or a result that is not an http or https address with a host.
 */
export function formRequestAddress(baseUrl: string, path: string): string {
  if (!WHOLE_ADDRESS.test(path) && baseUrl === '') {
    throw new HttpError('other', 'No server address is known: the host gave an empty base address', {
      userText: '宿主应用没有给出服务器地址',
    });
  }
  const joined = WHOLE_ADDRESS.test(path) ? path : baseUrl + path;
  const marker = joined.indexOf(':/');
  const collapsed =
    marker < 0 ? joined : joined.slice(0, marker + 2) + joined.slice(marker + 2).replace(/\/{2,}/g, '/');
  const match = HTTP_ADDRESS.exec(collapsed);
  if (!match) {
    throw new HttpError(
      'other',
      `No valid server address can be formed for the path ${JSON.stringify(path)}`,
      { userText: '服务器地址无效' },
    );
  }
  const [, scheme, authority, rest] = match;
  const split = rest.search(/[?#]/);
  const pathPart = split < 0 ? rest : rest.slice(0, split);
  const tail = split < 0 ? '' : rest.slice(split);
  return `${scheme}://${authority}${removeDotSegments(pathPart)}${tail}`;
}

/** Resolves "." and ".." segments of an absolute path (RFC 3986, section 5.2.4). */
function removeDotSegments(path: string): string {
  if (path === '') return '';
  const segments = path.split('/');
  const out: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && out.length > 1) out.pop();
      if (last) out.push('');
      return;
    }
    out.push(segment);
  });
  return out.join('/');
}
