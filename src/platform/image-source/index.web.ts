import { type DisplayableImage } from './types';
import { sniffImageType } from './sniff-image-type';

export type { DisplayableImage } from './types';

// The global types are React Native's, whose Blob takes no byte parts; the browser's does.
type ByteBlobConstructor = new (parts: Uint8Array[], options: { type: string }) => Blob;

/** In the browser: a Blob URL, which keeps the bytes once instead of a base64 copy; released by revoking. */
export function displayableImage(bytes: Uint8Array): DisplayableImage {
  const BrowserBlob = globalThis.Blob as unknown as ByteBlobConstructor;
  const uri = URL.createObjectURL(new BrowserBlob([bytes], { type: sniffImageType(bytes) }));
  let released = false;
  return {
    uri,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(uri);
    },
  };
}
