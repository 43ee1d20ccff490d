/**
 * The route stack above the home screen: pages, bottom sheets and dialogs.
 * 1. `push` adds a layer and returns a promise of the result it is popped with (undefined when dismissed).
 * 2. The remote's Back key (GoBack / BrowserBack / Escape) and the browser's history back pop the top layer.
 * 3. The browser history follows the stack: every history entry the navigator makes carries the stack
 *    depth it stands for, and one reconcile step pushes or goes back until the current entry's depth
 *    equals the stack's. History traversals are asynchronous, so at most one runs at a time; changes
 *    made meanwhile are reconciled when its popstate arrives. A history back that the navigator did not
 *    start (browser back button) pops the layers above the entry it landed on.
 * 4. When a layer goes away, the element that had the focus before it opened gets it back; when that
 *    element is gone, the first focusable element of the new top layer does, so the remote never goes dead.
 *    A new layer whose screen focused nothing gets its first focusable element focused.
 * 5. A key press belongs to the layer that was on top when the key went down: once that layer has gone
 *    or another one covers it, the key's repeats, keypress and release are dropped before any screen
 *    sees them (OK on a dialog's close button must not also open the drawer beneath it).
 */
import { Component, createContext, useContext, useEffect, useRef, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { Emitter, type Remover } from './emitter';
import { keyIntent } from './keys';

export type RouteKind = 'page' | 'sheet' | 'dialog';
export type RouteTransition = 'none' | 'slide-from-top' | 'slide-from-right' | 'slide-from-bottom' | 'fade';

export interface RouteOptions {
  kind?: RouteKind;
  /** Route name, for named routes ("/setting"). */
  name?: string;
  transition?: RouteTransition;
  /** Whether a tap on the barrier or the Back key dismisses the layer (default true). */
  dismissible?: boolean;
  /** Whether a tap on the barrier dismisses a sheet or dialog (default: `dismissible`); Back still follows `dismissible`. */
  barrierDismissible?: boolean;
  /** Barrier colour of sheets and dialogs (default transparent for sheets, black 54 % for dialogs). */
  barrierColor?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly options: Required<Pick<RouteOptions, 'kind' | 'transition' | 'dismissible'>> & RouteOptions;
  readonly render: () => ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly focusBefore: Element | null;
}

export type RouteBuilder = (args?: unknown) => ReactNode;

type Listener = () => void;

/** Key of the navigator's own field in `history.state`. */
const DEPTH_KEY = 'vantelDepth';

/** How long a history traversal may take before the navigator stops waiting for its popstate. */
const TRAVERSAL_TIMEOUT_MS = 1000;

function depthOf(state: unknown): number {
  const v = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

function historyState(depth: number): Record<string, unknown> {
  return { [DEPTH_KEY]: depth };
}

/** `state` with the navigator's depth added, keeping what others stored in it. */
function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null && !Array.isArray(state) ? (state as Record<string, unknown>) : {};
  return { ...base, ...historyState(depth) };
}

class NavigatorStore {
  private stack: readonly RouteEntry[] = [];
  private readonly changes = new Emitter('navigator');
  private routes = new Map<string, { builder: RouteBuilder; options: RouteOptions }>();
  private nextId = 1;
  /** Whether the navigator drives `window.history` (only while a NavigatorView is mounted). */
  private attached = false;
  /** Stack depth the current history entry stands for. */
  private historyDepth = 0;
  /** A `history.go` is on its way; its popstate has not arrived yet. */
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;

  /** Tells `listener` of every change of the stack. Returns the remover. */
  on(listener: Listener): Remover {
    return this.changes.on(listener);
  }

  /** The same as `on`, bound (the view's subscription). */
  subscribe = (l: Listener): Remover => this.changes.on(l);

  getSnapshot = (): readonly RouteEntry[] => this.stack;

  get depth(): number {
    return this.stack.length;
  }

  /** Name of the top layer's route, if it was opened by name. */
  get topName(): string | undefined {
    return this.stack[this.stack.length - 1]?.options.name;
  }

  /** Registers a named route (the route table of the shell). */
  register(name: string, builder: RouteBuilder, options: RouteOptions = {}): void {
    this.routes.set(name, { builder, options });
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** Names of the registered routes, in registration order. */
  routeNames(): string[] {
    return [...this.routes.keys()];
  }

  /** Shows `render` as a new top layer; resolves with the result it is popped with. */
  push<T = unknown>(render: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        options: {
          kind: 'page',
          transition: 'none',
          dismissible: true,
          ...options,
        },
        render,
        resolve: resolve as (r: unknown) => void,
        focusBefore: typeof document === 'undefined' ? null : document.activeElement,
      };
      this.set([...this.stack, entry]);
    });
  }

  /** Opens a registered route by name; unknown names resolve with undefined. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.routes.get(name);
    if (!route) {
      console.warn(`no route named ${name}`);
      return Promise.resolve(undefined);
    }
    return this.push<T>(() => route.builder(args), { ...route.options, name });
  }

  /** Pops the top layer with `result`; false when only the home screen is left. */
  pop(result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    this.remove([top.id], result);
    return true;
  }

  /** Pops the layer `id` (and nothing else) with `result`. */
  popRoute(id: number, result?: unknown): void {
    this.remove([id], result);
  }

  /** Back key: pops the top layer when it may be dismissed; false when only the home screen is left. */
  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.options.dismissible) this.remove([top.id], undefined);
    return true;
  }

  /** Removes every layer (each resolves with undefined); for tests. */
  reset(): void {
    this.remove(
      this.stack.map((e) => e.id),
      undefined,
    );
  }

  /** Starts driving the browser history; the current entry becomes the home screen's. */
  attach(): void {
    if (this.attached || typeof history === 'undefined') return;
    this.attached = true;
    try {
      history.replaceState(withDepth(history.state, 0), '');
    } catch {
      // history may be unavailable in sandboxed frames
    }
    this.historyDepth = 0;
    this.syncHistory();
  }

  detach(): void {
    this.attached = false;
    this.endTraversal();
  }

  /** The browser's popstate: either the end of a traversal the navigator started, or the user's. */
  onHistoryPop(state: unknown): void {
    if (!this.attached) return;
    this.historyDepth = depthOf(state);
    if (this.traversing) {
      this.endTraversal();
    } else if (this.historyDepth < this.stack.length) {
      // Browser back: pop down to the entry's depth, but never past a layer that must not be dismissed.
      const removed: number[] = [];
      for (let i = this.stack.length - 1; i >= this.historyDepth; i--) {
        if (!this.stack[i].options.dismissible) break;
        removed.push(this.stack[i].id);
      }
      if (removed.length > 0) {
        this.remove(removed, undefined);
        return;
      }
    }
    this.syncHistory();
  }

  private remove(ids: readonly number[], result: unknown): void {
    const gone = this.stack.filter((e) => ids.includes(e.id));
    if (gone.length === 0) return;
    this.set(this.stack.filter((e) => !ids.includes(e.id)));
    for (const e of gone) e.resolve(result);
  }

  private set(next: readonly RouteEntry[]): void {
    this.stack = next;
    this.changes.emit();
    this.syncHistory();
  }

  /** One step towards a history whose current entry stands for the stack's depth. */
  private syncHistory(): void {
    if (!this.attached || this.traversing) return;
    const target = this.stack.length;
    try {
      if (this.historyDepth < target) {
        for (let d = this.historyDepth + 1; d <= target; d++) {
          const name = this.stack[d - 1].options.name;
          // Registered routes show their name in the address, so a reload opens them again.
          const url = name !== undefined && this.routes.has(name) ? `#${name}` : undefined;
          history.pushState(historyState(d), '', url);
        }
        this.historyDepth = target;
      } else if (this.historyDepth > target) {
        this.traversing = true;
        this.traversalTimer = setTimeout(() => {
          // No popstate came (history shorter than expected): take the entry as it is.
          this.traversalTimer = null;
          this.traversing = false;
          this.historyDepth = depthOf(history.state);
          if (this.historyDepth !== this.stack.length) {
            history.replaceState(withDepth(history.state, this.stack.length), '');
            this.historyDepth = this.stack.length;
          }
        }, TRAVERSAL_TIMEOUT_MS);
        history.go(target - this.historyDepth);
      }
    } catch {
      this.endTraversal();
    }
  }

  private endTraversal(): void {
    this.traversing = false;
    if (this.traversalTimer !== null) clearTimeout(this.traversalTimer);
    this.traversalTimer = null;
  }
}

