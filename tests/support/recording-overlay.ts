import { OverlayController, type ToastOptions } from '../../src/toolkit/overlay/overlay-controller';

/** An overlay that also records the text of every toast it shows, oldest first. */
export class RecordingOverlay extends OverlayController {
  readonly history: string[] = [];

  override showToast(text: string, options?: ToastOptions): void {
    this.history.push(text);
    super.showToast(text, options);
  }

  /** Ends the toast showing at once, unrecorded, so that no toast's timer outlives a suite. */
  drain(): void {
    super.showToast('', { durationMs: 0 });
  }
}
