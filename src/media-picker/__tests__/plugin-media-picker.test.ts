import { installTestPlatform } from '#tests/support/test-platform';
import { HostReplyTypeError } from '../../platform/host/host-values';
import { type OsName } from '../../platform/types';
import { HostCallError, MissingHandlerError } from '../../platform/host/host-errors';
import { SimulatedHost, type SimulatedMedium } from '../../simulated-host/simulated-host';
import { galleryPicture } from '#tests/support/fixtures';
import { PhotoGalleryExtension, PluginMediaPicker } from '../plugin-media-picker';

function setUp(gallery: SimulatedMedium[], os: OsName = 'ios') {
  const host = new SimulatedHost({ gallery });
  installTestPlatform({ os, host });
  return host;
}

const ids = (media: Iterable<{ id: string }>) => [...media].map((medium) => medium.id);

describe('PluginMediaPicker.listMedium', () => {
  it.each<[OsName, string[]]>([
    ['android', ['C', 'B', 'A']],
    ['ios', ['A', 'B', 'C']],
  ])('on %s lists %j from a host order A, B, C, every time', async (os, expected) => {
    setUp([galleryPicture('A'), galleryPicture('B'), galleryPicture('C')], os);
    expect(ids(await PluginMediaPicker.listMedium('image'))).toEqual(expected);
    // The host answers every listing with the same reply: reading it leaves it as it came.
    expect(ids(await PluginMediaPicker.listMedium('image'))).toEqual(expected);
  });

  it('keeps media with a usable size and videos up to one minute, and drops the rest', async () => {
    setUp([
      galleryPicture('one-pixel', { width: 1, height: 1 }),
      galleryPicture('no-width-value', { width: 0 }),
      galleryPicture('no-height-value', { height: 0 }),
      galleryPicture('width-missing', { width: undefined }),
      galleryPicture('height-missing', { height: undefined }),
      galleryPicture('video-60000', { mediumType: 'video', duration: 60000 }),
      galleryPicture('video-60001', { mediumType: 'video', duration: 60001 }),
      galleryPicture('duration-missing', { duration: undefined }),
    ]);
    expect(ids(await PluginMediaPicker.listMedium('image'))).toEqual([
      'one-pixel',
      'video-60000',
      'duration-missing',
    ]);
  });

  it('gives each medium its path: none without an entry or with a null path, and the last entry wins', async () => {
    const host = setUp([
      galleryPicture('A', { path: undefined }),
      galleryPicture('B', { path: null }),
      galleryPicture('C'),
    ]);
    host.setFault('listMediumPath', {
      kind: 'wrongShape',
      reply: [
        { id: 'B', path: null },
        { id: 'C', path: '/old/C.jpg' },
        { id: null, path: '/orphan.jpg' },
        { id: 'C', path: '/new/C.jpg' },
      ],
    });
    const media = [...(await PluginMediaPicker.listMedium('image'))];
    expect(media.map((medium) => [medium.id, medium.path])).toEqual([
      ['A', undefined],
      ['B', undefined],
      ['C', '/new/C.jpg'],
    ]);
    expect(media.every((medium) => medium.thumbnail === undefined)).toBe(true);
    expect(String(media[2])).toMatch(/^GalleryItem\(id: C, .*\), path: \/new\/C\.jpg$/);
    expect(String(media[0])).toMatch(/, path: null$/);
  });

  it('carries every field along, with the dates as date-times, and the same item on every read', async () => {
    setUp([
      galleryPicture('A', {
        mimeType: 'image/heic',
        creationDate: 1_700_000_000_123,
        modifiedDate: undefined,
      }),
      { id: 'V', mediumType: 'video', width: 1920, height: 1080, duration: 59000, modifiedDate: 86_400_000 },
    ]);
    const [a, v] = await PluginMediaPicker.listMedium('image');
    const { medium } = a;
    expect(a.medium).toBe(medium);
    expect([
      medium.id,
      medium.mediumType,
      medium.width,
      medium.height,
      medium.mimeType,
      medium.duration,
    ]).toEqual(['A', 'image', 400, 300, 'image/heic', 0]);
    expect(medium.creationDate).toEqual(new Date(1_700_000_000_123));
    expect(medium.creationDate).toBe(medium.creationDate);
    expect(medium.modifiedDate).toBeUndefined();
    expect(String(medium)).toContain('creationDate: 2023-11-14T22:13:20.123Z, modifiedDate: undefined');
    expect(String(v.medium)).toBe(
      'GalleryItem(id: V, mediumType: video, width: 1920, height: 1080, mimeType: undefined, duration: 59000, ' +
        'creationDate: undefined, modifiedDate: 1970-01-02T00:00:00.000Z)',
    );
  });

  it('answers the same record for a place however it is read, and none outside the list', async () => {
    setUp(
      [
        galleryPicture('A'),
        galleryPicture('dropped', { width: 0 }),
        galleryPicture('B', { mimeType: 'image/png' }),
        galleryPicture('C'),
      ],
      'android',
    );
    const media = await PluginMediaPicker.listMedium('image');
    expect(media).toHaveLength(3);
    expect([0, 1, 2].map((place) => media.idAt(place))).toEqual(['C', 'B', 'A']);
    const second = media.at(1)!;
    expect(second.medium.mimeType).toBe('image/png');
    expect(second.path).toBe('/dcim/B.jpg');
    expect(media.at(1)).toBe(second);
    expect([...media]).toEqual([media.at(0), second, media.at(2)]);
    expect([...media][1]).toBe(second);
    expect([media.at(-1), media.at(3), media.at(0.5)]).toEqual([undefined, undefined, undefined]);
  });

  it('reads null fields as absent and takes any whole number, before 1970 and beyond 32 bits', async () => {
    const host = setUp([]);
    const item = {
      id: 'A',
      mediumType: null,
      width: 2 ** 40,
      height: 3,
      mimeType: null,
      duration: null,
      creationDate: -86_400_000,
      modifiedDate: null,
    };
    host.setFault('listMedia', { kind: 'wrongShape', reply: { items: [item], total: 1 } });
    const [a] = await PluginMediaPicker.listMedium('image');
    const { medium } = a;
    expect([medium.id, medium.mediumType, medium.width, medium.mimeType, medium.duration]).toEqual([
      'A',
      null,
      2 ** 40,
      undefined,
      0,
    ]);
    expect(medium.creationDate).toEqual(new Date(-86_400_000));
    expect(medium.modifiedDate).toBeUndefined();
  });

  it('asks for the gallery only once the path map is complete, with the four listing arguments', async () => {
    const host = setUp([galleryPicture('A')]);
    host.setFault('listMediumPath', { kind: 'hold' });
    const listing = PluginMediaPicker.listMedium('image');
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.calls.map((call) => call.method)).toEqual(['listMediumPath']);

    host.clearFault('listMediumPath');
    host.releaseHeld();
    expect(ids(await listing)).toEqual(['A']);
    expect(host.calls.map((call) => [call.channel, call.method])).toEqual([
      ['flutter_plugin_media_picker', 'listMediumPath'],
      ['photo_gallery', 'listMedia'],
    ]);
    expect(host.calls[0].argument).toEqual({ mediumType: 'image' });
    const listArgument = host.calls[1].argument as Record<string, unknown>;
    expect(Object.entries(listArgument)).toEqual([
      ['albumId', '__ALL__'],
      ['mediumType', 'image'],
      ['newest', true],
      ['total', 65536],
    ]);
  });

  it('lists an empty gallery as an empty list', async () => {
    setUp([]);
    const media = await PluginMediaPicker.listMedium('image');
    expect(media).toHaveLength(0);
    expect([...media]).toEqual([]);
    expect(media.at(0)).toBeUndefined();
  });

  it.each<[string, 'listMediumPath' | 'listMedia', unknown]>([
    ['a null path reply', 'listMediumPath', null],
    ['a path reply that is a map', 'listMediumPath', { id: 'A', path: '/a.jpg' }],
    ['a path element that is not a map', 'listMediumPath', ['A']],
    ['a numeric id in the path reply', 'listMediumPath', [{ id: 7, path: '/a.jpg' }]],
    ['a numeric path', 'listMediumPath', [{ id: 'A', path: 42 }]],
    ['a null listing reply', 'listMedia', null],
    ['a listing reply without items', 'listMedia', { media: [] }],
    ['items that are not a list', 'listMedia', { items: { id: 'A' } }],
    ['an item that is not a map', 'listMedia', { items: ['A'] }],
    ['an item without an id', 'listMedia', { items: [{ mediumType: 'image', width: 1, height: 1 }] }],
    ['a width given as text', 'listMedia', { items: [{ id: 'A', width: '400', height: 300 }] }],
    ['a fractional height', 'listMedia', { items: [{ id: 'A', width: 400, height: 300.5 }] }],
    ['a duration given as text', 'listMedia', { items: [{ id: 'A', width: 4, height: 3, duration: '0' }] }],
    ['a numeric mime type', 'listMedia', { items: [{ id: 'A', width: 4, height: 3, mimeType: 1 }] }],
    ['an infinite width', 'listMedia', { items: [{ id: 'A', width: Infinity, height: 3 }] }],
    [
      'a duration that is no number',
      'listMedia',
      { items: [{ id: 'A', width: 4, height: 3, duration: NaN }] },
    ],
    [
      'a date given as a boolean',
      'listMedia',
      { items: [{ id: 'A', width: 4, height: 3, creationDate: true }] },
    ],
    ['an item that is a list', 'listMedia', { items: [['A', 4, 3]] }],
    ['an item that is null', 'listMedia', { items: [null] }],
    ['a path element that is bytes', 'listMediumPath', [Uint8Array.of(1, 2)]],
    ['a path element that is a list', 'listMediumPath', [['A', '/a.jpg']]],
    ['a path element that is null', 'listMediumPath', [null]],
    ['a path element with a text id and a numeric path', 'listMediumPath', [{ id: 'A', path: 1 }]],
    [
      'a wrong field on an item the filter would drop, after good ones',
      'listMedia',
      {
        items: [
          { id: 'A', width: 4, height: 3 },
          { id: 'B', width: 0, height: 3, creationDate: 'today' },
        ],
      },
    ],
  ])('fails as a whole on %s', async (_case, method, reply) => {
    const host = setUp([galleryPicture('A'), galleryPicture('B')]);
    host.setFault(method, { kind: 'wrongShape', reply });
    await expect(PluginMediaPicker.listMedium('image')).rejects.toBeInstanceOf(HostReplyTypeError);
  });

  it.each([
    ['listMediumPath', 'error', HostCallError],
    ['listMediumPath', 'missing', MissingHandlerError],
    ['listMedia', 'error', HostCallError],
    ['listMedia', 'missing', MissingHandlerError],
  ] as const)('fails when %s reports %s', async (method, kind, errorType) => {
    const host = setUp([galleryPicture('A')]);
    host.setFault(method, { kind });
    await expect(PluginMediaPicker.listMedium('image')).rejects.toBeInstanceOf(errorType);
  });
});

