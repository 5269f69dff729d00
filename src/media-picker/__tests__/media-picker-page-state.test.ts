import { installTestPlatform, type TestPlatform } from '../../simulated-host/test-platform';
import { type OsName } from '../../platform/types';
import { SimulatedHost, type SimulatedMedium } from '../../simulated-host/simulated-host';
import { GalleryItem, MediumInfo } from '../entity/medium-info';
import { gridMetrics, MediaPickerPageState, type PickerRoute } from '../page/media-picker-page-state';

class FakeRoute implements PickerRoute {
  isActive = true;
  readonly closedWith: Array<MediumInfo[] | undefined> = [];
  close(result?: MediumInfo[]): boolean {
    if (!this.isActive) return false;
    this.isActive = false;
    this.closedWith.push(result);
    return true;
  }
}

/** A promise per thumbnail that the test settles, so replies arrive in the order it chooses. */
class ThumbnailReplies {
  private readonly waiting = new Map<string, Array<(bytes: Uint8Array | null) => void>>();
  readonly source = (id: string) =>
    new Promise<Uint8Array | null>((resolve) => {
      this.waiting.set(id, [...(this.waiting.get(id) ?? []), resolve]);
    });
  async deliver(id: string, bytes: Uint8Array | null = Uint8Array.of(0xff, 0xd8, id.charCodeAt(0))) {
    const queue = this.waiting.get(id) ?? [];
    const next = queue.shift();
    if (!next) throw new Error(`no thumbnail request for ${id} is waiting`);
    next(bytes);
    await flush();
  }
}

const flush = () => new Promise((resolve) => setImmediate(resolve));
const IDS = ['A', 'B', 'C', 'D', 'E', 'F'];
const ids = (media: readonly MediumInfo[]) => media.map((m) => m.id);

function earlier(id: string): MediumInfo {
  return new MediumInfo(GalleryItem.fromMap({ id, width: 9, height: 9 }), `/old/${id}.jpg`, Uint8Array.of(1));
}

async function setUp(
  options: { selected?: MediumInfo[]; os?: OsName; gallery?: SimulatedMedium[]; load?: boolean } = {},
) {
  const replies = new ThumbnailReplies();
  const host = new SimulatedHost({
    gallery: options.gallery ?? IDS.map((id) => ({ id, width: 400, height: 300, path: `/dcim/${id}.jpg` })),
    thumbnail: replies.source,
  });
  const platform: TestPlatform = installTestPlatform({ os: options.os ?? 'ios', host });
  const route = new FakeRoute();
  const state = new MediaPickerPageState(
    { mediumType: 'image', maxCount: 3, columnCount: 3, selectedMedia: options.selected },
    route,
  );
  state.didUpdateMetrics(gridMetrics(3, 390, 844, 3));
  if (options.load !== false) await state.initState();
  /** What a tile does on a tap, then the page's answer. */
  const tap = (id: string) => {
    const medium = state.mediaList.find((m) => m.id === id)!;
    if (!state.selectedList.remove(medium) && state.selectedList.value.length < 3) {
      state.selectedList.add(medium);
    }
    state.onMediaItemClick(medium);
  };
  return { host, platform, route, state, replies, tap };
}

describe('MediaPickerPageState listing', () => {
  it('restores the earlier media still listed, in their order, as the listed records', async () => {
    const { state } = await setUp({ selected: [earlier('E'), earlier('gone'), earlier('B')] });
    expect(state.isLoaded).toBe(true);
    expect(ids(state.mediaList)).toEqual(IDS);
    expect(ids(state.selectedList.value)).toEqual(['E', 'B']);
    expect(state.selectedList.value.every((m) => state.mediaList.includes(m))).toBe(true);
    expect(state.isMaxSelected).toBe(false);
    expect(state.canNextStep.value).toBe(true);
    expect(state.revision).toBe(1);
  });

  it('restores at most the maximum, and a full earlier choice starts full', async () => {
    const { state } = await setUp({ selected: ['D', 'A', 'D', 'F', 'B'].map(earlier) });
    expect(ids(state.selectedList.value)).toEqual(['D', 'A', 'F']);
    expect(state.isMaxSelected).toBe(true);
  });

  it('starts with nothing to go on for an empty gallery', async () => {
    const { state } = await setUp({ gallery: [], selected: [earlier('A')] });
    expect(state.isLoaded).toBe(true);
    expect(state.mediaList).toEqual([]);
    expect(state.canNextStep.value).toBe(false);
  });

  it('stays unloaded when the listing fails, and writes the failure to the console', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { host, state } = await setUp({ load: false });
      host.setFault('listMedia', { kind: 'wrongShape', reply: { items: [{ id: 'A', width: 'wide' }] } });
      await state.initState();
      await state.initState();
      expect(host.callsOf('listMedia')).toHaveLength(1);
      expect(state.isLoaded).toBe(false);
      expect(state.mediaList).toEqual([]);
      expect(state.revision).toBe(0);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('listing failed'), expect.any(TypeError));
    } finally {
      log.mockRestore();
    }
  });

  it('drops a listing that arrives after the page closed', async () => {
    const { host, state, route } = await setUp({ load: false, selected: [earlier('A')] });
    host.setFault('listMedia', { kind: 'hold' });
    const listing = state.initState();
    await flush();
    state.onCancel();
    host.clearFaults();
    host.releaseHeld();
    await listing;
    expect(route.closedWith).toEqual([undefined]);
    expect(state.isLoaded).toBe(false);
    expect(state.selectedList.value).toEqual([]);
    expect(state.revision).toBe(0);
  });

  it.each<[OsName, number]>([
    ['android', 390],
    ['ios', 130],
  ])('on %s asks for thumbnails of a 390-wide, ratio-3 screen at %s pixels', async (os, side) => {
    const { state } = await setUp({ os, load: false });
    expect(state.metrics.thumbSize).toEqual({ width: side, height: side });
    expect(state.metrics.cellSize).toBe(130);
  });
});

