import React, { type ReactElement, type ReactNode, useState } from 'react';

import {
  createThumbnailService,
  type ThumbnailService,
  ThumbnailServiceProvider,
} from '../../src/media-picker';
import { platform } from '../../src/platform/platform';

/**
 * The picker's thumbnail service above a test's pages, as the app's root provides it: made once when the
 * tree mounts, for the installed platform's host unless a service is given.
 */
export function ThumbnailRoot({
  service,
  children,
}: {
  service?: ThumbnailService;
  children?: ReactNode;
}): ReactElement {
  const [made] = useState(() => service ?? createThumbnailService(platform().host));
  return <ThumbnailServiceProvider service={made}>{children}</ThumbnailServiceProvider>;
}
