/**
 * Presses a remote key on this page for a remote that is not a keyboard (a paired phone): the same
 * key events a TV remote sends (see the key table in keys.ts), down then up, to the focused element,
 * so the navigator's layer rule, Back and every screen's handlers take them exactly as the remote's.
 */

/** The remote keys a phone can press, by the name the key events carry. */
export const REMOTE_KEYS = {
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ok: { key: 'Enter', code: 'Enter', keyCode: 13 },
  back: { key: 'GoBack', code: 'GoBack', keyCode: 166 },
  menu: { key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 },
  channelUp: { key: 'ChannelUp', code: 'ChannelUp', keyCode: 427 },
  channelDown: { key: 'ChannelDown', code: 'ChannelDown', keyCode: 428 },
  ...Object.fromEntries(Array.from({ length: 10 }, (_, d) => [String(d), { key: String(d), code: `Digit${d}`, keyCode: 48 + d }])),
} as const satisfies Record<string, { key: string; code: string; keyCode: number }>;

export type RemoteKeyName = keyof typeof REMOTE_KEYS | `${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

export function isRemoteKeyName(name: unknown): name is RemoteKeyName {
  return typeof name === 'string' && Object.hasOwn(REMOTE_KEYS, name);
}

type KeySpec = { key: string; code: string; keyCode: number };

function dispatch(type: 'keydown' | 'keypress' | 'keyup', k: KeySpec): boolean {
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  const event = new KeyboardEvent(type, { key: k.key, code: k.code, bubbles: true, cancelable: true, composed: true });
  // keyCode, which and charCode are read-only on a constructed event; the key table still reads them.
  Object.defineProperty(event, 'keyCode', { value: k.keyCode });
  Object.defineProperty(event, 'which', { value: k.keyCode });
  if (type === 'keypress') Object.defineProperty(event, 'charCode', { value: k.keyCode });
  return target.dispatchEvent(event);
}

/** Elements the browser activates on Enter: a built event has no default action, so it is done here. */
function activatesOnEnter(el: Element | null): el is HTMLElement {
  if (el === null) return false;
  if (el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement || el.tagName === 'SUMMARY') return true;
  return el instanceof HTMLInputElement && ['button', 'submit', 'reset', 'checkbox', 'radio'].includes(el.type);
}

/**
 * Presses and releases `name`. Enter goes down, then (as the browser does) keypress and the
 * activation of a focused button, then up; Back reaches the navigator the way GoBack does.
 */
export function pressRemoteKey(name: RemoteKeyName): void {
  const k = (REMOTE_KEYS as Record<string, KeySpec>)[name];
  const kept = !dispatch('keydown', k);
  if (!kept && k.key === 'Enter' && dispatch('keypress', k)) {
    const el = document.activeElement;
    if (activatesOnEnter(el)) el.click();
  }
  dispatch('keyup', k);
}

/**
 * Sends a key-down that reached the wrong element on to `target`, as the same key (a screen that takes
 * the focus a frame late hands its first key on this way).
 */
export function passKeyDown(target: HTMLElement, event: KeyboardEvent): boolean {
  const copy = new KeyboardEvent('keydown', {
    key: event.key,
    code: event.code,
    repeat: event.repeat,
    shiftKey: event.shiftKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  Object.defineProperty(copy, 'keyCode', { value: event.keyCode });
  Object.defineProperty(copy, 'which', { value: event.which });
  return target.dispatchEvent(copy);
}
