/**
 * The text field that has the focus on the TV, so another input (a phone on the LAN) can type into it.
 * A field registers itself while it is shown with the focus and unregisters when it goes; fields
 * stack, so closing one gives the field under it back. Listeners hear of every change of the active
 * field and of its text.
 */
import { Emitter, type Remover } from '../platform/emitter';

export interface TextEntry {
  label: string;
  masked: boolean;
  value: string;
  setValue(v: string): void;
  submit(): void;
}

const entries: TextEntry[] = [];
const changes = new Emitter<TextEntry | null>('text entry');

/** The field typing goes to now, or null when none has the focus. */
export function activeTextEntry(): TextEntry | null {
  return entries.at(-1) ?? null;
}

/** Hears the active field (null when none) whenever it or its text changes; returns the remover. */
export function onTextEntryChange(listener: (entry: TextEntry | null) => void): () => void {
  return changes.on(listener);
}

/** Makes `entry` the active field until the returned remover runs (a second run does nothing). */
export function registerTextEntry(entry: TextEntry): Remover {
  entries.push(entry);
  changes.emit(activeTextEntry());
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const at = entries.lastIndexOf(entry);
    if (at < 0) return;
    const wasActive = at === entries.length - 1;
    entries.splice(at, 1);
    if (wasActive) changes.emit(activeTextEntry());
  };
}

/** The registered field's text or label changed: tells the listeners when it is the active one. */
export function textEntryChanged(entry: TextEntry): void {
  if (activeTextEntry() === entry) changes.emit(entry);
}
