import React, { type ReactElement } from 'react';

import { ServiceChannel } from '../channel/service-channel';
import { FeedBackCommitPage } from './feedback-commit-page';

/** Asks the host to close the module's screen, without waiting for it. */
function closeModule(): void {
  void ServiceChannel.back();
}

/** The feedback page on the route "service": its back control asks the host to close the module. */
export function FeedBackCommitPageImpl(): ReactElement {
  return <FeedBackCommitPage backAction={closeModule} />;
}
