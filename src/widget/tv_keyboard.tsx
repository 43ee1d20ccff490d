/**
 * An on-screen keyboard for the remote: letters (both cases), digits, symbols for links and logins,
 * space, backspace, clear and done, with an optional row of suggestions above the keys.
 * 1. Arrows move (see TvKeyboardState), OK types on its release when the press began here (held on
 *    backspace, it keeps deleting), Back cancels. A real keyboard's printable keys and a remote's digit keys type directly, and its
 *    Backspace deletes (as in a text field).
 * 2. Keys it handles stop here: the screen around it (a drawer that closes on Back) never sees them.
 * 3. While shown it is the TV's active text field (text_entry), so a phone can type into it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { RED_ACCENT } from '../app_theme';
import { S } from '../generated/l10n';
import { useNotifier } from '../platform/change_notifier';
import { keyIntent } from '../platform/keys';
import { registerTextEntry, textEntryChanged, type TextEntry } from './text_entry';
import { COLUMNS, shownText, TvKeyboardState, type TvKey, type TvKeyAction } from './tv_keyboard_state';

export interface TvKeyboardProps {
  value: string;
  onChange(value: string): void;
  onDone(): void;
  onCancel(): void;
  masked?: boolean;
  label?: string;
  suggestions?: readonly string[];
  /** A suggestion chosen; absent: the suggestion is added to the end of the text. */
  onSuggestion?(s: string): void;
  /** Whether the focused key holds the real focus (default true); false while the owner has it elsewhere. */
  active?: boolean;
  /**
   * Left from a row's first key or right from its last: whether the owner moved the focus out.
   * Absent, or answering false: the row wraps.
   */
  onLeave?(direction: 'left' | 'right'): boolean;
  id?: string;
}

/**
 * `n` pixels of a 720-line screen, grown with taller screens (a 1080-line TV draws keys a third
 * larger) and with the user's text size.
 */
export function tvSize(n: number): string {
  return `calc(${n} * max(1px, 0.125vh) * var(--text-scale, 1))`;
}
const scaled = tvSize;

const KEY_SIZE = 46;
const GAP = 6;
/** Characters of the text shown at most: about the width of the keys. */
const SHOWN_CHARS = 34;

function actionLabel(action: TvKeyAction, layer: TvKeyboardState['layer']): string {
  switch (action) {
    case 'shift':
      return layer === 'upper' ? 'abc' : 'ABC';
    case 'symbols':
      return layer === 'symbols' ? 'abc' : '#+=';
    case 'space':
      return S.current.keyboardSpace;
    case 'backspace':
      return '⌫';
    case 'clear':
      return S.current.keyboardClear;
    case 'done':
      return S.current.keyboardDone;
  }
}

function keyName(key: TvKey): string {
  return key.kind === 'char' ? key.char : key.action;
}

function KeyCap({ label, focused, wide, row, index, name, ariaLabel, onClick }: {
  label: string;
  focused: boolean;
  wide: number;
  row: number;
  index: number;
  name: string;
  ariaLabel?: string;
  onClick: () => void;
}) {
  return (
    <div
      role="button"
      tabIndex={-1}
      data-kb-row={row}
      data-kb-index={index}
      data-key={name}
      data-focused={focused ? 'true' : 'false'}
      aria-label={ariaLabel}
      onClick={onClick}
      style={{
        gridColumn: row < 0 ? undefined : `span ${wide}`,
        minWidth: row < 0 ? scaled(KEY_SIZE) : undefined,
        height: scaled(KEY_SIZE),
        padding: row < 0 ? `0 ${scaled(12)}` : 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 6,
        // Solid: a translucent key would take the picture's colours behind it.
        background: focused ? RED_ACCENT : '#33353A',
        color: '#FFFFFF',
        fontSize: scaled(20),
        fontWeight: focused ? 'bold' : 'normal',
        outline: 'none',
        cursor: 'pointer',
        userSelect: 'none',
        whiteSpace: 'nowrap',
        boxShadow: focused ? `0 0 0 2px #FFFFFF` : 'none',
      }}
    >
      {label}
    </div>
  );
}

