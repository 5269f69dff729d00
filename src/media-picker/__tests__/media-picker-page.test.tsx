import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Dimensions, Pressable, Text, View } from 'react-native';

import { installTestPlatform } from '#tests/support/test-platform';
import { type OsName } from '../../platform/types';
import { SimulatedHost } from '../../simulated-host/simulated-host';
import { makeGallery } from '#tests/support/fixtures';
import { type PageStack, PageStackProvider, usePageStack } from '../../toolkit/page-stack/page-stack';
import { type MediumInfo } from '../entity/medium-info';
import { pushMediaPickerPage } from '../page/media-picker-page';
import { TestRuntimeRoot } from '#tests/support/test-runtime-root';

let stack: PageStack;

/** A page under the picker, so a second close of the picker would show up as this page closing. */
function Middle() {
  const [answer, setAnswer] = useState('none');
  const [selected, setSelected] = useState<MediumInfo[]>([]);
  const open = async () => {
    const picked = await pushMediaPickerPage(stack, {
      mediumType: 'image',
      maxCount: 3,
      columnCount: 3,
      selectedMedia: selected,
    });
    if (picked) setSelected(picked);
    setAnswer(
      picked === undefined ? 'no result' : picked.map((m) => `${m.id}+${m.thumbnail?.length}`).join(','),
    );
  };
  return (
    <View>
      <Text>{`middle answer: ${answer}`}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="open picker" onPress={() => void open()}>
        <Text>open picker</Text>
      </Pressable>
    </View>
  );
}

function Home() {
  const pageStack = usePageStack();
  useEffect(() => {
    stack = pageStack;
  }, [pageStack]);
  return <Text>home</Text>;
}

async function settle() {
  await act(() => jest.runOnlyPendingTimersAsync());
}

/** Lets a second pass: the grid draws its batches, and no host call waits long enough to lose its place. */
async function aMoment() {
  await act(() => jest.advanceTimersByTimeAsync(1000));
}

/** Opens the picker over a page; on iOS the grid keeps the host's order, so tile N shows the medium "N". */
async function openPicker(host: SimulatedHost, os: OsName = 'ios', wait = settle) {
  const platform = installTestPlatform({ host, os });
  render(
    <PageStackProvider transitionMs={0}>
      <Home />
    </PageStackProvider>,
    { wrapper: TestRuntimeRoot },
  );
  act(() => void stack.push(() => <Middle />));
  await userEvent.press(screen.getByLabelText('open picker'));
  await wait();
  return platform;
}

/** The tile at `position` of the grid, counted from 1, as a screen reader finds it. */
const tile = (position: number) =>
  screen.getByRole('checkbox', { name: new RegExp(`^图片 ${position}(，|$)`) });
const nextStep = () => screen.getByRole('button', { name: '下一步' });
const veiledCount = () => screen.queryAllByTestId('select-max-veil').length;

const WINDOW = Dimensions.get('window');

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  Dimensions.set({ window: WINDOW });
});

