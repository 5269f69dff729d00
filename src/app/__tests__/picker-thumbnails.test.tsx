import { act, render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';

import { makeGallery } from '#tests/support/fixtures';
import { installTestPlatform } from '#tests/support/test-platform';
import { SimulatedHost } from '../../simulated-host/simulated-host';
import { EnterApp } from '../enter-app';

// The runtime made at the module's start holds the picker's thumbnail service, which the root provides.

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('keeps the thumbnails of one start for the next opening of the picker; another start asks again', async () => {
  const host = new SimulatedHost({ gallery: makeGallery(6) });
  installTestPlatform({ host });
  const settle = () => act(() => jest.runOnlyPendingTimersAsync());
  const view = render(<EnterApp route="service" transitionMs={0} />);
  for (let opening = 1; opening <= 2; opening += 1) {
    await userEvent.press(screen.getByRole('button', { name: '添加图片' }));
    await settle();
    expect(screen.getAllByTestId(/^thumbnail-/)).toHaveLength(6);
    await userEvent.press(screen.getByRole('button', { name: '取消' }));
    await settle();
  }
  expect(host.callsOf('getThumbnail')).toHaveLength(6);

  view.unmount();
  installTestPlatform({ host });
  render(<EnterApp route="service" transitionMs={0} />);
  await userEvent.press(screen.getByRole('button', { name: '添加图片' }));
  await settle();
  expect(screen.getAllByTestId(/^thumbnail-/)).toHaveLength(6);
  expect(host.callsOf('getThumbnail')).toHaveLength(12);
});
