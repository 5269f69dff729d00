import { render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { FeedBackCommitPage } from '../../src/custom-service/page/feedback-commit-page';
import { makeGallery } from './fixtures';
import { type TestPlatform } from './test-platform';
import { currentRuntime } from '../../src/platform/platform';
import { RuntimeProvider } from '../../src/platform/runtime-context';
import { OverlayView } from '../../src/toolkit/overlay/overlay-view';
import { PageStackProvider } from '../../src/toolkit/page-stack/page-stack';
import { ThumbnailRoot } from './thumbnail-root';

/**
 * The feedback page with the real upload, under the overlay and the picker's thumbnail service, as the
 * app's root lays them out, over the installed runtime.
 */
export function renderFeedbackPage(): void {
  render(
    React.createElement(RuntimeProvider, {
      runtime: currentRuntime(),
      children: React.createElement(
        View,
        { style: { flex: 1 } },
        React.createElement(OverlayView, {
          children: React.createElement(ThumbnailRoot, {
            children: React.createElement(PageStackProvider, {
              transitionMs: 0,
              children: React.createElement(FeedBackCommitPage),
            }),
          }),
        }),
      ),
    }),
  );
}

/**
 * Attaches `count` pictures as the user does: "添加图片", the picker's first `count` tiles, "下一步". The
 * device's gallery is set to as many pictures first.
 */
export async function attachPictures(device: TestPlatform, count: number): Promise<void> {
  device.host.gallery = makeGallery(count);
  await userEvent.press(screen.getByRole('button', { name: '添加图片' }));
  for (let position = 1; position <= count; position += 1) {
    await userEvent.press(await screen.findByRole('checkbox', { name: `图片 ${position}` }));
  }
  await userEvent.press(screen.getByRole('button', { name: '下一步' }));
  expect(await screen.findByRole('button', { name: `图片 ${count}` })).toBeOnTheScreen();
}
