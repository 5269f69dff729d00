import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { View } from 'react-native';

import { installTestPlatform } from '#tests/support/test-platform';
import { SimulatedHost } from '../../simulated-host/simulated-host';
import { type MediumInfo } from '../entity/medium-info';
import { galleryPicture, pickedPicture } from '#tests/support/fixtures';
import { ListValueNotifier } from '../extension/change-notifier-extension';
import { createThumbnailService, type ThumbnailService } from '../thumbnail/thumbnail-service';
import { MediaItemWidget } from '../widget/media-item-widget';
import { type PickerSession, PickerSessionProvider } from '../widget/picker-session';
import { ThumbnailRoot } from '#tests/support/thumbnail-root';

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const IDS = ['A', 'B', 'C', 'D', 'E', 'F'];

/** One thumbnail service per host, as the module makes one per start. */
const services = new WeakMap<SimulatedHost, ThumbnailService>();
function serviceOf(host: SimulatedHost): ThumbnailService {
  const made = services.get(host) ?? createThumbnailService(host);
  services.set(host, made);
  return made;
}

/**
 * Six tiles over one selection, drawn the way the grid draws them under one picker session; `pageRedraw`
 * draws the grid again.
 */
async function setUp(
  selectedIds: string[] = [],
  host = new SimulatedHost({ thumbnail: () => PNG }),
  onTileRender: (id: string) => void = () => {},
) {
  host.gallery = IDS.map((id) => galleryPicture(id, { width: 4, height: 3 }));
  installTestPlatform({ host });
  const media = IDS.map((id) => pickedPicture(id, { thumbnail: null }));
  const selection = new ListValueNotifier(selectedIds.map((id) => media[IDS.indexOf(id)]));
  const clicks: Array<[string, number]> = [];
  const onItemClick = (m: MediumInfo) => clicks.push([m.id, selection.value.length]);
  const session: PickerSession = {
    selectedList: selection,
    maxCount: 3,
    thumbSize: { width: 357.5, height: 357.5 },
    onItemClick,
  };
  const service = serviceOf(host);
  const tiles = () => (
    <ThumbnailRoot service={service}>
      <PickerSessionProvider session={session}>
        <View>
          {media.map((m, k) => (
            <View key={m.id} style={{ width: 120, height: 120 }}>
              <Profiler id={m.id} onRender={(id, phase) => phase === 'update' && onTileRender(id)}>
                <MediaItemWidget mediumInfo={m} position={k + 1} />
              </Profiler>
            </View>
          ))}
        </View>
      </PickerSessionProvider>
    </ThumbnailRoot>
  );
  const view = render(tiles());
  // The thumbnails arrive from the host.
  await act(() => new Promise(setImmediate));
  return { host, selection, clicks, view, pageRedraw: () => view.rerender(tiles()) };
}

/**
 * The tile of medium `id`, found as a screen reader finds it: by its place in the row of six (a selected
 * one's name goes on with its number).
 */
const tile = (id: string) =>
  screen.getByRole('checkbox', { name: new RegExp(`^图片 ${IDS.indexOf(id) + 1}(，|$)`) });
const names = () => screen.getAllByRole('checkbox').map((cell) => cell.props.accessibilityLabel as string);
/** A person's tap on the tile of medium `id`: press in, press out. */
const tap = (id: string) => userEvent.press(tile(id));
const tagOf = (id: string): number => {
  const tag = within(tile(id)).queryByTestId('selected-index-tag');
  return tag ? Number(within(tag).getByText(/^\d+$/).props.children) : 0;
};
const tags = () => IDS.map(tagOf);
const veiled = () => IDS.filter((id) => within(tile(id)).queryByTestId('select-max-veil'));
const ids = (list: ListValueNotifier<MediumInfo>) => list.value.map((m) => m.id);

