import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { drainToasts, submit } from '#tests/support/submission';
import { installTestPlatform } from '#tests/support/test-platform';
import { PelsorLogger } from '../../logger';
import { workingDirectory } from '../../platform/files/working-directory';
import { ModuleRuntime, ServiceKey } from '../../platform/platform';
import { OverlayView } from '../../toolkit/overlay/overlay-view';
import { EnterApp } from '../enter-app';

describe('the runtime', () => {
  afterEach(() => act(() => drainToasts()));

  it('gives each root its own services: two module instances draw their own overlays', () => {
    const first = installTestPlatform();
    const second = installTestPlatform();
    render(
      <View style={{ flex: 1 }}>
        <EnterApp route="service" transitionMs={0} runtime={first.runtime} />
        <EnterApp route="service" transitionMs={0} runtime={second.runtime} />
      </View>,
    );
    expect(screen.getAllByRole('button', { name: '提交反馈' })).toHaveLength(2);
    act(() => {
      first.overlay.showToast('第一个模块');
      second.overlay.showToast('第二个模块');
    });
    // One shared overlay would show the later toast twice and the first one not at all.
    expect(screen.getAllByText('第一个模块')).toHaveLength(1);
    expect(screen.getAllByText('第二个模块')).toHaveLength(1);
  });

  it('names what is missing: a service no layer provided, a component drawn without a runtime', () => {
    const runtime = new ModuleRuntime(installTestPlatform());
    expect(() => runtime.get(new ServiceKey<number>('picker limit'))).toThrow(
      "The module's runtime has no picker limit",
    );
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<OverlayView />)).toThrow('useRuntime() needs a RuntimeProvider above it');
    } finally {
      logged.mockRestore();
    }
  });

  it.each([
    ['the user info', 'getUserInfo', '上传错误：宿主应用没有响应'],
    ['the base info of the log upload', 'getNetWorkBasicInfo', '上传错误:宿主应用没有响应'],
  ])('bounds its host calls by its own limit (%s)', async (_, method, toast) => {
    const device = installTestPlatform({ runtime: { hostCallLimitMs: 50 } });
    device.host.userInfo = { userinfo: 'uid: 42' };
    device.host.logFiles = [];
    device.host.setFault(method, { kind: 'hold' });
    await PelsorLogger.init(await workingDirectory());
    try {
      const outcome = await submit([], { deadlineMs: 5_000 });
      expect(outcome).toMatchObject({ toasts: [toast], successCalls: 0, loadingAfter: false });
    } finally {
      device.host.releaseHeld();
    }
  });
});
