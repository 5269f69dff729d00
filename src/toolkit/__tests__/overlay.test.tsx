import { act, render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, BackHandler, Keyboard, Platform, Pressable, Text } from 'react-native';

import { RecordingOverlay } from '#tests/support/recording-overlay';
import { type LoadingHandle, OverlayController } from '../overlay/overlay-controller';
import { OverlayView } from '../overlay/overlay-view';
import { TestRuntimeRoot } from '#tests/support/test-runtime-root';
import { installTestPlatform } from '#tests/support/test-platform';

type Element = ReturnType<typeof screen.getByText>;

/** The nearest view at or above `node` whose props satisfy `test`. */
function closest(node: Element | null, test: (props: Element['props']) => boolean): Element | null {
  let at = node;
  while (at && !test(at.props)) at = at.parent;
  return at;
}

describe('overlay', () => {
  beforeEach(() => {
    installTestPlatform();
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the loading indicator until closed; closing twice does nothing', () => {
    const controller = new OverlayController();
    render(<OverlayView controller={controller} />, { wrapper: TestRuntimeRoot });
    let first!: LoadingHandle;
    let second!: LoadingHandle;
    act(() => {
      first = controller.showLoading();
      second = controller.showLoading();
    });
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeOnTheScreen();
    act(() => {
      first.close();
      first.close();
    });
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    act(() => second.close());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a figure while the work is measured, a turning ring without one while its answer is awaited', () => {
    const controller = new OverlayController();
    render(<OverlayView controller={controller} />, { wrapper: TestRuntimeRoot });
    let loading!: LoadingHandle;
    act(() => {
      loading = controller.showLoading();
    });
    // No figure yet: no range for a screen reader to read, and no ring.
    expect(screen.getByRole('progressbar')).not.toHaveAccessibilityValue({ min: 0 });
    expect(screen.queryByTestId('waiting-ring')).toBeNull();
    act(() => loading.setProgress(0.456));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ min: 0, max: 100, now: 46 });
    act(() => loading.setProgress('waiting'));
    expect(screen.getByRole('progressbar')).not.toHaveAccessibilityValue({ now: 100 });
    expect(screen.getByRole('progressbar')).not.toHaveAccessibilityValue({ min: 0 });
    expect(screen.getByTestId('waiting-ring')).toBeOnTheScreen();
  });

  it('keeps everything under it from every kind of input while it shows, and gives it back after', async () => {
    const controller = new OverlayController();
    const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const backListeners: BackListener[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
      backListeners.push(listener);
      return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
    });
    let presses = 0;
    render(
      <OverlayView controller={controller}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => (presses += 1)}>
          <Text>返回</Text>
        </Pressable>
      </OverlayView>,
      { wrapper: TestRuntimeRoot },
    );
    const content = () =>
      closest(
        screen.getByText('返回', { includeHiddenElements: true }),
        (props) => 'importantForAccessibility' in props,
      );
    expect(content()).toHaveProp('importantForAccessibility', 'auto');
    expect(backListeners).toHaveLength(0);

    let loading!: LoadingHandle;
    act(() => {
      loading = controller.showLoading();
    });
    // Hidden from TalkBack and VoiceOver, the screen reader's focus on the indicator, the keyboard away.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(content()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(content()).toHaveProp('accessibilityElementsHidden', true);
    const indicator = screen.getByRole('progressbar', { name: '正在加载' });
    const [focused, event] = focusEvents.mock.lastCall as unknown as [{ props: object }, string];
    expect([focused.props, event]).toEqual([
      expect.objectContaining({ accessibilityRole: 'progressbar', accessibilityLabel: '正在加载' }),
      'focus',
    ]);
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The system back is taken and dropped; touches go to the backdrop.
    expect(backListeners.at(-1)!({} as Parameters<BackListener>[0])).toBe(true);
    expect(
      closest(
        indicator,
        (props) => typeof props.onStartShouldSetResponder === 'function',
      )?.props.onStartShouldSetResponder(),
    ).toBe(true);

    act(() => loading.close());
    expect(backListeners).toHaveLength(0);
    await userEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(presses).toBe(1);
  });

  it('a toast lets touches through and goes after 2 seconds', () => {
    const controller = new RecordingOverlay();
    render(<OverlayView controller={controller} />, { wrapper: TestRuntimeRoot });
    act(() => controller.showToast('上传成功'));
    expect(closest(screen.getByText('上传成功'), (props) => props.pointerEvents === 'none')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('上传成功')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('上传成功')).toBeNull();
    expect(controller.history).toEqual(['上传成功']);
  });

  it('a new toast replaces the one showing and keeps its own full time', () => {
    const controller = new RecordingOverlay();
    render(<OverlayView controller={controller} />, { wrapper: TestRuntimeRoot });
    act(() => controller.showToast('最多只能选择3个图片', { position: 'bottom' }));
    act(() => jest.advanceTimersByTime(1500));
    act(() => controller.showToast('最多只能选择3个图片', { position: 'bottom' }));
    expect(screen.getAllByText('最多只能选择3个图片')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('最多只能选择3个图片')).toBeOnTheScreen();
    act(() => controller.showToast('上传成功'));
    expect(screen.queryByText('最多只能选择3个图片')).toBeNull();
    expect(screen.getByText('上传成功')).toBeOnTheScreen();
    expect(controller.history).toEqual(['最多只能选择3个图片', '最多只能选择3个图片', '上传成功']);
  });

  it.each([
    ['center', 'center'],
    ['bottom', 'flex-end'],
  ] as const)('draws a toast placed %s with its layer justified %s', (position, justifyContent) => {
    const controller = new OverlayController();
    render(<OverlayView controller={controller} />, { wrapper: TestRuntimeRoot });
    act(() => controller.showToast('提示', { position }));
    expect(closest(screen.getByText('提示'), (props) => props.pointerEvents === 'none')).toHaveStyle({
      justifyContent,
    });
  });

  it('draws nothing over the page while it has nothing to show', () => {
    const controller = new OverlayController();
    render(
      <OverlayView controller={controller}>
        <Text>页面</Text>
      </OverlayView>,
      { wrapper: TestRuntimeRoot },
    );
    // The overlay's own view holds the page, then one view per layer that draws.
    const layersOver = () => ((screen.toJSON() as { children: unknown[] | null }).children ?? []).length - 1;
    const empty = layersOver();
    expect(empty).toBe(0);
    let loading!: LoadingHandle;
    act(() => {
      loading = controller.showLoading();
    });
    expect(layersOver()).toBe(empty + 1);
    act(() => {
      loading.close();
      controller.showToast('上传成功');
    });
    expect(layersOver()).toBe(empty + 1);
    act(() => jest.advanceTimersByTime(2000));
    expect(layersOver()).toBe(empty);
  });

  describe('tells screen readers each toast once', () => {
    const announce = () => jest.mocked(AccessibilityInfo.announceForAccessibilityWithOptions);

    it('on iOS, where role alert gives no trait and there are no live regions, by announcing it', () => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      announce().mockClear();
      const controller = new OverlayController();
      render(<OverlayView controller={controller} />, { wrapper: TestRuntimeRoot });
      act(() => {
        controller.showLoading().close();
        controller.showToast('上传成功');
      });
      // Redrawn with the toast still up: not said again.
      act(() => controller.showLoading().close());
      expect(announce().mock.calls).toEqual([['上传成功', { queue: true }]]);
      // The stand-in for the system's short toast, the same text again: a new toast, told again.
      act(() => controller.showToast('最多只能选择3个图片', { position: 'bottom' }));
      act(() => controller.showToast('最多只能选择3个图片', { position: 'bottom' }));
      expect(announce().mock.calls.slice(1)).toEqual([
        ['最多只能选择3个图片', { queue: true }],
        ['最多只能选择3个图片', { queue: true }],
      ]);
    });

    it('on Android through its polite live region, with nothing announced besides', () => {
      jest.replaceProperty(Platform, 'OS', 'android');
      announce().mockClear();
      const controller = new OverlayController();
      render(<OverlayView controller={controller} />, { wrapper: TestRuntimeRoot });
      act(() => controller.showToast('上传错误：网络连接出错'));
      expect(screen.getByRole('alert')).toHaveProp('accessibilityLiveRegion', 'polite');
      expect(screen.getByRole('alert')).toHaveTextContent('上传错误：网络连接出错');
      expect(announce()).not.toHaveBeenCalled();
    });
  });
});
