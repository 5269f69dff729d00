import { installTestPlatform } from '#tests/support/test-platform';
import { displayableImage } from '../../platform/image-source';
import { displayableImage as browserImage } from '../../platform/image-source/index.web';
import { SimulatedHost } from '../../simulated-host/simulated-host';
import { makeGallery } from '#tests/support/fixtures';
import { type ThumbnailRequest } from '../thumbnail/thumbnail-cache';
import { createThumbnailService } from '../thumbnail/thumbnail-service';

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function request(id: string, side = 100): ThumbnailRequest {
  return { id, mediumType: 'image', size: { width: side, height: side } };
}

function setUp(capacity = 3) {
  const host = new SimulatedHost({ gallery: makeGallery(10), thumbnail: () => PNG });
  installTestPlatform({ host });
  const { cache } = createThumbnailService(host, { cacheCapacity: capacity });
  const asked = () =>
    host.callsOf('getThumbnail').map((call) => (call.argument as { mediumId: string }).mediumId);
  return { host, cache, asked };
}

describe('ThumbnailCache', () => {
  it('shares one host call among concurrent loads of an item and serves any later size from the cache', async () => {
    const { cache, asked } = setUp();
    const uris = await Promise.all([cache.load(request('1')), cache.load(request('1', 300))]);
    expect(uris[0]).toBe(uris[1]);
    expect(uris[0]).toMatch(/^data:image\/png;base64,/);
    expect(await cache.load(request('1', 50))).toBe(uris[0]);
    expect(cache.peek('1')).toBe(uris[0]);
    expect(asked()).toEqual(['1']);
  });

  it('drops the least recently used thumbnail beyond its capacity, and asks again for it', async () => {
    const { cache, asked } = setUp(2);
    await cache.load(request('1'));
    await cache.load(request('2'));
    cache.peek('1');
    await cache.load(request('3'));
    expect(cache.size).toBe(2);
    expect(cache.peek('2')).toBeUndefined();
    await cache.load(request('1'));
    await cache.load(request('2'));
    expect(asked()).toEqual(['1', '2', '3', '2']);
  });

  it('never drops a thumbnail a tile holds, and drops it once released', async () => {
    const { cache } = setUp(1);
    const release = cache.retain('1');
    await cache.load(request('1'));
    await cache.load(request('2'));
    await cache.load(request('3'));
    expect(cache.peek('1')).toBeDefined();
    release();
    release();
    await cache.load(request('4'));
    expect(cache.peek('1')).toBeUndefined();
    expect(cache.size).toBe(1);
  });

  it('keeps no failed load, so a later tile asks again', async () => {
    const { host, cache, asked } = setUp();
    host.setFault('getThumbnail', { kind: 'error' });
    await expect(cache.load(request('1'))).rejects.toThrow('getThumbnail failed');
    host.clearFaults();
    await expect(cache.load(request('1'))).resolves.toMatch(/^data:/);
    host.thumbnail = () => null;
    await expect(cache.load(request('2'))).rejects.toThrow();
    expect(cache.size).toBe(1);
    expect(asked()).toEqual(['1', '1', '2']);
  });

  it('starts empty for another host, and asks that host', async () => {
    const { cache, asked } = setUp();
    await cache.load(request('1'));
    const other = new SimulatedHost({ gallery: makeGallery(1), thumbnail: () => PNG });
    const { cache: otherCache } = createThumbnailService(other);
    expect(otherCache.peek('1')).toBeUndefined();
    await otherCache.load(request('1'));
    expect(other.callsOf('getThumbnail')).toHaveLength(1);
    expect(asked()).toEqual(['1']);
  });
});

describe('image sources from bytes', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[1, 2, 3], 'image/jpeg'],
  ])('makes a data URI of %j typed %s', (bytes, type) => {
    expect(displayableImage(Uint8Array.from(bytes)).uri).toBe(
      `data:${type};base64,${Buffer.from(bytes).toString('base64')}`,
    );
  });

  it('makes Blob URLs in the browser, revoked once each as the cache drops or clears them', async () => {
    const { host } = setUp();
    const revoked: string[] = [];
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation((uri) => revoked.push(uri));
    const { cache } = createThumbnailService(host, { cacheCapacity: 1, makeImage: browserImage });
    const first = await cache.load(request('1'));
    expect(first).toMatch(/^blob:/);
    const second = await cache.load(request('2'));
    expect(revoked).toEqual([first]);
    cache.clear();
    cache.clear();
    expect(revoked).toEqual([first, second]);
    revoke.mockRestore();
  });
});
