import React, { createContext, type ReactElement, type ReactNode, useContext } from 'react';

import { type ModuleRuntime } from './platform';

const RuntimeContext = createContext<ModuleRuntime | null>(null);

/** Hands `runtime` to every component below: the module's root draws it around everything. */
export function RuntimeProvider({
  runtime,
  children,
}: {
  runtime: ModuleRuntime;
  children?: ReactNode;
}): ReactElement {
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

/** The runtime of the module's root this component is drawn in; fails outside a {@link RuntimeProvider}. */
export function useRuntime(): ModuleRuntime {
  const runtime = useContext(RuntimeContext);
  if (runtime === null) throw new Error('useRuntime() needs a RuntimeProvider above it');
  return runtime;
}
