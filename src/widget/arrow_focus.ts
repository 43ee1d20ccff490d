import { getNextFocus } from '@bbc/tv-lrud-spatial';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { keyIntent } from '../platform/keys';

const arrowCodes = { up: 38, down: 40, left: 37, right: 39 } as const;

/**
 * Moves the focus with the arrow keys to the nearest focusable in that direction inside `scope`.
 * Handled keys are marked handled, so an outer handler does not move the focus a second time.
 * Returns whether the focus moved.
 */
export function moveFocusByArrow(event: ReactKeyboardEvent | KeyboardEvent, scope: HTMLElement | null): boolean {
  if (scope === null || event.defaultPrevented) return false;
  const intent = keyIntent(event);
  if (intent !== 'up' && intent !== 'down' && intent !== 'left' && intent !== 'right') return false;
  const from = document.activeElement;
  // Only handle what starts inside this scope (or nowhere): focus elsewhere belongs to another screen.
  if (from !== null && from !== document.body && !scope.contains(from)) return false;
  // Left and right move the caret in a text field.
  if ((intent === 'left' || intent === 'right') && isTextField(from)) return false;
  const next = getNextFocus(from === document.body ? null : from, arrowCodes[intent], scope);
  event.preventDefault();
  // Nothing in that direction: the library answers undefined.
  if (next == null || next === from) return false;
  next.focus();
  return true;
}

function isTextField(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'range'].includes(el.type);
}