export const navigator = new NavigatorStore();

export interface RouteHandle {
  readonly id: number;
  /** Closes this route with `result`. */
  pop(result?: unknown): void;
  /** Whether this route is the top layer. */
  readonly isCurrent: boolean;
}

const RouteContext = createContext<RouteHandle>({ id: 0, pop: () => navigator.pop(), isCurrent: true });

/** The route the calling component is drawn in (the home screen outside any pushed route). */
export function useRoute(): RouteHandle {
  return useContext(RouteContext);
}

const layerBase: React.CSSProperties = { position: 'fixed', inset: 0 };

const transitionClass: Record<RouteTransition, string> = {
  none: '',
  'slide-from-top': 'vantel-slide-from-top',
  'slide-from-right': 'vantel-slide-from-right',
  'slide-from-bottom': 'vantel-slide-from-bottom',
  fade: 'vantel-fade',
};

const transitionCss = `
@keyframes vantel-from-top { from { transform: translateY(-100%); } to { transform: none; } }
@keyframes vantel-from-right { from { transform: translateX(100%); } to { transform: none; } }
@keyframes vantel-from-bottom { from { transform: translateY(100%); } to { transform: none; } }
@keyframes vantel-fade-in { from { opacity: 0; } to { opacity: 1; } }
.vantel-slide-from-top { animation: vantel-from-top 300ms ease; }
.vantel-slide-from-right { animation: vantel-from-right 300ms ease; }
.vantel-slide-from-bottom { animation: vantel-from-bottom 250ms ease-out; }
.vantel-fade { animation: vantel-fade-in 200ms ease; }
`;