describe('MediaPickerPage', () => {
  it('shows a spinner until the listing arrives, then the grid', async () => {
    const host = new SimulatedHost({ gallery: makeGallery(12) });
    host.setFault('listMedia', { kind: 'hold' });
    await openPicker(host);
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toHaveProp('testID', 'media-loading');
    expect(screen.getByRole('header', { name: '选择图片' })).toBeOnTheScreen();
    expect(screen.queryByTestId('media-grid')).toBeNull();

    host.clearFaults();
    await act(() => Promise.resolve(host.releaseHeld()));
    await settle();
    expect(screen.queryByTestId('media-loading')).toBeNull();
    expect(tile(12)).toBeOnTheScreen();
  });

  it('shows an empty white area for an empty gallery, with "下一步" disabled', async () => {
    await openPicker(new SimulatedHost({ gallery: [] }));
    expect(screen.getByTestId('media-empty')).toBeOnTheScreen();
    expect(nextStep()).toBeDisabled();
    await userEvent.press(nextStep());
    expect(stack.depth).toBe(3);
  });

  it('picks three images: veils the rest without a toast, toasts for a veiled tile, and answers with thumbnails', async () => {
    const host = new SimulatedHost({ gallery: makeGallery(9) });
    const platform = await openPicker(host);
    expect(nextStep()).toBeDisabled();

    await userEvent.press(tile(3));
    await userEvent.press(tile(1));
    expect(nextStep()).toBeEnabled();
    // The checked state tells the selection.
    expect(screen.getAllByRole('checkbox', { checked: true })).toEqual([tile(1), tile(3)]);
    expect(veiledCount()).toBe(0);
    await userEvent.press(tile(7));
    expect(veiledCount()).toBe(6);
    expect(platform.toast.shown).toEqual([]);

    await userEvent.press(tile(5));
    expect(platform.toast.shown).toEqual(['最多只能选择3个图片']);
    expect(within(tile(5)).queryByTestId('selected-index-tag')).toBeNull();

    await userEvent.press(tile(1));
    expect(veiledCount()).toBe(0);
    await userEvent.press(tile(9));
    await userEvent.press(nextStep());
    await settle();
    expect(stack.depth).toBe(2);
    expect(screen.getByText('middle answer: 3+11,7+11,9+11')).toBeOnTheScreen();
  });

  it('gives no answer on "取消", also while the listing is still running', async () => {
    const host = new SimulatedHost({ gallery: makeGallery(3) });
    host.setFault('listMedia', { kind: 'hold' });
    await openPicker(host);
    await userEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(screen.getByText('middle answer: no result')).toBeOnTheScreen();
    host.clearFaults();
    await act(() => Promise.resolve(host.releaseHeld()));
    await settle();
    expect(stack.depth).toBe(2);
  });

  it('never closes the page below: not on a second tap during a batch, nor on replies after a cancel', async () => {
    const host = new SimulatedHost({ gallery: makeGallery(6) });
    await openPicker(host);
    host.setFault('getThumbnail', { kind: 'hold' });
    await userEvent.press(tile(2));
    await userEvent.press(nextStep());
    await userEvent.press(nextStep());
    host.clearFaults();
    await act(() => Promise.resolve(host.releaseHeld()));
    await settle();
    expect(stack.depth).toBe(2);
    expect(screen.getByText('middle answer: 2+11')).toBeOnTheScreen();

    await userEvent.press(screen.getByLabelText('open picker'));
    await settle();
    host.setFault('getThumbnail', { kind: 'hold' });
    await userEvent.press(tile(4));
    await userEvent.press(nextStep());
    await userEvent.press(screen.getByRole('button', { name: '取消' }));
    host.clearFaults();
    await act(() => Promise.resolve(host.releaseHeld()));
    await settle();
    expect(stack.depth).toBe(2);
    expect(screen.getByText('middle answer: no result')).toBeOnTheScreen();
  });

  it('opens again with the earlier choice numbered in its order, the rest veiled, "下一步" enabled', async () => {
    const host = new SimulatedHost({ gallery: makeGallery(8) });
    await openPicker(host);
    for (const position of [6, 2, 4]) await userEvent.press(tile(position));
    await userEvent.press(nextStep());
    await settle();
    expect(screen.getByText('middle answer: 6+11,2+11,4+11')).toBeOnTheScreen();

    await userEvent.press(screen.getByLabelText('open picker'));
    await settle();
    const tags = [6, 2, 4].map((position) => within(tile(position)).getByTestId('selected-index-tag'));
    expect(tags.map((tag) => within(tag).getByText(/^\d$/).props.children)).toEqual([1, 2, 3]);
    expect(veiledCount()).toBe(5);
    expect(nextStep()).toBeEnabled();
  });

  it('asks for the thumbnails on screen first, and never for tiles scrolled past before their turn', async () => {
    Dimensions.set({ window: { width: 390, height: 844, scale: 3, fontScale: 1 } });
    const host = new SimulatedHost({ gallery: makeGallery(3000) });
    host.setFault('getThumbnail', { kind: 'hold' });
    await openPicker(host, 'ios', aMoment);
    const asked = () =>
      host.callsOf('getThumbnail').map((call) => Number((call.argument as { mediumId: string }).mediumId));
    // On iOS tile N shows the medium "N"; the first screen holds rows 0 to 6, media 1 to 21.
    expect(asked()).toEqual([1, 2, 3, 4]);

    const cell = 390 / 3;
    const grid = screen.getByTestId('media-grid');
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
    fireEvent(grid, 'contentSizeChange', 390, 1000 * cell);
    const scrollToRow = async (row: number) => {
      fireEvent.scroll(grid, {
        nativeEvent: {
          contentOffset: { x: 0, y: row * cell },
          contentSize: { width: 390, height: 1000 * cell },
          layoutMeasurement: { width: 390, height: 800 },
        },
      });
      await aMoment();
    };
    // A fling: past rows 500 to 506 (media 1501 to 1521) while the host still works on the first four.
    await scrollToRow(500);
    expect(tile(1501)).toBeOnTheScreen();
    await scrollToRow(900);
    expect(screen.queryByTestId('media-item-1501')).toBeNull();
    await act(() => Promise.resolve(host.releaseHeld()));
    await aMoment();
    // Rows 900 to 906 are on screen: media 2701 to 2721 go first.
    const next = asked().slice(4);
    expect(next).toHaveLength(4);
    for (const id of next) expect(id >= 2701 && id <= 2721).toBe(true);

    host.clearFaults();
    await act(() => Promise.resolve(host.releaseHeld()));
    await aMoment();
    const all = asked();
    expect(all.filter((id) => id >= 1501 && id <= 1521)).toEqual([]);
    // The first screen stays mounted (the list keeps its first rows), far from the screen: it goes last.
    const screenIds = all.filter((id) => id >= 2701 && id <= 2721);
    expect(screenIds).toHaveLength(21);
    const firstOfFirstScreen = all.findIndex((id) => id > 4 && id <= 21);
    expect(firstOfFirstScreen).toBeGreaterThan(all.indexOf(screenIds[screenIds.length - 1]));
  });

  it('lists a 65,536-item gallery newest first on Android, names tiles by position, mounts a few screens', async () => {
    await openPicker(new SimulatedHost({ gallery: makeGallery(65536) }), 'android');
    // The host lists "1" first; the grid reverses it on Android.
    expect(tile(1)).toHaveProp('testID', 'media-item-65536');
    const mounted = screen.queryAllByRole('checkbox');
    expect(mounted.length).toBeGreaterThan(0);
    expect(mounted.length).toBeLessThanOrEqual(60);
    mounted.forEach((cell, k) => expect(cell).toHaveAccessibleName(`图片 ${k + 1}`));
  });
});
