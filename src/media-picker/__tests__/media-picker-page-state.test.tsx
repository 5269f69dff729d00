import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import React, { type ReactElement, useEffect } from 'react';
import { Dimensions, Text } from 'react-native';

import { type OsName } from '../../platform/types';
import { type HostFault, SimulatedHost, type SimulatedMedium } from '../../simulated-host/simulated-host';
import { installTestPlatform } from '#tests/support/test-platform';
import { type PageStack, PageStackProvider, usePageStack } from '../../toolkit/page-stack/page-stack';
import { type MediumInfo } from '../entity/medium-info';
import { galleryPicture, pickedPicture } from '#tests/support/fixtures';
import { pushMediaPickerPage } from '../page/media-picker-page';
import { NEXT_STEP_LIMIT_MS } from '../page/media-picker-page-state';
import { TestRuntimeRoot } from '#tests/support/test-runtime-root';

// The picker's state through its page: the listing and the earlier choice, the next step's thumbnail
// batches, and what arrives after the page has closed.

/** A promise per thumbnail that the test settles, so replies arrive in the order it chooses. */
class ThumbnailReplies {
  private readonly waiting = new Map<string, Array<(bytes: Uint8Array | null) => void>>();
  readonly source = (id: string) =>
    new Promise<Uint8Array | null>((resolve) => {
      this.waiting.set(id, [...(this.waiting.get(id) ?? []), resolve]);
    });
  async deliver(id: string, bytes: Uint8Array | null = Uint8Array.of(0xff, 0xd8, id.charCodeAt(0))) {
    const next = this.waiting.get(id)?.shift();
    if (!next) throw new Error(`no thumbnail request for ${id} is waiting`);
    next(bytes);
    await settle();
  }
  /** Answers the grid's tiles, which ask as they are drawn, until none waits. */
  async deliverAll() {
    while (this.waiting.size > 0) {
      const waiting = [...this.waiting.entries()];
      this.waiting.clear();
      for (const [id, queue] of waiting)
        for (const next of queue) next(Uint8Array.of(0x89, id.charCodeAt(0)));
      await settle();
    }
  }
}

const IDS = ['A', 'B', 'C', 'D', 'E', 'F'];
const ids = (media: readonly MediumInfo[] | undefined) => (media ?? []).map((m) => m.id);
const WINDOW = Dimensions.get('window');

/** A picture picked earlier, with the path and thumbnail it had then. */
const earlier = (id: string) => pickedPicture(id, { path: `/old/${id}.jpg`, thumbnail: Uint8Array.of(1) });

/**
 * Lets the grid draw and the replies travel: a second of the clock, well within the time the next step
 * waits for its thumbnails.
 */
async function settle() {
  await act(() => jest.advanceTimersByTimeAsync(1000));
}

let stack: PageStack;
function Home(): ReactElement {
  const pageStack = usePageStack();
  useEffect(() => {
    stack = pageStack;
  }, [pageStack]);
  return <Text>home</Text>;
}

/** Opens the picker (maximum 3, 3 columns) over a gallery of A to F; on iOS tile N shows the N-th. */
async function open(
  options: {
    selected?: MediumInfo[];
    os?: OsName;
    gallery?: SimulatedMedium[];
    window?: { width: number; height: number; scale: number };
    listing?: HostFault;
  } = {},
) {
  const { width, height, scale } = options.window ?? { width: 390, height: 844, scale: 3 };
  Dimensions.set({ window: { width, height, scale, fontScale: 1 } });
  const replies = new ThumbnailReplies();
  const host = new SimulatedHost({
    gallery: options.gallery ?? IDS.map((id) => galleryPicture(id)),
    thumbnail: replies.source,
  });
  if (options.listing) host.setFault('listMedia', options.listing);
  const platform = installTestPlatform({ os: options.os ?? 'ios', host });
  render(
    <PageStackProvider transitionMs={0}>
      <Home />
    </PageStackProvider>,
    { wrapper: TestRuntimeRoot },
  );
  let answer!: Promise<MediumInfo[] | undefined>;
  act(() => {
    answer = pushMediaPickerPage(stack, {
      mediumType: 'image',
      maxCount: 3,
      columnCount: 3,
      selectedMedia: options.selected,
    });
  });
  let closedWith: Array<MediumInfo[] | undefined> = [];
  void answer.then((result) => (closedWith = [...closedWith, result]));
  await settle();
  await replies.deliverAll();
  /** The thumbnails the next step asked for: without a kind, unlike the tiles'. */
  const asked = () =>
    host
      .callsOf('getThumbnail')
      .map((call) => call.argument as Record<string, unknown>)
      .filter((argument) => argument.mediumType === null);
  return { host, platform, replies, asked, closed: () => closedWith };
}

