import { type TransportResponse } from '#/platform/http/http-transport';
import { MediaType } from './media-type';
import { type HttpResponse } from './http-response';
import { decodeUtf8 } from '#/platform/bytes/utf8';

function mediaTypeOf(headers: Record<string, string>): MediaType | undefined {
  const label = headers['content-type'];
  if (label === undefined) return undefined;
  try {
    return MediaType.parse(label);
  } catch {
    return undefined;
  }
}

const TextDecoderClass = (
  globalThis as { TextDecoder?: new (label: string) => { decode(b: Uint8Array): string } }
).TextDecoder;

/** The body's text in the labelled charset where the runtime knows it, in UTF-8 otherwise. */
function decodeText(body: Uint8Array, charset: string | undefined): string {
  if (charset !== undefined && TextDecoderClass && !/^utf-?8$/i.test(charset)) {
    try {
      return new TextDecoderClass(charset).decode(body);
    } catch {
      // An unknown label: read it as UTF-8.
    }
  }
  return decodeUtf8(body);
}

/**
 * Decodes a reply: JSON when its media type is application/json (parameters such as the charset are
 * ignored; JSON is always UTF-8), the body's text otherwise. An empty JSON body decodes to null.
 * Never throws.
 */
export function decodeReply(reply: TransportResponse): HttpResponse {
  const mediaType = mediaTypeOf(reply.headers);
  const base = { status: reply.status, statusText: reply.statusText, headers: reply.headers };
  if (mediaType?.hasEssence('application', 'json')) {
    const text = decodeUtf8(reply.body);
    if (text.trim() === '') return { ...base, data: null };
    try {
      return { ...base, data: JSON.parse(text) as unknown };
    } catch {
      // Labelled JSON but not JSON: the text, marked so.
      return { ...base, data: text, notJson: true };
    }
  }
  return { ...base, data: decodeText(reply.body, mediaType?.parameters.get('charset')) };
}
