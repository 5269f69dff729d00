import { type CreateSystemBack, type EnterSystemPage, type OnSystemBack } from './types';

/** The part of `window` that the browser's back uses. */
export interface BackWindow {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  addEventListener(type: 'keydown', listener: (event: BackKeyEvent) => void): void;
}

export interface BackKeyEvent {
  readonly key: string;
  readonly isComposing?: boolean;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** Where in the history a module's entry lies, in the entry's state: 1 for the first page over the form. */
const DEPTH_KEY = 'pelsorPageDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface Entry {
  /** Its page is open. */
  open: boolean;
  /** Its page has reported that it closed. */
  left: boolean;
}

/**
 * The browser's back for the module. Each page shown over the first one gets an entry in the history
 * (`pushState`, on the same address), so the browser's Back and its history swipe land on the module's
 * own entry below and close the top page as Android's back button does, instead of leaving the module
 * with its form. A page closed by its own controls takes its entry back with it (`history.go`), so Back
 * and Forward stay in step with what is shown; Forward into the entry of a page no longer open steps
 * back at once. The Escape key is a back too. At the first page nothing is taken: Back leaves the module,
 * as Android's back button hands the module's screen back to the host.
 */
export class BrowserBack {
  private readonly handlers: Array<() => boolean> = [];
  /** The module's entries above the one it started on, oldest first. */
  private readonly entries: Entry[] = [];
  private readonly baseDepth: number;
  /** The depth a traversal of its own is on its way to: its popstate is not a back. */
  private expectedDepth: number | null = null;

  constructor(private readonly window: BackWindow) {
    // Reloaded on an entry of its own: count from there.
    this.baseDepth = depthOf(window.history.state);
    window.addEventListener('popstate', (event) => this.onPopState(event.state));
    window.addEventListener('keydown', (event) => this.onKeyDown(event));
  }

  readonly onSystemBack: OnSystemBack = (handler) => {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  };

  readonly enterSystemPage: EnterSystemPage = () => {
    const entry: Entry = { open: true, left: false };
    this.entries.push(entry);
    this.window.history.pushState({ [DEPTH_KEY]: this.currentDepth() }, '');
    return { leave: () => this.leave(entry) };
  };

  private currentDepth(): number {
    return this.baseDepth + this.entries.length;
  }

  /** Asks the handlers, the last added first, until one takes the back. */
  private back(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }

  private leave(entry: Entry): void {
    entry.left = true;
    if (!entry.open) return;
    entry.open = false;
    // Entries of closed pages above every open one go; one below an open page waits for it.
    let closed = 0;
    while (closed < this.entries.length && !this.entries[this.entries.length - 1 - closed].open) closed += 1;
    if (closed === 0) return;
    this.entries.splice(this.entries.length - closed);
    this.traverse(-closed);
  }

  private traverse(delta: number): void {
    this.expectedDepth = this.currentDepth();
    this.window.history.go(delta);
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (this.expectedDepth !== null && depth === this.expectedDepth) {
      this.expectedDepth = null;
      return;
    }
    this.expectedDepth = null;
    const current = this.currentDepth();
    if (depth > current) {
      // Forward into the entry of a page that has closed since.
      this.traverse(current - depth);
      return;
    }
    // Back over the entries above `depth`: their pages close, the top one first.
    const taken = this.entries.splice(Math.max(depth - this.baseDepth, 0)).reverse();
    for (let k = 0; k < taken.length; k += 1) {
      const entry = taken[k];
      if (!entry.open) continue;
      entry.open = false;
      this.back();
      if (!entry.left) {
        // The page stays (a dialog that only its actions close): it gets its entry again, and so do the
        // open pages below it.
        this.restore([
          ...taken
            .slice(k + 1)
            .filter((below) => below.open)
            .reverse(),
          entry,
        ]);
        return;
      }
    }
  }

  private restore(entries: readonly Entry[]): void {
    for (const entry of entries) {
      entry.open = true;
      this.entries.push(entry);
      this.window.history.pushState({ [DEPTH_KEY]: this.currentDepth() }, '');
    }
  }

  private onKeyDown(event: BackKeyEvent): void {
    if (event.key !== 'Escape' || event.isComposing === true || event.defaultPrevented) return;
    if (this.back()) event.preventDefault();
  }
}

/** The browser's back over this window's history. */
export const createSystemBack: CreateSystemBack = () => new BrowserBack(globalThis as unknown as BackWindow);