/** The tile at `position` (counted from 1); a selected one's name goes on with its number. */
const tileAt = (position: number) =>
  screen.getByRole('checkbox', { name: new RegExp(`^图片 ${position}(，|$)`) });
const tile = (id: string) => tileAt(IDS.indexOf(id) + 1);
const tap = (id: string) => userEvent.press(tile(id));
const nextStep = () => userEvent.press(screen.getByRole('button', { name: '下一步' }));
const cancel = () => userEvent.press(screen.getByRole('button', { name: '取消' }));
/** The selection numbers the tiles A to F show, 0 for none. */
const numbers = () =>
  IDS.map((id) => {
    const tag = within(tile(id)).queryByTestId('selected-index-tag');
    return tag === null ? 0 : Number(within(tag).getByText(/^\d$/).props.children);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  await act(() => jest.runOnlyPendingTimersAsync());
  jest.useRealTimers();
  Dimensions.set({ window: WINDOW });
});

describe('the listing', () => {
  it('restores the earlier media still listed, in their order, as the listed records', async () => {
    const { replies, closed } = await open({ selected: [earlier('E'), earlier('gone'), earlier('B')] });
    expect(screen.getAllByRole('checkbox')).toHaveLength(IDS.length);
    expect(numbers()).toEqual([0, 2, 0, 0, 1, 0]);
    expect(screen.queryAllByTestId('select-max-veil')).toEqual([]);
    expect(screen.getByRole('button', { name: '下一步' })).toBeEnabled();

    await nextStep();
    await replies.deliver('E');
    await replies.deliver('B');
    const [result] = closed();
    expect(ids(result)).toEqual(['E', 'B']);
    // The listed records, with the listing's paths, not the earlier ones.
    expect(result!.map((m) => m.path)).toEqual(['/dcim/E.jpg', '/dcim/B.jpg']);
  });

  it('restores at most the maximum, and a full earlier choice starts veiled', async () => {
    await open({ selected: ['D', 'A', 'D', 'F', 'B'].map(earlier) });
    expect(numbers()).toEqual([2, 0, 0, 1, 0, 3]);
    expect(screen.getAllByTestId('select-max-veil')).toHaveLength(3);
  });

  it('shows an empty area for an empty gallery, whatever was chosen before', async () => {
    await open({ gallery: [], selected: [earlier('A')] });
    expect(screen.getByTestId('media-empty')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '下一步' })).toBeDisabled();
  });

  it('keeps the spinner when the listing fails, and writes the failure to the console', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { host } = await open({
        listing: { kind: 'wrongShape', reply: { items: [{ id: 'A', width: 'wide' }] } },
      });
      expect(host.callsOf('listMedia')).toHaveLength(1);
      expect(screen.getByTestId('media-loading')).toBeOnTheScreen();
      expect(log).toHaveBeenCalledWith(expect.stringContaining('listing failed'), expect.any(TypeError));
    } finally {
      log.mockRestore();
    }
  });

  it('drops a listing that arrives after the page closed', async () => {
    const { host, closed } = await open({ listing: { kind: 'hold' }, selected: [earlier('A')] });
    await cancel();
    host.clearFaults();
    await act(() => Promise.resolve(host.releaseHeld()));
    await settle();
    expect(closed()).toEqual([undefined]);
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByText('home')).toBeOnTheScreen();
  });
});