export function TvKeyboard({
  value,
  onChange,
  onDone,
  onCancel,
  masked = false,
  label,
  suggestions = [],
  onSuggestion,
  active = true,
  onLeave,
  id,
}: TvKeyboardProps) {
  const [state] = useState(() => new TvKeyboardState());
  useNotifier(state);
  state.setSuggestions(suggestions);
  const box = useRef<HTMLDivElement>(null);
  const pressed = useRef(false);
  const repeated = useRef(false);
  const latest = useRef({ value, onChange, onDone, masked, label: label ?? '' });
  latest.current = { value, onChange, onDone, masked, label: label ?? '' };

  // The active text field for as long as the keyboard is shown; it reads the latest props.
  const [entry] = useState<TextEntry>(() => ({
    get label() {
      return latest.current.label;
    },
    get masked() {
      return latest.current.masked;
    },
    get value() {
      return latest.current.value;
    },
    setValue: (v: string) => latest.current.onChange(v),
    submit: () => latest.current.onDone(),
  }));
  useEffect(() => registerTextEntry(entry), [entry]);
  useEffect(() => textEntryChanged(entry), [entry, value, label, masked]);
  useEffect(() => () => state.dispose(), [state]);

  const { focus } = state;
  useLayoutEffect(() => {
    if (!active) return;
    const el = box.current?.querySelector<HTMLElement>(`[data-kb-row="${focus.row}"][data-kb-index="${focus.index}"]`);
    if (el && document.activeElement !== el) el.focus({ preventScroll: true });
  }, [focus, active, state.layer, suggestions.join('\n')]);

  const act = () => {
    const command = state.press(value);
    if (command.kind === 'change') onChange(command.value);
    else if (command.kind === 'done') onDone();
    else if (command.kind === 'suggestion') {
      if (onSuggestion) onSuggestion(command.text);
      else onChange(value + command.text);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // As in a text field, a real keyboard's Backspace deletes here; the remote's Back is another key.
    if (event.key === 'Backspace') {
      event.preventDefault();
      event.stopPropagation();
      if (value !== '') onChange([...value].slice(0, -1).join(''));
      return;
    }
    const intent = keyIntent(event);
    if (intent === 'back') {
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) onCancel();
      return;
    }
    if (intent === 'select') {
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) pressed.current = true;
      else if (pressed.current && state.focusedKey?.kind === 'action' && state.focusedKey.action === 'backspace') {
        // OK held on backspace keeps deleting; its release then deletes nothing more.
        repeated.current = true;
        act();
      }
      return;
    }
    if (intent === 'up' || intent === 'down' || intent === 'left' || intent === 'right') {
      event.preventDefault();
      event.stopPropagation();
      const sideways = intent === 'left' || intent === 'right';
      if (!state.move(intent, sideways && onLeave !== undefined) && sideways && onLeave?.(intent) !== true) state.move(intent);
      return;
    }
    // A printable key of a real keyboard, or a remote's digit.
    if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      event.stopPropagation();
      onChange(value + event.key);
    }
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (keyIntent(event) !== 'select') return;
    event.stopPropagation();
    // The release of the OK that opened the keyboard is not a key press.
    if (!pressed.current) return;
    pressed.current = false;
    if (repeated.current) repeated.current = false;
    else act();
  };

  const shown = shownText(value, masked, SHOWN_CHARS);
  const rows = state.rows;
  const hasFocus = (row: number, index: number) => active && focus.row === row && focus.index === index;

  return (
    <div
      ref={box}
      id={id}
      data-tv-keyboard=""
      data-layer={state.layer}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => {
        pressed.current = false;
        repeated.current = false;
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: scaled(GAP), color: '#FFFFFF', width: 'max-content' }}
    >
      {label !== undefined && <div style={{ fontSize: scaled(16), color: 'rgba(255, 255, 255, 0.7)' }}>{label}</div>}
      <div
        data-kb-value=""
        style={{
          height: scaled(KEY_SIZE),
          padding: `0 ${scaled(12)}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          borderRadius: 6,
          border: '1px solid rgba(255, 255, 255, 0.4)',
          background: 'rgba(0, 0, 0, 0.4)',
          fontSize: scaled(22),
          overflow: 'hidden',
          whiteSpace: 'pre',
        }}
      >
        <span>{shown}</span>
        <span style={{ flex: 'none', width: 2, height: '1.2em', marginLeft: 1, background: RED_ACCENT, animation: 'vantel-caret 1s step-end infinite' }} />
        <style>{'@keyframes vantel-caret { 50% { opacity: 0; } }'}</style>
      </div>
      {suggestions.length > 0 && (
        <div data-kb-suggestions="" style={{ display: 'flex', gap: scaled(GAP), maxWidth: tvSize(COLUMNS * KEY_SIZE + (COLUMNS - 1) * GAP), overflow: 'hidden' }}>
          {suggestions.map((s, i) => (
            <KeyCap
              // By place: a suggestion replaced under the focus keeps the focused element.
              key={i}
              label={s}
              name={s}
              focused={hasFocus(-1, i)}
              wide={1}
              row={-1}
              index={i}
              onClick={() => {
                state.setFocus(-1, i);
                act();
              }}
            />
          ))}
        </div>
      )}
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${COLUMNS}, ${scaled(KEY_SIZE)})`, gap: scaled(GAP) }}>
        {rows.map((row, r) =>
          row.map((key, i) => (
            <KeyCap
              key={`${r}:${i}`}
              label={key.kind === 'char' ? key.char : actionLabel(key.action, state.layer)}
              name={keyName(key)}
              ariaLabel={key.kind === 'action' && key.action === 'backspace' ? S.current.keyboardBackspace : undefined}
              focused={hasFocus(r, i)}
              wide={key.span}
              row={r}
              index={i}
              onClick={() => {
                state.setFocus(r, i);
                act();
              }}
            />
          )),
        )}
      </div>
    </div>
  );
}
