/**
 * A guard that lets one run of an operation go at a time: `tryEnter` gives the turn, or null while a run
 * holds it; the run gives it back with the release it got, once (a second release does nothing).
 */
export class OneAtATime {
  private held = false;

  get isBusy(): boolean {
    return this.held;
  }

  tryEnter(): (() => void) | null {
    if (this.held) return null;
    this.held = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held = false;
    };
  }
}
