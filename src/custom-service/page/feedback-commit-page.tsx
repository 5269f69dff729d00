import { type ReactElement, useCallback, useState } from 'react';

import { useViewState } from '../../toolkit/observable';
import { useOptionalRoute } from '../../toolkit/page-stack/page-stack';
import { FeedBackCommitPageState } from './feedback-commit-page-state';
import { type SubmitFeedback } from './submit-feedback';

export interface FeedBackCommitPageProps {
  /** What the back control does instead of closing this page. */
  backAction?: () => void;
  /** Starts the upload; the module's upload when not given. */
  submitFeedback?: SubmitFeedback;
  /** The page's state; made by the page when not given. */
  state?: FeedBackCommitPageState;
}

/** The route of the page this component is on; none on the stack's first page. */
/** The feedback form. Without `backAction` its back control closes the page. */
export function FeedBackCommitPage({
  backAction,
  submitFeedback,
  state: given,
}: FeedBackCommitPageProps): ReactElement {
  const [state] = useState(() => {
    const state = given ?? new FeedBackCommitPageState(submitFeedback);
    state.initState();
    return state;
  });
  useViewState(state);
  const route = useOptionalRoute();
  const closePage = useCallback(() => {
    route?.close();
  }, [route]);
  return state.build(backAction ?? closePage);
}