describe('MediaPickerPageState selection', () => {
  it('redraws without a toast when the selection fills, toasts for a refused tap, and redraws when it empties', async () => {
    const { state, tap, platform } = await setUp();
    const before = state.revision;
    tap('A');
    tap('B');
    expect(state.revision).toBe(before);
    expect(state.canNextStep.value).toBe(true);
    tap('C');
    expect(state.isMaxSelected).toBe(true);
    expect(state.revision).toBe(before + 1);
    expect(platform.toast.shown).toEqual([]);

    tap('D');
    expect(platform.toast.shown).toEqual(['最多只能选择3个图片']);
    expect(ids(state.selectedList.value)).toEqual(['A', 'B', 'C']);
    expect(state.revision).toBe(before + 1);

    tap('B');
    expect(state.isMaxSelected).toBe(false);
    expect(state.revision).toBe(before + 2);
    expect(state.canNextStep.value).toBe(true);
    tap('A');
    tap('C');
    expect(state.canNextStep.value).toBe(false);
    expect(platform.toast.shown).toHaveLength(1);
  });
});

describe('MediaPickerPageState next step', () => {
  it('fetches every thumbnail at once and closes with new records in arrival order', async () => {
    const { state, tap, host, replies, route } = await setUp({ os: 'android' });
    state.didUpdateMetrics(gridMetrics(3, 393, 851, 2.75));
    ['B', 'C', 'A'].forEach(tap);
    state.nextStepAction();
    expect(host.callsOf('getThumbnail').map((call) => call.argument)).toEqual(
      ['B', 'C', 'A'].map((mediumId) => ({
        mediumId,
        mediumType: null,
        width: 360,
        height: 360,
        highQuality: true,
      })),
    );
    await replies.deliver('C');
    await replies.deliver('A');
    expect(route.closedWith).toEqual([]);
    await replies.deliver('B');

    const [result] = route.closedWith;
    expect(ids(result!)).toEqual(['C', 'A', 'B']);
    const listed = state.mediaList.find((m) => m.id === 'C')!;
    expect(result![0]).not.toBe(listed);
    expect(result![0].medium).toBe(listed.medium);
    expect(result![0].path).toBe('/dcim/C.jpg');
    expect(result![0].thumbnail).toEqual(Uint8Array.of(0xff, 0xd8, 67));
  });

  it('closes at two thumbnails when one of three is deselected while they load', async () => {
    const { state, tap, replies, route } = await setUp();
    ['A', 'B', 'C'].forEach(tap);
    state.nextStepAction();
    tap('A');
    await replies.deliver('C');
    await replies.deliver('A');
    expect(ids(route.closedWith[0]!)).toEqual(['C', 'A']);
    await replies.deliver('B');
    expect(route.closedWith).toHaveLength(1);
  });

  it('never closes with a batch that a further selection has outgrown', async () => {
    const { state, tap, replies, route } = await setUp();
    ['A', 'B'].forEach(tap);
    state.nextStepAction();
    tap('C');
    await replies.deliver('A');
    await replies.deliver('B');
    expect(route.closedWith).toEqual([]);
  });

  it('stays open after a failed thumbnail, and a further tap starts a new batch from scratch', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { state, tap, replies, route } = await setUp();
      ['A', 'B'].forEach(tap);
      state.nextStepAction();
      await replies.deliver('A');
      await replies.deliver('B', null);
      expect(route.closedWith).toEqual([]);
      expect(ids(state.selectedList.value)).toEqual(['A', 'B']);

      state.nextStepAction();
      await replies.deliver('B');
      await replies.deliver('A');
      expect(ids(route.closedWith[0]!)).toEqual(['B', 'A']);
    } finally {
      log.mockRestore();
    }
  });

  it('closes once when a second batch also completes, and drops thumbnails arriving after a cancel', async () => {
    const { state, tap, replies, route } = await setUp();
    tap('A');
    state.nextStepAction();
    state.nextStepAction();
    await replies.deliver('A');
    await replies.deliver('A');
    expect(route.closedWith).toHaveLength(1);

    const second = await setUp();
    second.tap('B');
    second.state.nextStepAction();
    second.state.onCancel();
    await second.replies.deliver('B');
    expect(second.route.closedWith).toEqual([undefined]);
  });
});
