import { act, render, screen, userEvent } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import React, { type ReactElement, useEffect } from 'react';
import { Dimensions, Text } from 'react-native';

import { makeGallery } from '#tests/support/fixtures';
import { installTestPlatform } from '#tests/support/test-platform';
import { TestRuntimeRoot } from '#tests/support/test-runtime-root';
import { SimulatedHost } from '../../simulated-host/simulated-host';
import { type PageStack, PageStackProvider, usePageStack } from '../../toolkit/page-stack/page-stack';
import { pushMediaPickerPage } from '../page/media-picker-page';
import type * as TileModule from '../widget/media-item-widget';
import { type MediaItemWidgetProps } from '../widget/media-item-widget';

// Which tiles of the picker's grid draw again, and when: every drawing of a tile is counted by the id of
// its medium (on iOS tile N shows the medium "N").

const mockDrawn: string[] = [];
jest.mock('../widget/media-item-widget', () => {
  const actual = jest.requireActual<typeof TileModule>('../widget/media-item-widget');
  const { memo } = jest.requireActual<typeof ReactModule>('react');
  const draw = (actual.MediaItemWidget as unknown as { type: (props: MediaItemWidgetProps) => ReactElement })
    .type;
  return {
    ...actual,
    MediaItemWidget: memo(function CountedTile(props: MediaItemWidgetProps): ReactElement {
      mockDrawn.push(props.mediumInfo.id);
      return draw(props);
    }),
  };
});

let stack: PageStack;
function Home(): ReactElement {
  const pageStack = usePageStack();
  useEffect(() => {
    stack = pageStack;
  }, [pageStack]);
  return <Text>home</Text>;
}

const WINDOW = Dimensions.get('window');
const setWindow = (width: number, height: number) =>
  act(() => Dimensions.set({ window: { width, height, scale: 3, fontScale: 1 } }));

async function settle() {
  await act(() => jest.runOnlyPendingTimersAsync());
}

/** Opens a picker (3 columns, at most 3) over nine pictures, all on screen; answers its thumbnails. */
async function openPicker() {
  setWindow(390, 844);
  const host = new SimulatedHost({ gallery: makeGallery(9) });
  const platform = installTestPlatform({ host, os: 'ios' });
  render(
    <PageStackProvider transitionMs={0}>
      <Home />
    </PageStackProvider>,
    { wrapper: TestRuntimeRoot },
  );
  act(() => void pushMediaPickerPage(stack, { mediumType: 'image', maxCount: 3, columnCount: 3 }));
  await settle();
  return { host, platform };
}

/** The tiles drawn while `action` runs, each once, in id order. */
async function drawnBy(action: () => Promise<unknown> | void): Promise<string[]> {
  mockDrawn.length = 0;
  await action();
  return [...new Set(mockDrawn)].sort();
}

const tap = (position: number) => () =>
  userEvent.press(screen.getByRole('checkbox', { name: new RegExp(`^图片 ${position}(，|$)`) }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  Dimensions.set({ window: WINDOW });
});

describe('the picker grid', () => {
  it('draws again on a tap only the tiles whose selection mark changes', async () => {
    const { platform } = await openPicker();
    expect(screen.getAllByRole('checkbox')).toHaveLength(9);
    expect(await drawnBy(tap(2))).toEqual(['2']);
    expect(await drawnBy(tap(5))).toEqual(['5']);
    // "5" moves from 2 to 1.
    expect(await drawnBy(tap(2))).toEqual(['2', '5']);
    expect(await drawnBy(tap(7))).toEqual(['7']);
    // The selection fills: every unselected tile takes the veil.
    expect(await drawnBy(tap(1))).toEqual(['1', '2', '3', '4', '6', '8', '9']);
    // A veiled tile: the hint, and nothing changes.
    expect(await drawnBy(tap(9))).toEqual([]);
    expect(platform.toast.shown).toEqual(['最多只能选择3个图片']);
  });

  it('draws no tile again when only the page changes: a busy "下一步", another window height', async () => {
    const { host } = await openPicker();
    await tap(4)();
    expect(await drawnBy(() => setWindow(390, 700))).toEqual([]);

    host.setFault('getThumbnail', { kind: 'hold' });
    expect(
      await drawnBy(async () => {
        await userEvent.press(screen.getByRole('button', { name: '下一步' }));
        expect(screen.getByRole('button', { name: '下一步' })).toBeBusy();
      }),
    ).toEqual([]);
    host.clearFaults();
    await act(() => Promise.resolve(host.releaseHeld()));
    await settle();
  });

  it('draws every tile again once for another window width, which changes the thumbnail size', async () => {
    await openPicker();
    const mounted = screen.getAllByRole('checkbox').map((tile) => tile.props.testID as string);
    const drawn = await drawnBy(() => setWindow(300, 844));
    expect(drawn.map((id) => `media-item-${id}`)).toEqual([...mounted].sort());
  });
});
