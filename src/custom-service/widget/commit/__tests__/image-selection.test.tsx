import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { type MediumInfo } from '#/media-picker';
import { installTestPlatform, type TestPlatform } from '#tests/support/test-platform';
import { type PermissionStatus } from '#/platform/types';
import { SimulatedHost } from '#/simulated-host/simulated-host';
import { makeGallery } from '#tests/support/fixtures';
import { type PageStack, PageStackProvider, usePageStack } from '#/toolkit/page-stack/page-stack';
import { type ImageSelectionTarget, runImageSelection } from '../image-selection';
import { TestRuntimeRoot } from '#tests/support/test-runtime-root';

/** The attachment block as the flow sees it. */
class Attachments implements ImageSelectionTarget {
  imageList: readonly MediumInfo[] = [];
  readonly maxImageCount = 3;
  readonly replaced: Array<readonly MediumInfo[]> = [];
  replaceImages(list: readonly MediumInfo[]): void {
    this.imageList = list;
    this.replaced.push(list);
  }
}

let stack: PageStack;
function Form() {
  const pageStack = usePageStack();
  useEffect(() => {
    stack = pageStack;
  }, [pageStack]);
  return <Text>form</Text>;
}

function setUp(permission: PermissionStatus = 'granted'): TestPlatform {
  const platform = installTestPlatform({ permission, host: new SimulatedHost({ gallery: makeGallery(9) }) });
  render(
    <PageStackProvider transitionMs={0}>
      <Form />
    </PageStackProvider>,
    { wrapper: TestRuntimeRoot },
  );
  return platform;
}

async function settle() {
  await act(() => jest.runOnlyPendingTimersAsync());
}

/** Taps an attachment tile: the flow runs without the tap waiting for it. */
async function select(target: Attachments): Promise<{ flow: Promise<void> }> {
  let flow!: Promise<void>;
  await act(() => {
    flow = runImageSelection(stack, target);
    return Promise.resolve();
  });
  await settle();
  return { flow };
}

const tile = (id: string) => screen.getByTestId(`media-item-${id}`);
const tagOf = (id: string) => {
  const tag = within(tile(id)).queryByTestId('selected-index-tag');
  return tag ? Number(within(tag).getByText(/^\d$/).props.children) : 0;
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('runImageSelection', () => {
  it('opens the picker with the attachments chosen and takes its answer as the new list', async () => {
    const platform = setUp();
    const target = new Attachments();
    let { flow } = await select(target);
    expect(platform.permissions.requests).toBe(1);
    for (const id of ['4', '8', '2']) await userEvent.press(tile(id));
    await userEvent.press(screen.getByRole('button', { name: '下一步' }));
    await settle();
    await flow;
    expect(target.replaced.map((list) => list.map((m) => m.id))).toEqual([['4', '8', '2']]);
    expect(target.imageList.every((m) => m.thumbnail instanceof Uint8Array)).toBe(true);

    ({ flow } = await select(target));
    expect(platform.permissions.requests).toBe(2);
    expect(['4', '8', '2', '1'].map(tagOf)).toEqual([1, 2, 3, 0]);
    for (const id of ['4', '8']) await userEvent.press(tile(id));
    await userEvent.press(screen.getByRole('button', { name: '下一步' }));
    await settle();
    await flow;
    expect(target.replaced).toHaveLength(2);
    expect(target.imageList).toBe(target.replaced[1]);
    expect(target.imageList.map((m) => m.id)).toEqual(['2']);
    expect(stack.depth).toBe(1);
  });

  it('runs once at a time: a second tap while the flow runs opens no second picker', async () => {
    const platform = setUp();
    const target = new Attachments();
    let first!: Promise<void>;
    let second!: Promise<void>;
    await act(() => {
      first = runImageSelection(stack, target);
      second = runImageSelection(stack, target);
      return Promise.resolve();
    });
    await settle();
    await second;
    expect(platform.permissions.requests).toBe(1);
    expect(stack.depth).toBe(2);
    await userEvent.press(tile('3'));
    await userEvent.press(screen.getByRole('button', { name: '下一步' }));
    await settle();
    await first;
    expect(stack.depth).toBe(1);
    expect(target.replaced.map((list) => list.map((m) => m.id))).toEqual([['3']]);

    // Once it has ended, a tap runs it again.
    const { flow } = await select(target);
    expect(stack.depth).toBe(2);
    await userEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    await flow;
  });

  it('leaves the attachments as they were when the picker is cancelled', async () => {
    setUp();
    const target = new Attachments();
    const { flow } = await select(target);
    await userEvent.press(tile('1'));
    await userEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
    await flow;
    expect(target.replaced).toEqual([]);
    expect(screen.getByText('form')).toBeOnTheScreen();
  });

  it.each<PermissionStatus>(['denied', 'blocked', 'limited', 'unavailable'])(
    'shows the permission dialog instead of the picker when access is %s, and ends at once',
    async (status) => {
      const platform = setUp(status);
      const target = new Attachments();
      await select(target);
      expect(screen.getByText('提示')).toBeOnTheScreen();
      expect(screen.getByText('请允许应用访问您的手机相册')).toBeOnTheScreen();
      expect(screen.getByText('取消')).toHaveStyle({ color: '#F44336' });
      expect(screen.queryByTestId('media-loading')).toBeNull();
      expect(platform.host.calls).toEqual([]);
      expect(stack.depth).toBe(1);
    },
  );

  it.each([
    ['"去设置", which then opens the settings page', '去设置', 1],
    ['"取消"', '取消', 0],
  ])('closes the dialog on %s and writes null to the console', async (_case, action, settings) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const platform = setUp('denied');
      const target = new Attachments();
      await select(target);
      await userEvent.press(screen.getByRole('button', { name: action }));
      await settle();
      expect(screen.queryByText('提示')).toBeNull();
      expect(platform.permissions.settingsOpened).toBe(settings);
      expect(log).toHaveBeenCalledWith(null);
      expect(target.replaced).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });

  it('closes the dialog on a tap outside it', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const platform = setUp('blocked');
      await select(new Attachments());
      await userEvent.press(screen.getByTestId('dialog-barrier'));
      await settle();
      expect(screen.queryByText('提示')).toBeNull();
      expect(platform.permissions.settingsOpened).toBe(0);
      expect(log).toHaveBeenCalledWith(null);
    } finally {
      log.mockRestore();
    }
  });

  it('shows no dialog and changes nothing when the permission service fails, reporting it on the console', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const platform = setUp();
      platform.permissions.failWith = new Error('permission service gone');
      const target = new Attachments();
      await select(target);
      expect(screen.queryByText('提示')).toBeNull();
      expect(stack.depth).toBe(1);
      expect(target.replaced).toEqual([]);
      expect(error).toHaveBeenCalledWith(expect.any(String), platform.permissions.failWith);
    } finally {
      error.mockRestore();
    }
  });
});
