/**
 * The one toast and loading overlay, drawn above every route by the shell.
 * Logic only: the view (`OverlayHost`) renders `Overlay.snapshot`.
 */
import { Emitter, type Remover } from './emitter';

export type ToastKind = 'plain' | 'error' | 'success';

export interface ToastState {
  id: number;
  kind: ToastKind;
  text: string;
}

export interface OverlayStyle {
  textColor: string;
  indicatorColor: string;
  backgroundColor: string;
}

export interface OverlaySnapshot {
  loading: { text: string } | null;
  toast: ToastState | null;
  style: OverlayStyle;
}

export type OverlayEvent =
  | { type: 'loading'; text: string }
  | { type: 'dismiss' }
  | { type: 'toast'; kind: ToastKind; text: string };

const defaultStyle: OverlayStyle = {
  textColor: '#fff',
  indicatorColor: '#fff',
  backgroundColor: 'rgba(0,0,0,0.8)',
};

/** Shown for about 2 seconds, as the toasts of the network client and the sync are. */
export const TOAST_DURATION_MS = 2000;

class OverlayStore {
  private state: OverlaySnapshot = { loading: null, toast: null, style: defaultStyle };
  private readonly changes = new Emitter('overlay');
  private readonly events = new Emitter<OverlayEvent>('overlay');
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get snapshot(): OverlaySnapshot {
    return this.state;
  }

  /** Tells `listener` of every change of the snapshot (the view's subscription). Returns the remover. */
  subscribe = (listener: () => void): Remover => this.changes.on(listener);

  getSnapshot = (): OverlaySnapshot => this.state;

  /** Every overlay request in order; tests and logs read it. Returns the remover. */
  on(listener: (e: OverlayEvent) => void): Remover {
    return this.events.on(listener);
  }

  /** The same as `on`. */
  onEvent(listener: (e: OverlayEvent) => void): Remover {
    return this.events.on(listener);
  }

  setStyle(style: Partial<OverlayStyle>): void {
    this.set({ ...this.state, style: { ...this.state.style, ...style } });
  }

  showLoading(text = ''): void {
    this.emit({ type: 'loading', text });
    this.set({ ...this.state, loading: { text } });
  }

  dismissLoading(): void {
    if (this.state.loading === null) return;
    this.emit({ type: 'dismiss' });
    this.set({ ...this.state, loading: null });
  }

  showToast(text: string, kind: ToastKind = 'plain', durationMs = TOAST_DURATION_MS): void {
    this.emit({ type: 'toast', kind, text });
    const toast = { id: this.nextId++, kind, text };
    this.set({ ...this.state, toast });
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (this.state.toast?.id === toast.id) this.set({ ...this.state, toast: null });
    }, durationMs);
  }

  showError(text: string): void {
    this.showToast(text, 'error');
  }

  showSuccess(text: string): void {
    this.showToast(text, 'success');
  }

  /** Clears everything; for tests. */
  reset(): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.set({ loading: null, toast: null, style: defaultStyle });
  }

  private emit(event: OverlayEvent): void {
    this.events.emit(event);
  }

  private set(next: OverlaySnapshot): void {
    this.state = next;
    this.changes.emit();
  }
}

export const Overlay = new OverlayStore();
