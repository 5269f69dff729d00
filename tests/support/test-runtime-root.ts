import React, { type ReactElement, type ReactNode } from 'react';

import { currentRuntime } from '../../src/platform/platform';
import { RuntimeProvider } from '../../src/platform/runtime-context';

/**
 * The installed runtime around what a test draws, as the module's root gives it: pass it as `render`'s
 * `wrapper` where a test draws parts of the module without the root.
 */
export function TestRuntimeRoot({ children }: { children?: ReactNode }): ReactElement {
  return React.createElement(RuntimeProvider, { runtime: currentRuntime(), children });
}
