import { render } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { FeedBackCommitPage } from '../../src/custom-service/page/feedback-commit-page';
import { FeedBackCommitPageState } from '../../src/custom-service/page/feedback-commit-page-state';
import { OverlayView } from '../../src/toolkit/overlay/overlay-view';
import { PageStackProvider } from '../../src/toolkit/page-stack/page-stack';

/** The feedback page with the real upload, under the overlay, as the app's root lays them out. */
export function renderFeedbackPage(): FeedBackCommitPageState {
  const state = new FeedBackCommitPageState();
  render(
    React.createElement(
      View,
      { style: { flex: 1 } },
      React.createElement(PageStackProvider, {
        transitionMs: 0,
        children: React.createElement(FeedBackCommitPage, { state }),
      }),
      React.createElement(OverlayView),
    ),
  );
  return state;
}
