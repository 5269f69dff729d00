import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import React from 'react';

import { drainAllToasts, RecordingOverlay } from '#tests/support/recording-overlay';
import { installTestPlatform } from '#tests/support/test-platform';
import { NativeHostChannels } from '../../platform/native/native-host-channels';
import { installRuntime } from '../../platform/platform';
import { HostBridgeMissingError } from '../../platform/host/host-errors';
import { EnterApp } from '../enter-app';
import { createRuntime } from '../runtime';

// The device's host channels where the host app has not registered PelsorHostBridge.
describe('a host app that has not registered the bridge', () => {
  let overlay: RecordingOverlay;
  beforeEach(() => {
    const services = installTestPlatform();
    overlay = new RecordingOverlay();
    installRuntime(createRuntime({ ...services, host: new NativeHostChannels(null) }, { overlay }));
  });
  afterEach(() => act(() => drainAllToasts()));

  it('shows the page, and a submission ends with the upload error toast and the overlay gone', async () => {
    render(<EnterApp route="service" transitionMs={0} />);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: '提交反馈' }));
    await waitFor(() => expect(overlay.history).toHaveLength(1));
    expect(overlay.history[0]).toBe('上传错误：宿主应用没有注册 PelsorHostBridge');
    expect(overlay.isLoading).toBe(false);
    expect(screen.getByRole('button', { name: '提交反馈' })).toBeOnTheScreen();
  });

  it('opens the picker, whose listing fails to the console and leaves its spinner', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      render(<EnterApp route="service" transitionMs={0} />);
      const user = userEvent.setup();
      await user.press(screen.getByRole('button', { name: '添加图片' }));
      await waitFor(() =>
        expect(
          logged.mock.calls.some((call) => call.some((part) => part instanceof HostBridgeMissingError)),
        ).toBe(true),
      );
      expect(screen.getByRole('button', { name: '取消' })).toBeOnTheScreen();
      expect(screen.getByTestId('media-loading')).toBeOnTheScreen();
      await act(() => Promise.resolve());
    } finally {
      logged.mockRestore();
    }
  });
});
