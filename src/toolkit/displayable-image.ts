import { useMemo, useSyncExternalStore } from 'react';

import { type DisplayableImage, displayableImage } from '../platform/image-source';

/**
 * Encoded image bytes made showable while a component shows them. The image source (a Blob URL in the
 * browser) is made when the first component subscribes and released when the last one goes, so it is
 * held exactly as long as it is on screen, also when React mounts a component twice to check it.
 */
class ShownImage {
  private image: DisplayableImage | null = null;
  private holders = 0;

  constructor(private readonly bytes: Uint8Array) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.holders += 1;
    if (this.image === null) {
      this.image = displayableImage(this.bytes);
      onChange();
    }
    return () => {
      this.holders -= 1;
      if (this.holders > 0 || this.image === null) return;
      this.image.release();
      this.image = null;
    };
  };

  readonly uri = (): string | null => this.image?.uri ?? null;
}

const noImage = {
  subscribe: () => () => {},
  uri: (): string | null => null,
};

/**
 * The address of `bytes` shown as an image, for an image view's source; null for no bytes, and for the
 * first drawing, before the component is on screen.
 */
export function useDisplayableImage(bytes: Uint8Array | undefined): string | null {
  const shown = useMemo(() => (bytes === undefined ? noImage : new ShownImage(bytes)), [bytes]);
  return useSyncExternalStore(shown.subscribe, shown.uri, shown.uri);
}