describe('PhotoGalleryExtension thumbnails', () => {
  it.each<[OsName, number, number]>([
    ['android', 357.5, 357],
    ['ios', 130, 130],
  ])('on %s a 130 × 130 cell at ratio 2.75 is %s, requested as %s', async (os, size, sent) => {
    const host = setUp([galleryPicture('A')], os);
    const thumb = PhotoGalleryExtension.thumbnailSize(
      { width: 130, height: 130 },
      { devicePixelRatio: 2.75 },
    );
    expect(thumb).toEqual({ width: size, height: size });

    await PhotoGalleryExtension.getThumbnail('A', 'image', thumb);
    expect(Object.entries(host.callsOf('getThumbnail')[0].argument as Record<string, unknown>)).toEqual([
      ['mediumId', 'A'],
      ['mediumType', 'image'],
      ['width', sent],
      ['height', sent],
      ['highQuality', true],
    ]);
  });

  it('turns a list of byte values into bytes and fails on a null reply or other values', async () => {
    const host = setUp([galleryPicture('A')]);
    host.thumbnail = () => [137, 80, 78, 71] as unknown as Uint8Array;
    await expect(PhotoGalleryExtension.getThumbnail('A', null, { width: 9, height: 9 })).resolves.toEqual(
      Uint8Array.of(137, 80, 78, 71),
    );
    host.thumbnail = () => null;
    await expect(PhotoGalleryExtension.getThumbnail('A', null, { width: 9, height: 9 })).rejects.toThrow(
      HostReplyTypeError,
    );
    host.thumbnail = () => [300] as unknown as Uint8Array;
    await expect(PhotoGalleryExtension.getThumbnail('A', null, { width: 9, height: 9 })).rejects.toThrow(
      HostReplyTypeError,
    );
  });
});
