import type { Argb } from '../colors.js';

export type OverlayKind = 'loading' | 'toast' | 'success' | 'error' | 'info';

/** The settings of the shared overlay; lengths are design units. */
export interface OverlaySettings {
  /** How long toasts and notices stay, in milliseconds. */
  displayDuration: number;
  loadingStyle: 'custom';
  indicatorType: 'fadingCircle';
  indicatorColor: Argb;
  indicatorSize: number;
  contentPadding: { horizontal: number; vertical: number };
  radius: number;
  textColor: Argb;
  textStyle: { color: Argb; fontSize: number; fontWeight: number };
  backgroundColor: Argb;
  maskColor: Argb;
  /** The page under the overlay keeps taking input. */
  userInteractions: boolean;
  toastPosition: 'center';
  dismissOnTap: boolean;
}

/** What the overlay shows right now. */
export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly status?: string;
  /** It reports a failure: it stays longer, goes on a tap, and is announced at once. */
  readonly failure?: boolean;
}

/**
 * How long a failure stays at the least, in milliseconds: long enough to read
 * a few lines of a YAML error, where the other toasts' time is not.
 */
export const FAILURE_DISPLAY_MS = 6000;

type Listener = () => void;

/**
 * The one loading and toast overlay of the app. Each show replaces what was
 * shown; toasts and notices go away by themselves after the display time.
 */
export class LoadingOverlay {
  settings: OverlaySettings;
  private entry: OverlayEntry | undefined;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private finish: (() => void) | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(settings: OverlaySettings) {
    this.settings = settings;
  }

  /** The entry shown, or undefined when the overlay is hidden. */
  get current(): OverlayEntry | undefined {
    return this.entry;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The loading indicator, with an optional status text; it stays until replaced or dismissed. */
  show(status?: string): number {
    return this.replace('loading', status, false);
  }

  showToast(text: string): void {
    this.replace('toast', text, true);
  }

  showSuccess(text: string): void {
    this.replace('success', text, true);
  }

  /** An error notice; it reports a failure, like `showFailure`. */
  showError(text: string): void {
    this.replace('error', text, true, true);
  }

  /** A toast that reports a failure; its text keeps its line breaks. */
  showFailure(text: string): void {
    this.replace('toast', text, true, true);
  }

  /** An information notice; settles once it has gone, by time, by a newer overlay or by dismiss. */
  showInfo(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.replace('info', text, true);
      this.finish = resolve;
    });
  }

  dismiss(): void {
    this.set(undefined);
  }

  /** Dismisses only when the entry `id` is still the one shown. */
  dismissIfCurrent(id: number): void {
    if (this.entry?.id === id) this.dismiss();
  }

  private replace(kind: OverlayKind, status: string | undefined, timed: boolean, failure = false): number {
    const id = this.nextId++;
    const entry: OverlayEntry = { id, kind, ...(status === undefined ? {} : { status }), ...(failure ? { failure } : {}) };
    this.set(entry);
    const duration = failure ? Math.max(FAILURE_DISPLAY_MS, this.settings.displayDuration) : this.settings.displayDuration;
    if (timed) this.timer = setTimeout(() => this.dismissIfCurrent(id), duration);
    return id;
  }

  private set(entry: OverlayEntry | undefined): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const finish = this.finish;
    this.finish = undefined;
    this.entry = entry;
    finish?.();
    for (const listener of [...this.listeners]) listener();
  }
}
