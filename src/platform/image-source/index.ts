import { encodeBase64 } from '../bytes/base64';
import { type DisplayableImage } from './types';
import { sniffImageType } from './sniff-image-type';

export type { DisplayableImage } from './types';

/**
 * On the device: a `data:` URI. React Native cannot make a Blob from bytes, and its image views decode
 * base64 data URIs on every platform; the string lives as long as something refers to it.
 */
export function displayableImage(bytes: Uint8Array): DisplayableImage {
  return { uri: `data:${sniffImageType(bytes)};base64,${encodeBase64(bytes)}`, release: () => {} };
}
