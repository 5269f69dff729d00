import { OverlayController, type ToastOptions } from '../../src/toolkit/overlay/overlay-controller';

/** The recording overlays whose toast may still be showing, until drainAllToasts. */
const made = new Set<RecordingOverlay>();

/** An overlay that also records the text of every toast it shows, oldest first. */
export class RecordingOverlay extends OverlayController {
  readonly history: string[] = [];

  constructor() {
    super();
    made.add(this);
  }

  /** Whether the loading indicator shows. */
  get isLoading(): boolean {
    return this.getState().loading !== undefined;
  }

  override showToast(text: string, options?: ToastOptions): void {
    this.history.push(text);
    super.showToast(text, options);
  }

  /** Ends the toast showing at once, unrecorded, so that no toast's timer outlives a suite. */
  drain(): void {
    super.showToast('', { durationMs: 0 });
  }
}

/** Ends the toasts of every recording overlay made so far, so that no toast's timer outlives a suite. */
export function drainAllToasts(): void {
  for (const overlay of made) overlay.drain();
  made.clear();
}
