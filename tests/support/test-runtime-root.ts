import React, { type ReactElement, type ReactNode } from 'react';

import { currentRuntime } from '../../src/platform/platform';
import { RuntimeProvider } from '../../src/platform/runtime-context';
import { ThumbnailRoot } from './thumbnail-root';

/**
 * The installed runtime and the picker's thumbnail service around what a test draws, as the module's root
 * gives them: pass it as `render`'s `wrapper` where a test draws parts of the module without the root.
 */
export function TestRuntimeRoot({ children }: { children?: ReactNode }): ReactElement {
  return React.createElement(RuntimeProvider, {
    runtime: currentRuntime(),
    children: React.createElement(ThumbnailRoot, { children }),
  });
}
