import React, { type ReactElement, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { type InertViewProps } from './types';

export type { InertViewProps } from './types';

/**
 * A view whose content is out of reach while `inert`. The native accessibility props do nothing in a
 * browser, so the element gets `aria-hidden` and the `inert` attribute, which also takes its controls out
 * of the Tab order.
 */
export function InertView({ inert, ...props }: InertViewProps): ReactElement {
  const node = useRef<View>(null);
  useLayoutEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    if (element === null) return;
    if (inert) element.setAttribute('inert', '');
    else element.removeAttribute('inert');
  }, [inert]);
  return <View ref={node} aria-hidden={inert ? true : undefined} {...props} />;
}
