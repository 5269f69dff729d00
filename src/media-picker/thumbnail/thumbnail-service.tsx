import React, { createContext, type ReactElement, type ReactNode, useContext } from 'react';

import { type DisplayableImage } from '../../platform/image-source';
import { type ModuleRuntime, ServiceKey } from '../../platform/platform';
import { type HostChannels } from '../../platform/types';
import { PhotoGalleryExtension } from '../plugin-media-picker';
import { DEFAULT_THUMBNAIL_CACHE_CAPACITY, ThumbnailCache } from './thumbnail-cache';
import { MAX_THUMBNAIL_CALLS_IN_FLIGHT, ThumbnailQueue } from './thumbnail-queue';

/**
 * The picker's thumbnails for one host: the queue of "getThumbnail" calls that the tiles and the next
 * step share, and the cache of loaded thumbnails over it. Made once per module start, it outlives each
 * opening of the picker, so a picker opened again shows the thumbnails already loaded.
 */
export interface ThumbnailService {
  readonly queue: ThumbnailQueue;
  readonly cache: ThumbnailCache;
}

export interface ThumbnailServiceOptions {
  /** Thumbnails kept loaded; {@link DEFAULT_THUMBNAIL_CACHE_CAPACITY} by default. */
  cacheCapacity?: number;
  /** Host calls at once; {@link MAX_THUMBNAIL_CALLS_IN_FLIGHT} by default. */
  maxCallsInFlight?: number;
  /** Makes a displayable image of a thumbnail's bytes; the platform's by default. */
  makeImage?: (bytes: Uint8Array) => DisplayableImage;
}

/** The thumbnail queue and cache that ask `host`, with nothing loaded yet. */
export function createThumbnailService(
  host: HostChannels,
  { cacheCapacity, maxCallsInFlight, makeImage }: ThumbnailServiceOptions = {},
): ThumbnailService {
  const queue = new ThumbnailQueue(
    (request) => PhotoGalleryExtension.getThumbnail(request.id, request.mediumType, request.size, true, host),
    maxCallsInFlight ?? MAX_THUMBNAIL_CALLS_IN_FLIGHT,
  );
  const cache = new ThumbnailCache(
    (request, urgency) => queue.enqueue(request, urgency),
    cacheCapacity ?? DEFAULT_THUMBNAIL_CACHE_CAPACITY,
    makeImage,
  );
  return { queue, cache };
}

/** The runtime's thumbnail service: one per module instance, for the host of its platform. */
export const thumbnailServiceKey = new ServiceKey<ThumbnailService>('picker thumbnail service');

/** Puts the picker's thumbnail service for the runtime's host into `runtime`. */
export function provideMediaPickerServices(runtime: ModuleRuntime, options?: ThumbnailServiceOptions): void {
  runtime.provide(thumbnailServiceKey, createThumbnailService(runtime.platform.host, options));
}

const ThumbnailServiceContext = createContext<ThumbnailService | null>(null);

/** Gives `service` to the picker pages and tiles below. */
export function ThumbnailServiceProvider({
  service,
  children,
}: {
  service: ThumbnailService;
  children?: ReactNode;
}): ReactElement {
  return <ThumbnailServiceContext.Provider value={service}>{children}</ThumbnailServiceContext.Provider>;
}

/** The thumbnail service of the provider above; throws where there is none. */
export function useThumbnailService(): ThumbnailService {
  const service = useContext(ThumbnailServiceContext);
  if (service === null) {
    throw new Error('useThumbnailService: no ThumbnailServiceProvider above this component');
  }
  return service;
}
