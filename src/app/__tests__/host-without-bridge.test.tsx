import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import React from 'react';

import { resetHttpClient } from '../../custom-service/network/http';
import { PelsorLogger } from '../../logger';
import { installTestPlatform } from '../../../tests/support/test-platform';
import { NativeHostChannels } from '../../platform/native/native-host-channels';
import { installPlatform } from '../../platform/platform';
import { HostBridgeMissingError } from '../../platform/host/host-errors';
import { toastOverlay } from '../../toolkit/overlay/overlay-controller';
import { EnterApp } from '../enter-app';

// The device's host channels where the host app has not registered PelsorHostBridge.
describe('a host app that has not registered the bridge', () => {
  beforeEach(() => {
    const services = installTestPlatform();
    installPlatform({ ...services, host: new NativeHostChannels(null) });
    PelsorLogger.resetForTests();
    resetHttpClient();
    toastOverlay.reset();
  });

  it('shows the page, and a submission ends with the upload error toast and the overlay gone', async () => {
    render(<EnterApp route="service" transitionMs={0} />);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: '提交反馈' }));
    await waitFor(() => expect(toastOverlay.history).toHaveLength(1));
    expect(toastOverlay.history[0]).toBe('上传错误：宿主应用没有注册 PelsorHostBridge');
    expect(toastOverlay.isLoading).toBe(false);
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
