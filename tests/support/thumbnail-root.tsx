import React, { type ReactElement, type ReactNode, useState } from 'react';

import { type ThumbnailService, thumbnailServiceKey, ThumbnailServiceProvider } from '../../src/media-picker';
import { currentRuntime } from '../../src/platform/platform';

/**
 * The picker's thumbnail service above a test's pages, as the app's root provides it: the installed
 * runtime's, unless a service is given.
 */
export function ThumbnailRoot({
  service,
  children,
}: {
  service?: ThumbnailService;
  children?: ReactNode;
}): ReactElement {
  const [made] = useState(() => service ?? currentRuntime().get(thumbnailServiceKey));
  return <ThumbnailServiceProvider service={made}>{children}</ThumbnailServiceProvider>;
}
