/**
 * The browser build's focus indicator. A keyboard user sees where the focus is; a pointer or touch user
 * sees the design unchanged. The page notes how the focus last moved, as `:focus-visible` does, except
 * that a text field tapped or clicked shows no ring either (a browser's own heuristic rings every text
 * field): keys that move the focus or act on a control mark the keyboard, a pointer press marks the
 * pointer. The ring is two-tone, a dark line outside a white one, so it shows over light and dark
 * pictures alike.
 */

/** The attribute on the root element that says the keyboard moved the focus last. */
export const KEYBOARD_FOCUS_ATTRIBUTE = 'data-keyboard-focus';

/** Keys that move the focus or use the focused control: typing text does not mark the keyboard. */
const NAVIGATION_KEYS = new Set([
  'Tab',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'Enter',
  ' ',
]);

/** Keys that move the focus out of a text field; the others are typing. */
const KEYS_LEAVING_TEXT = new Set(['Tab', 'Escape']);

const FOCUSABLE_CONTROLS = [
  '[role="button"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="link"]',
  'a[href]',
  'button',
  'textarea',
  'input',
];

const FOCUS_RING = '#1A1A1A';
const FOCUS_RING_INNER = '#FFFFFF';

function focusRule(): string {
  const focused = FOCUSABLE_CONTROLS.map((control) => `:root[${KEYBOARD_FOCUS_ATTRIBUTE}] ${control}:focus`);
  return `${focused.join(',\n')} {
  outline: 2px solid ${FOCUS_RING} !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px ${FOCUS_RING_INNER} !important;
}`;
}

function isTextField(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return element !== null && (element.tagName === 'TEXTAREA' || element.tagName === 'INPUT');
}

/** Adds the focus indicator's rule and the listeners that follow how the focus moves; once per page. */
export function installFocusIndicator(document: Document): void {
  if (document.getElementById('pelsor-focus-indicator')) return;
  const style = document.createElement('style');
  style.id = 'pelsor-focus-indicator';
  style.textContent = focusRule();
  document.head.append(style);
  const root = document.documentElement;
  document.addEventListener(
    'keydown',
    (event) => {
      if (!NAVIGATION_KEYS.has(event.key)) return;
      if (isTextField(event.target) && !KEYS_LEAVING_TEXT.has(event.key)) return;
      root.setAttribute(KEYBOARD_FOCUS_ATTRIBUTE, '');
    },
    true,
  );
  document.addEventListener('pointerdown', () => root.removeAttribute(KEYBOARD_FOCUS_ATTRIBUTE), true);
}
