import React, { type ReactElement, useState } from 'react';
import { AccessibilityInfo, Image } from 'react-native';
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import { type MediumInfo } from '#/media-picker';
import { SimulatedHost } from '#/simulated-host/simulated-host';
import { makeGallery, pickedPicture } from '#tests/support/fixtures';
import { installTestPlatform } from '#tests/support/test-platform';
import { PageStackProvider } from '#/toolkit/page-stack/page-stack';
import { CommitDescriptionWidget, DESCRIPTION_HINT } from '../commit-description-widget';
import { TestRuntimeRoot } from '#tests/support/test-runtime-root';

/** The block over text and attachments that a parent owns, as the page holds them. */
function Form({ initialImages = [] }: { initialImages?: readonly MediumInfo[] }): ReactElement {
  const [text, setText] = useState('');
  const [imageList, setImageList] = useState(initialImages);
  return (
    <CommitDescriptionWidget
      text={text}
      onChangeText={setText}
      imageList={imageList}
      onImagesChanged={setImageList}
    />
  );
}

function renderBlock(initialImages?: readonly MediumInfo[]): void {
  render(
    <PageStackProvider transitionMs={0}>
      <Form initialImages={initialImages} />
    </PageStackProvider>,
    { wrapper: TestRuntimeRoot },
  );
}

const tile = (name: string | RegExp) => screen.queryAllByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers();
  installTestPlatform({ os: 'ios', host: new SimulatedHost({ gallery: makeGallery(4) }) });
});

afterEach(async () => {
  await act(() => jest.runOnlyPendingTimersAsync());
  jest.useRealTimers();
});

describe('CommitDescriptionWidget', () => {
  it('starts with an empty field, the hint, the add tile alone and 0/400', () => {
    renderBlock();
    expect(screen.getByLabelText(DESCRIPTION_HINT)).toHaveDisplayValue('');
    expect(screen.getByText(DESCRIPTION_HINT, { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByLabelText('已输入 0/400 字')).toHaveTextContent('0/400');
    expect(tile('添加图片')).toHaveLength(1);
    expect(tile(/^图片/)).toHaveLength(0);
  });

  it('hides the hint once there is text and counts UTF-16 code units', async () => {
    renderBlock();
    await userEvent.type(screen.getByLabelText(DESCRIPTION_HINT), '𠀀a');
    expect(screen.queryByText(DESCRIPTION_HINT, { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('3/400')).toBeOnTheScreen();
  });

  it('tells reaching the limit politely, once, and nothing below it', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    renderBlock();
    const field = screen.getByLabelText(DESCRIPTION_HINT);
    await userEvent.paste(field, 'x'.repeat(398));
    await userEvent.type(field, 'ab');
    expect(screen.getByText('400/400')).toBeOnTheScreen();
    // VoiceOver (these tests run as iOS) hears it queued behind what it says; TalkBack reads a live region.
    expect(announce.mock.calls).toEqual([['已输入 400/400 字', { queue: true }]]);
    expect(screen.getByText('已输入 400/400 字', { includeHiddenElements: true })).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    await userEvent.type(field, 'c');
    expect(announce).toHaveBeenCalledTimes(1);
    announce.mockRestore();
  });

  it.each([
    { count: 1, addTile: 1 },
    { count: 2, addTile: 1 },
    { count: 3, addTile: 0 },
  ])('with $count attachments shows $count thumbnails and $addTile add tile', ({ count, addTile }) => {
    renderBlock(['a', 'b', 'c'].slice(0, count).map((id) => pickedPicture(id)));
    expect(tile(/^图片 \d$/)).toHaveLength(count);
    expect(tile('添加图片')).toHaveLength(addTile);
    const thumbnail = within(tile('图片 1')[0]).UNSAFE_getByType(Image);
    expect(thumbnail.props.source.uri).toMatch(/^data:image\/png;base64,/);
    expect(thumbnail.props.resizeMode).toBe('cover');
  });

  it.each(['添加图片', '图片 2'])(
    'starts the selection flow from the tile "%s", with the attachments chosen',
    async (name) => {
      renderBlock([pickedPicture('3'), pickedPicture('1')]);
      await userEvent.press(tile(name)[0]);
      await act(() => jest.runOnlyPendingTimersAsync());
      expect(screen.getAllByRole('checkbox', { checked: true })).toEqual([
        screen.getByRole('checkbox', { name: '图片 1，已选第 2 张' }),
        screen.getByRole('checkbox', { name: '图片 3，已选第 1 张' }),
      ]);
      await userEvent.press(screen.getByRole('checkbox', { name: '图片 4' }));
      await userEvent.press(screen.getByRole('button', { name: '下一步' }));
      await act(() => jest.runOnlyPendingTimersAsync());
      expect(tile(/^图片 \d$/)).toHaveLength(3);
      expect(tile('添加图片')).toHaveLength(0);
    },
  );

  it.each([
    ['the picker', 'granted', '取消'],
    ['the permission dialog', 'denied', '取消'],
  ] as const)(
    'gives the screen reader back to the tapped tile when %s closes',
    async (_what, permission, closer) => {
      installTestPlatform({ os: 'ios', permission, host: new SimulatedHost({ gallery: makeGallery(4) }) });
      const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
      renderBlock();
      await userEvent.press(tile('添加图片')[0]);
      await act(() => jest.runOnlyPendingTimersAsync());
      const opened = focusEvents.mock.calls.length;
      await userEvent.press(screen.getByRole('button', { name: closer }));
      await act(() => jest.runOnlyPendingTimersAsync());
      expect(tile('添加图片')).toHaveLength(1);
      // The tile's press handed its view over; with none, the device has nothing to give the focus back to.
      expect(focusEvents.mock.calls.slice(opened)).toEqual([[expect.anything(), 'focus']]);
      focusEvents.mockRestore();
    },
  );

  it('gives the screen reader back to the tapped tile after "去设置", again once the user is back', async () => {
    const { permissions } = installTestPlatform({ os: 'android', permission: 'blocked' });
    const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    renderBlock([pickedPicture('1')]);
    await userEvent.press(tile('图片 1')[0]);
    await act(() => jest.runOnlyPendingTimersAsync());
    const opened = focusEvents.mock.calls.length;
    await userEvent.press(screen.getByRole('button', { name: '去设置' }));
    await act(() => jest.runOnlyPendingTimersAsync());
    const closed = focusEvents.mock.calls.slice(opened);
    expect(closed).toEqual([[expect.anything(), 'focus']]);
    // Away in the settings page, the app sends nothing; back from it, the tile gets the focus again.
    await act(() => {
      permissions.comeBackFromSettings();
      return Promise.resolve();
    });
    expect(focusEvents.mock.calls.slice(opened)).toEqual([closed[0], closed[0]]);
    focusEvents.mockRestore();
  });
});