/**
 * Keeps a screen that throws while rendering from blanking the whole app: the layer shows a short
 * notice instead, and Back still closes it.
 */
class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('screen failed to render', error, info.componentStack);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div data-screen-error="" role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', background: '#000' }}>
        ⚠
      </div>
    );
  }
}

function Layer({ entry, isTop }: { entry: RouteEntry; isTop: boolean }) {
  const { kind, transition, dismissible } = entry.options;
  const handle: RouteHandle = {
    id: entry.id,
    pop: (result?: unknown) => navigator.popRoute(entry.id, result),
    isCurrent: isTop,
  };
  const barrier =
    entry.options.barrierColor ?? (kind === 'dialog' ? 'rgba(0,0,0,0.54)' : kind === 'sheet' ? 'transparent' : undefined);
  const content =
    kind === 'page' ? (
      <div className={transitionClass[transition]} style={{ ...layerBase, background: '#000' }}>
        <ScreenErrorBoundary>{entry.render()}</ScreenErrorBoundary>
      </div>
    ) : (
      <div style={{ ...layerBase, background: barrier }} onClick={() => (entry.options.barrierDismissible ?? dismissible) && handle.pop()}>
        <div
          className={transitionClass[kind === 'sheet' && transition === 'none' ? 'slide-from-bottom' : transition]}
          style={
            kind === 'sheet'
              ? { position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '100%' }
              : { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }
          }
        >
          <div style={{ pointerEvents: 'auto', maxHeight: '100%', display: 'flex', flexDirection: 'column' }} onClick={(e) => e.stopPropagation()}>
            <ScreenErrorBoundary>{entry.render()}</ScreenErrorBoundary>
          </div>
        </div>
      </div>
    );
  return (
    <RouteContext.Provider value={handle}>
      <div data-route-layer={entry.id} data-route-name={entry.options.name} inert={!isTop} style={layerBase}>
        {content}
      </div>
    </RouteContext.Provider>
  );
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function layerElement(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route-layer="${id}"]`);
}

/** Gives the focus to `preferred` when it stands in the layer, else to the layer's first focusable element. */
function focusInto(layer: HTMLElement, preferred: Element | null): void {
  if (layer.contains(document.activeElement) && document.activeElement !== layer) return;
  if (preferred instanceof HTMLElement && preferred.isConnected && layer.contains(preferred) && !preferred.closest('[inert]')) {
    preferred.focus({ preventScroll: true });
    if (document.activeElement === preferred) return;
  }
  layer.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
}

function isEditable(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) {
    return !target.readOnly && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(target.type);
  }
  return false;
}

/** Draws the home screen and the stack above it, and wires the Back key and history. */
export function NavigatorView({ home }: { home: ReactNode }) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const previous = useRef<readonly RouteEntry[]>(stack);

  useEffect(() => {
    // The layer each held key went down in, by key.
    const heldIn = new Map<string, number>();
    const keyName = (e: KeyboardEvent) => (e.code !== '' ? e.code : `${e.key}:${e.keyCode}`);
    const topId = () => {
      const stack = navigator.getSnapshot();
      return stack[stack.length - 1]?.id ?? 0;
    };
    const drop = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    const ownLayer = (e: KeyboardEvent) => {
      const key = keyName(e);
      if (e.type === 'keydown' && (!e.repeat || !heldIn.has(key))) {
        heldIn.set(key, topId());
        return;
      }
      const layer = heldIn.get(key);
      if (e.type === 'keyup') heldIn.delete(key);
      // A release whose press this page never saw is let through.
      if (layer !== undefined && layer !== topId()) drop(e);
    };
    // Keys released while the window had no focus never send their keyup here.
    const forget = () => heldIn.clear();
    const onKeyDown = (e: KeyboardEvent) => {
      if (keyIntent(e) !== 'back' || e.defaultPrevented || e.isComposing) return;
      // Backspace in a text field deletes a character; it is not the Back key there.
      if (e.key === 'Backspace' && isEditable(e.target)) return;
      // Keep Chromium from also running its own history back for BrowserBack.
      e.preventDefault();
      if (!e.repeat) navigator.back();
    };
    const onPop = (e: PopStateEvent) => navigator.onHistoryPop(e.state);
    for (const type of ['keydown', 'keypress', 'keyup'] as const) window.addEventListener(type, ownLayer, true);
    window.addEventListener('blur', forget);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('popstate', onPop);
    navigator.attach();
    return () => {
      for (const type of ['keydown', 'keypress', 'keyup'] as const) window.removeEventListener(type, ownLayer, true);
      window.removeEventListener('blur', forget);
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('popstate', onPop);
      navigator.detach();
    };
  }, []);

  // Focus moves in the commit that changes the stack, after the screens' own autofocus.
  useEffect(() => {
    const before = previous.current;
    previous.current = stack;
    const top = stack[stack.length - 1];
    const layer = layerElement(top?.id ?? 0);
    if (layer === null) return;
    const beforeTop = before[before.length - 1];
    if (beforeTop === top) return;
    const removedTop = beforeTop !== undefined && !stack.includes(beforeTop);
    if (removedTop) {
      // The lowest removed layer above what is now the top was opened from it: its focus owner comes back.
      const topIndex = top === undefined ? -1 : before.indexOf(top);
      const opener = before.slice(topIndex + 1).find((e) => !stack.includes(e));
      focusInto(layer, opener?.focusBefore ?? null);
    } else {
      focusInto(layer, null);
    }
  }, [stack]);

  return (
    <>
      <style>{transitionCss}</style>
      <div data-route-layer="0" inert={stack.length > 0} style={layerBase}>
        <ScreenErrorBoundary>{home}</ScreenErrorBoundary>
      </div>
      {stack.map((entry, i) => (
        <Layer key={entry.id} entry={entry} isTop={i === stack.length - 1} />
      ))}
    </>
  );
}
