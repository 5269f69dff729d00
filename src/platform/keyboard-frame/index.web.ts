import { type OnKeyboardFrame } from './types';

export type { OnKeyboardFrame } from './types';

/**
 * A browser's on-screen keyboard shrinks the visual viewport where it does not shrink the page itself:
 * its top edge is where the visual viewport ends. Where the page shrinks (a desktop window made small,
 * or a browser that resizes the page for its keyboard) nothing is covered.
 */
export const onKeyboardFrame: OnKeyboardFrame = (listener) => {
  const viewport = window.visualViewport;
  if (!viewport) {
    listener(null);
    return () => undefined;
  }
  const update = () => {
    const bottom = viewport.offsetTop + viewport.height;
    listener(bottom < window.innerHeight - 1 ? bottom : null);
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  update();
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
};
