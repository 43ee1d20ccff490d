/**
 * The route stack above the home screen: pages, bottom sheets and dialogs.
 * 1. `push` adds a layer and returns a promise of the result it is popped with (undefined when dismissed).
 * 2. The remote's Back key (GoBack / BrowserBack / Escape) and the browser's history back pop the top layer.
 * 3. Each push adds a history entry, so the browser history stays in step with the stack.
 * 4. When a layer goes away, the element that had the focus before it opened gets it back.
 */
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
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

class NavigatorStore {
  private stack: readonly RouteEntry[] = [];
  private listeners = new Set<Listener>();
  private routes = new Map<string, { builder: RouteBuilder; options: RouteOptions }>();
  private nextId = 1;
  private ignorePops = 0;

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): readonly RouteEntry[] => this.stack;

  get depth(): number {
    return this.stack.length;
  }

  /** Registers a named route (the route table of the shell). */
  register(name: string, builder: RouteBuilder, options: RouteOptions = {}): void {
    this.routes.set(name, { builder, options });
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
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
      if (typeof history !== 'undefined') {
        try {
          history.pushState({ vantelRoute: entry.id }, '');
        } catch {
          // history may be unavailable in sandboxed frames
        }
      }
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
    this.remove(top.id, result, true);
    return true;
  }

  /** Pops the layer `id` (and nothing else) with `result`. */
  popRoute(id: number, result?: unknown): void {
    this.remove(id, result, true);
  }

  /** Back key or history back: pops the top layer when it may be dismissed. */
  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (!top.options.dismissible) return true;
    this.remove(top.id, undefined, true);
    return true;
  }

  /** Called on the browser's popstate. */
  onHistoryPop(): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (!top.options.dismissible) {
      // Keep the history entry of a layer that must not be dismissed.
      try {
        history.pushState({ vantelRoute: top.id }, '');
      } catch {
        // ignore
      }
      return;
    }
    this.remove(top.id, undefined, false);
  }

  /** Removes every layer; for tests. */
  reset(): void {
    for (const e of this.stack) e.resolve(undefined);
    this.set([]);
  }

  private remove(id: number, result: unknown, rewindHistory: boolean): void {
    const entry = this.stack.find((e) => e.id === id);
    if (!entry) return;
    this.set(this.stack.filter((e) => e.id !== id));
    if (rewindHistory && typeof history !== 'undefined') {
      this.ignorePops++;
      try {
        history.back();
      } catch {
        this.ignorePops--;
      }
    }
    const before = entry.focusBefore;
    if (typeof HTMLElement !== 'undefined' && before instanceof HTMLElement) {
      // After the layer is gone from the DOM.
      queueMicrotask(() => {
        if (before.isConnected && !document.querySelector('[data-route-layer]:not([inert]) :focus')) {
          before.focus({ preventScroll: true });
        }
      });
    }
    entry.resolve(result);
  }

  private set(next: readonly RouteEntry[]): void {
    this.stack = next;
    for (const l of [...this.listeners]) l();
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

/** Whether the home screen (or the given route) is the top layer. */
export function useIsTopLayer(id = 0): boolean {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  return id === 0 ? stack.length === 0 : stack[stack.length - 1]?.id === id;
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
        {entry.render()}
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
            {entry.render()}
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

/** Draws the home screen and the stack above it, and wires the Back key and history. */
export function NavigatorView({ home }: { home: ReactNode }) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (keyIntent(e) !== 'back' || e.defaultPrevented) return;
      // Keep Chromium from also running its own history back for BrowserBack.
      e.preventDefault();
      if (!e.repeat) navigator.back();
    };
    const onPop = () => navigator.onHistoryPop();
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('popstate', onPop);
    };
  }, []);

  return (
    <>
      <style>{transitionCss}</style>
      <div data-route-layer="0" inert={stack.length > 0} style={layerBase}>
        {home}
      </div>
      {stack.map((entry, i) => (
        <Layer key={entry.id} entry={entry} isTop={i === stack.length - 1} />
      ))}
    </>
  );
}
