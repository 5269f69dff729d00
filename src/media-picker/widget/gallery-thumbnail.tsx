import React, { type ReactElement, useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { type MediaKind } from '../entity/medium-info';
import { ON_SCREEN, type ThumbnailUrgency } from '../thumbnail/thumbnail-queue';
import { useThumbnailService } from '../thumbnail/thumbnail-service';

const THUMBNAIL_FADE_IN_MS = 200;

export interface GalleryThumbnailProps {
  id: string;
  mediumType: MediaKind | null;
  /** The size to ask the host for, in whole pixels. */
  width: number;
  height: number;
  /** How soon its host call should go while it waits; give a function that stays the same. */
  urgency?: ThumbnailUrgency;
}

/**
 * A gallery item's thumbnail, scaled to cover its box, fading in over nothing once loaded. A thumbnail
 * already in the cache shows at once. Until it loads, or when it cannot be loaded or decoded, nothing is
 * drawn, so whatever lies below stays visible. Give it `key={id}`: one instance shows one item. Once it
 * is gone, a host call it was still waiting for is not made. It loads through the thumbnail service's
 * cache.
 */
export const GalleryThumbnail = React.memo(function GalleryThumbnail({
  id,
  mediumType,
  width,
  height,
  urgency = ON_SCREEN,
}: GalleryThumbnailProps): ReactElement | null {
  const { cache } = useThumbnailService();
  const [uri, setUri] = useState(() => cache.peek(id));
  const [failed, setFailed] = useState(false);
  const [cachedAtFirstDraw] = useState(() => uri !== undefined);
  const [opacity] = useState(() => new Animated.Value(cachedAtFirstDraw ? 1 : 0));

  useEffect(() => {
    const release = cache.retain(id);
    const wait = new AbortController();
    cache.load({ id, mediumType, size: { width, height } }, { urgency, signal: wait.signal }).then(
      (loaded) => {
        if (!wait.signal.aborted) setUri(loaded);
      },
      () => {
        // The placeholder stays; the tile is usable without its thumbnail.
      },
    );
    return () => {
      wait.abort();
      release();
    };
  }, [cache, id, mediumType, width, height, urgency]);

  if (uri === undefined || failed) return null;
  return (
    <Animated.Image
      testID={`thumbnail-${id}`}
      source={{ uri }}
      resizeMode="cover"
      style={[StyleSheet.absoluteFill, { opacity }]}
      onLoad={() => {
        if (cachedAtFirstDraw) return;
        Animated.timing(opacity, {
          toValue: 1,
          duration: THUMBNAIL_FADE_IN_MS,
          useNativeDriver: false,
        }).start();
      }}
      onError={() => setFailed(true)}
    />
  );
});
