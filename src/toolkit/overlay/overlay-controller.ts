import { type ModuleRuntime, ServiceKey } from '../../platform/platform';
import { Listeners } from '../listeners';

const TOAST_DURATION_MS = 2000;

/**
 * What the loading indicator tells: a fraction done (0 to 1) as a filled ring, 'waiting' (the work is
 * handed over and its answer awaited, for no known time) as a ring going round, or null (nothing known)
 * as the spinner alone.
 */
export type LoadingProgress = number | 'waiting' | null;

export interface LoadingHandle {
  /** Closes the indicator; closing it again does nothing. */
  close(): void;
  setProgress(progress: LoadingProgress): void;
}

/** Where a toast shows: the middle of the screen, or near its bottom as a system's short toast does. */
export type ToastPosition = 'center' | 'bottom';

export interface ToastOptions {
  durationMs?: number;
  /** Default "center". */
  position?: ToastPosition;
}

export interface ToastEntry {
  id: number;
  text: string;
  position: ToastPosition;
}

export interface OverlayState {
  /** The open loading indicator's progress; undefined when none is open. */
  loading: LoadingProgress | undefined;
  /** The toast showing: none or one, as a new toast replaces the one before. */
  toasts: readonly ToastEntry[];
}

/**
 * The toast and loading overlay that lies above every page: a small store. Logic calls it from anywhere;
 * the root's overlay view reads its state through `subscribe`.
 */
export class OverlayController {
  private readonly listeners = new Listeners();
  private openLoadings: Array<{ progress: LoadingProgress }> = [];
  private toastList: ToastEntry[] = [];
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private snapshot: OverlayState = { loading: undefined, toasts: [] };

  /** The state to draw; a new object on every change. */
  readonly getState = (): OverlayState => this.snapshot;

  /** Calls `listener` after every change; returns the remover. */
  readonly subscribe = this.listeners.subscribe;

  showLoading(): LoadingHandle {
    const entry = { progress: null as LoadingProgress };
    this.openLoadings.push(entry);
    this.publish();
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        this.openLoadings = this.openLoadings.filter((open) => open !== entry);
        this.publish();
      },
      setProgress: (progress) => {
        if (closed) return;
        const next = typeof progress === 'number' ? Math.min(1, Math.max(0, progress)) : progress;
        if (next === entry.progress) return;
        entry.progress = next;
        this.publish();
      },
    };
  }

  /** Shows `text` for a while; it replaces the toast showing, if any. */
  showToast(text: string, { durationMs = TOAST_DURATION_MS, position = 'center' }: ToastOptions = {}): void {
    this.clearToast();
    const entry = { id: this.nextId++, text, position };
    this.toastList = [entry];
    this.publish();
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      this.toastList = [];
      this.publish();
    }, durationMs);
  }

  private clearToast(): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.toastList = [];
  }

  private publish(): void {
    const top = this.openLoadings[this.openLoadings.length - 1];
    this.snapshot = { loading: top ? top.progress : undefined, toasts: this.toastList };
    this.listeners.notify();
  }
}

/** The runtime's overlay. */
export const overlayKey = new ServiceKey<OverlayController>('overlay');

/** Provides the toolkit's services: the overlay (`overlay`, or a new one). */
export function provideToolkitServices(runtime: ModuleRuntime, overlay = new OverlayController()): void {
  runtime.provide(overlayKey, overlay);
}
