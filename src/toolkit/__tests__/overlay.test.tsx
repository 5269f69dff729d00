import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { type LoadingHandle, OverlayController } from '../overlay/overlay-controller';
import { OverlayView } from '../overlay/overlay-view';

describe('overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the loading indicator until closed; closing twice does nothing', () => {
    const controller = new OverlayController();
    render(<OverlayView controller={controller} />);
    let first!: LoadingHandle;
    let second!: LoadingHandle;
    act(() => {
      first = controller.showLoading();
      second = controller.showLoading();
    });
    expect(screen.getByRole('progressbar', { name: '正在上传' })).toBeOnTheScreen();
    act(() => {
      first.close();
      first.close();
    });
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    act(() => second.close());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows upload progress as a figure once one is known', () => {
    const controller = new OverlayController();
    render(<OverlayView controller={controller} />);
    let loading!: LoadingHandle;
    act(() => {
      loading = controller.showLoading();
    });
    // No figure yet: no range for a screen reader to read.
    expect(screen.getByRole('progressbar')).not.toHaveAccessibilityValue({ min: 0 });
    act(() => loading.setProgress(0.456));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ min: 0, max: 100, now: 46 });
  });

  it('the backdrop takes every touch; a toast lets touches through and goes after 2 seconds', () => {
    const controller = new OverlayController();
    render(<OverlayView controller={controller} />);
    let loading!: LoadingHandle;
    act(() => {
      loading = controller.showLoading();
    });
    expect(screen.getByRole('progressbar').props.onStartShouldSetResponder()).toBe(true);
    act(() => {
      loading.close();
      controller.showToast('上传成功');
    });
    let node: ReturnType<typeof screen.getByText> | null = screen.getByText('上传成功');
    while (node && node.props.pointerEvents !== 'none') node = node.parent;
    expect(node).not.toBeNull();
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('上传成功')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('上传成功')).toBeNull();
    expect(controller.history).toEqual(['上传成功']);
  });

  it('a new toast replaces the one showing and keeps its own full time', () => {
    const controller = new OverlayController();
    render(<OverlayView controller={controller} />);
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
    render(<OverlayView controller={controller} />);
    act(() => controller.showToast('提示', { position }));
    let layer: ReturnType<typeof screen.getByText> | null = screen.getByText('提示');
    while (layer && layer.props.pointerEvents !== 'none') layer = layer.parent;
    expect(layer).toHaveStyle({ justifyContent });
  });
});