describe('MediaItemWidget', () => {
  it('numbers the selected tiles in selection order and renumbers them after a deselection', async () => {
    await setUp(['A', 'B', 'C']);
    expect(tags()).toEqual([1, 2, 3, 0, 0, 0]);
    await tap('A');
    expect(tags()).toEqual([0, 1, 2, 0, 0, 0]);
  });

  it('names each tile by its position and a selected one by its number too; checked while selected, disabled while veiled', async () => {
    await setUp(['C']);
    expect(names()).toEqual(['图片 1', '图片 2', '图片 3，已选第 1 张', '图片 4', '图片 5', '图片 6']);
    expect(screen.getAllByRole('checkbox', { checked: true })).toEqual([tile('C')]);
    expect(screen.queryAllByRole('checkbox', { disabled: true })).toEqual([]);

    await tap('E');
    await tap('A');
    expect(names()).toEqual([
      '图片 1，已选第 3 张',
      '图片 2',
      '图片 3，已选第 1 张',
      '图片 4',
      '图片 5，已选第 2 张',
      '图片 6',
    ]);
    expect(screen.getAllByRole('checkbox', { checked: true })).toEqual([tile('A'), tile('C'), tile('E')]);
    expect(screen.getAllByRole('checkbox', { disabled: true })).toEqual([tile('B'), tile('D'), tile('F')]);

    await tap('C');
    expect(names()).toEqual([
      '图片 1，已选第 2 张',
      '图片 2',
      '图片 3',
      '图片 4',
      '图片 5，已选第 1 张',
      '图片 6',
    ]);
    expect(screen.queryAllByRole('checkbox', { disabled: true })).toEqual([]);
  });

  it('adds a tapped tile while there is room, removes a selected one, and reports each tap after the change', async () => {
    const { selection, clicks } = await setUp(['B']);
    await tap('D');
    await tap('B');
    expect(ids(selection)).toEqual(['D']);
    expect(clicks).toEqual([
      ['D', 2],
      ['B', 1],
    ]);
    expect(tags()).toEqual([0, 0, 0, 1, 0, 0]);
  });

  it('veils the unselected tiles of a full selection; a veiled tile adds nothing but still reports the tap', async () => {
    const { selection, clicks } = await setUp(['A', 'B']);
    expect(veiled()).toEqual([]);
    await tap('D');
    expect(veiled()).toEqual(['C', 'E', 'F']);
    await tap('E');
    expect(ids(selection)).toEqual(['A', 'B', 'D']);
    expect(clicks).toEqual([
      ['D', 3],
      ['E', 3],
    ]);
    expect(veiled()).toEqual(['C', 'E', 'F']);

    await tap('B');
    expect(veiled()).toEqual([]);
    expect(tags()).toEqual([1, 0, 0, 2, 0, 0]);
  });

  it('redraws on a selection change only the tiles whose mark changes', async () => {
    const redrawn: string[] = [];
    await setUp(['A'], undefined, (id) => redrawn.push(id));
    const redrawnBy = async (id: string) => {
      redrawn.length = 0;
      await tap(id);
      return [...redrawn].sort();
    };
    expect(await redrawnBy('D')).toEqual(['D']);
    // "D" moves from 2 to 1.
    expect(await redrawnBy('A')).toEqual(['A', 'D']);
    expect(await redrawnBy('F')).toEqual(['F']);
    // The selection fills: every unselected tile takes the veil.
    expect(await redrawnBy('B')).toEqual(['A', 'B', 'C', 'E']);
  });

  it('shows the thumbnail, asking the host once per item across page redraws and remounts', async () => {
    const { host, view, pageRedraw } = await setUp();
    expect(screen.getByTestId('thumbnail-A').props.source).toEqual({
      uri: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    });
    expect(host.callsOf('getThumbnail')).toHaveLength(IDS.length);
    expect(host.callsOf('getThumbnail')[0].argument).toEqual({
      mediumId: 'A',
      mediumType: 'image',
      width: 357,
      height: 357,
      highQuality: true,
    });

    pageRedraw();
    view.unmount();
    await setUp([], host);
    expect(screen.getByTestId('thumbnail-F')).toBeOnTheScreen();
    expect(host.callsOf('getThumbnail')).toHaveLength(IDS.length);
  });

  it.each([
    ['a host error', { kind: 'error' } as const],
    ['a null reply', { kind: 'wrongShape', reply: null } as const],
  ])('keeps the placeholder and stays selectable after %s for the thumbnail', async (_case, fault) => {
    const host = new SimulatedHost();
    host.setFault('getThumbnail', fault);
    const { selection } = await setUp([], host);
    expect(screen.queryByTestId('thumbnail-A')).toBeNull();
    await tap('A');
    expect(ids(selection)).toEqual(['A']);
    expect(tags()).toEqual([1, 0, 0, 0, 0, 0]);
  });
});