describe('the next step', () => {
  it.each<[OsName, { width: number; height: number; scale: number }, number]>([
    ['android', { width: 390, height: 844, scale: 3 }, 390],
    ['ios', { width: 390, height: 844, scale: 3 }, 130],
    ['android', { width: 393, height: 851, scale: 2.75 }, 360],
  ])('on %s at %j asks for every thumbnail at once at %s pixels', async (os, window, side) => {
    const { asked } = await open({ os, window });
    const tiles = [2, 3, 1].map(tileAt);
    for (const cell of tiles) await userEvent.press(cell);
    await nextStep();
    expect(asked()).toEqual(
      tiles.map((cell) => ({
        mediumId: cell.props.testID.replace('media-item-', ''),
        mediumType: null,
        width: side,
        height: side,
        highQuality: true,
      })),
    );
  });

  it.each([
    ['in the order picked', ['B', 'C', 'A']],
    ['last-picked first', ['A', 'C', 'B']],
    ['in another order', ['C', 'B', 'A']],
  ])('closes with new records in the order picked when the thumbnails arrive %s', async (_order, arrival) => {
    const { replies, closed, asked } = await open();
    for (const id of ['B', 'C', 'A']) await tap(id);
    await nextStep();
    expect(asked().map((argument) => argument.mediumId)).toEqual(['B', 'C', 'A']);
    await replies.deliver(arrival[0]);
    await replies.deliver(arrival[1]);
    expect(closed()).toEqual([]);
    await replies.deliver(arrival[2]);

    const [result] = closed();
    expect(ids(result)).toEqual(['B', 'C', 'A']);
    expect(result!.map((m) => m.path)).toEqual(['/dcim/B.jpg', '/dcim/C.jpg', '/dcim/A.jpg']);
    expect(result!.map((m) => m.thumbnail)).toEqual(
      ['B', 'C', 'A'].map((id) => Uint8Array.of(0xff, 0xd8, id.charCodeAt(0))),
    );
  });

  it('closes at two thumbnails when one of three is deselected while they load', async () => {
    const { replies, closed } = await open();
    for (const id of ['A', 'B', 'C']) await tap(id);
    await nextStep();
    await tap('A');
    await replies.deliver('C');
    await replies.deliver('A');
    // The two that arrived, whichever they are, in the order they were picked.
    expect(closed().map(ids)).toEqual([['A', 'C']]);
    await replies.deliver('B');
    expect(closed()).toHaveLength(1);
  });

  it('never closes with a batch that a further selection has outgrown', async () => {
    const { replies, closed } = await open();
    for (const id of ['A', 'B']) await tap(id);
    await nextStep();
    await tap('C');
    await replies.deliver('A');
    await replies.deliver('B');
    expect(closed()).toEqual([]);
  });

  it('stays open after a failed thumbnail, and a further tap starts a new batch from scratch', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { replies, closed } = await open();
      for (const id of ['A', 'B']) await tap(id);
      await nextStep();
      await replies.deliver('A');
      await replies.deliver('B', null);
      expect(closed()).toEqual([]);
      expect(tile('A')).toBeChecked();
      expect(tile('B')).toBeChecked();

      await nextStep();
      await replies.deliver('B');
      await replies.deliver('A');
      expect(closed().map(ids)).toEqual([['A', 'B']]);
    } finally {
      log.mockRestore();
    }
  });

  it('ends a batch the host never completes: the thumbnail counts as failed, a late answer is dropped', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { replies, closed, asked } = await open();
      for (const id of ['A', 'B']) await tap(id);
      await nextStep();
      const tapped = Date.now();
      await replies.deliver('A');
      const button = () => screen.getByRole('button', { name: '下一步' });
      // Up to a moment before the limit (the press itself takes a little of the clock) it waits.
      await act(() => jest.advanceTimersByTimeAsync(tapped + NEXT_STEP_LIMIT_MS - 100 - Date.now()));
      expect(button()).toBeBusy();
      expect(log).not.toHaveBeenCalledWith(expect.stringContaining('counted as failed'));

      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(button()).not.toBeBusy();
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/thumbnail of B did not come .* counted as failed/),
      );
      expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/thumbnail of A/));
      expect(closed()).toEqual([]);
      expect(tile('A')).toBeChecked();
      expect(tile('B')).toBeChecked();

      // The next tap starts a new batch; the first batch's B, arriving now, completes nothing.
      await nextStep();
      expect(asked()).toHaveLength(4);
      await replies.deliver('B');
      expect(closed()).toEqual([]);
      await replies.deliver('B');
      await replies.deliver('A');
      const [result] = closed();
      expect(ids(result)).toEqual(['A', 'B']);
      expect(closed()).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
  });

  it('shows that it is working while a batch runs, and starts nothing on further taps meanwhile', async () => {
    const { replies, closed, asked } = await open();
    await tap('A');
    await tap('B');
    expect(screen.getByRole('button', { name: '下一步' })).not.toBeBusy();
    await nextStep();
    expect(screen.getByRole('button', { name: '下一步' })).toBeBusy();
    expect(screen.getByTestId('next-step-busy', { includeHiddenElements: true })).toBeOnTheScreen();
    await nextStep();
    expect(asked()).toHaveLength(2);
    await replies.deliver('B');
    await replies.deliver('A');
    expect(closed()).toHaveLength(1);
    expect(screen.getByText('home')).toBeOnTheScreen();
  });

  it('is no longer busy once a batch has all its answers without closing the page', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { replies } = await open();
      await tap('A');
      await nextStep();
      await replies.deliver('A', null);
      expect(screen.getByRole('button', { name: '下一步' })).not.toBeBusy();
      expect(screen.queryByTestId('next-step-busy', { includeHiddenElements: true })).toBeNull();
    } finally {
      log.mockRestore();
    }
  });

  it('drops thumbnails arriving after a cancel', async () => {
    const { replies, closed } = await open();
    await tap('B');
    await nextStep();
    await cancel();
    await replies.deliver('B');
    expect(closed()).toEqual([undefined]);
    expect(screen.getByText('home')).toBeOnTheScreen();
  });
});
