import { type BackKeyEvent, BrowserBack, type BackWindow } from '../index.web';
import { type SystemPageEntry } from '../types';

/**
 * A browser's session history for one document: entries with their states, the current one, and
 * traversals that land a moment later with a popstate, as browsers do them.
 */
class FakeBrowser implements BackWindow {
  entries: unknown[];
  index: number;
  private readonly listeners: {
    popstate: Array<(event: { state: unknown }) => void>;
    keydown: Array<(event: BackKeyEvent) => void>;
  } = { popstate: [], keydown: [] };

  constructor(states: unknown[] = [null]) {
    this.entries = [...states];
    this.index = states.length - 1;
  }

  readonly history = {
    get state(): unknown {
      return browser.entries[browser.index];
    },
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, this.entries.length, state);
      this.index += 1;
    },
    go: (delta: number) => {
      setTimeout(() => this.traverse(delta), 0);
    },
  };

  addEventListener(type: 'popstate' | 'keydown', listener: never): void {
    (this.listeners[type] as unknown[]).push(listener);
  }

  /** What the browser's Back button and Forward button (and a history swipe) do. */
  traverse(delta: number): void {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    for (const listener of this.listeners.popstate) listener({ state: this.entries[target] });
  }

  /** A key press; answers whether the page took it. */
  press(key: string, isComposing = false): boolean {
    let taken = false;
    const event = { key, isComposing, defaultPrevented: false, preventDefault: () => (taken = true) };
    for (const listener of this.listeners.keydown) listener(event);
    return taken;
  }
}

let browser: FakeBrowser;

/** The module's pages over its form, as the page stack keeps them: the back closes the top one. */
class Pages {
  readonly open: Array<{ name: string; entry: SystemPageEntry; closes: boolean }> = [];
  readonly closed: string[] = [];

  constructor(private readonly back: BrowserBack) {
    back.onSystemBack(() => {
      const top = this.open[this.open.length - 1];
      if (!top) return false;
      if (top.closes) this.close(top.name);
      return true;
    });
  }

  show(name: string, { closes = true } = {}): void {
    this.open.push({ name, entry: this.back.enterSystemPage(), closes });
  }

  /** Closes a page by its own controls (or by the back). */
  close(name: string): void {
    const at = this.open.findIndex((page) => page.name === name);
    const [page] = this.open.splice(at, 1);
    this.closed.push(name);
    page.entry.leave();
  }

  names(): string[] {
    return this.open.map((page) => page.name);
  }
}

/** Lets the browser's traversals land. */
const settle = () => jest.runOnlyPendingTimers();

function setUp(states?: unknown[]) {
  browser = new FakeBrowser(states);
  const back = new BrowserBack(browser);
  return { pages: new Pages(back) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the browser's back", () => {
  it('gives each page an entry of its own; Back closes the top one and leaves the form to the first page', () => {
    const { pages } = setUp(['elsewhere', null]);
    pages.show('picker');
    pages.show('dialog');
    expect(browser.entries).toHaveLength(4);

    browser.traverse(-1);
    settle();
    expect(pages.names()).toEqual(['picker']);
    expect(browser.index).toBe(2);
    browser.traverse(-1);
    settle();
    expect(pages.names()).toEqual([]);
    expect(browser.index).toBe(1);
    // Forward lands on entries of pages that have closed: it steps back to the form at once.
    browser.traverse(2);
    settle();
    expect(pages.names()).toEqual([]);
    expect(browser.index).toBe(1);
    expect(pages.closed).toEqual(['dialog', 'picker']);
  });

  it('takes back the entry of a page closed by its own controls, so Back and Forward stay in step', () => {
    const { pages } = setUp(['elsewhere', null]);
    pages.show('picker');
    pages.close('picker');
    settle();
    expect(browser.index).toBe(1);
    browser.traverse(1);
    settle();
    expect(browser.index).toBe(1);

    // Opened again at once, before the browser has gone back: Back still closes what is open.
    pages.show('picker');
    pages.close('picker');
    pages.show('picker again');
    settle();
    browser.traverse(-1);
    settle();
    expect(pages.names()).toEqual([]);
    expect(pages.closed).toEqual(['picker', 'picker', 'picker again']);
  });

  it("keeps a page's entry until the pages above it have closed", () => {
    const { pages } = setUp();
    pages.show('picker');
    pages.show('dialog');
    pages.close('picker');
    settle();
    expect(browser.index).toBe(2);
    pages.close('dialog');
    settle();
    expect(browser.index).toBe(0);
  });

  it('gives the entry back to a page the back cannot close, which takes it with it when it does close', () => {
    const { pages } = setUp();
    pages.show('picker');
    pages.show('dialog', { closes: false });
    browser.traverse(-1);
    settle();
    expect(pages.names()).toEqual(['picker', 'dialog']);
    expect(browser.index).toBe(2);
    pages.close('dialog');
    settle();
    expect(browser.index).toBe(1);
    browser.traverse(-1);
    settle();
    expect(pages.names()).toEqual([]);
  });

  it('counts from the entry it started on when the page was reloaded on an entry of its own', () => {
    const { pages } = setUp([null, { pelsorPageDepth: 1 }]);
    pages.show('picker');
    expect(browser.entries[2]).toEqual({ pelsorPageDepth: 2 });
    browser.traverse(-1);
    settle();
    expect(pages.names()).toEqual([]);
  });

  it.each([
    ['closes the top page on Escape', 'Escape', false, true],
    ['lets a composition take its Escape', 'Escape', true, false],
    ['ignores other keys', 'Enter', false, false],
  ])('%s', (_case, key, isComposing, closes) => {
    const { pages } = setUp();
    pages.show('picker');
    expect(browser.press(key, isComposing)).toBe(closes);
    expect(pages.names()).toEqual(closes ? [] : ['picker']);
    settle();
    expect(browser.index).toBe(closes ? 0 : 1);
  });

  it('leaves Escape alone at the first page', () => {
    setUp();
    expect(browser.press('Escape')).toBe(false);
  });
});
