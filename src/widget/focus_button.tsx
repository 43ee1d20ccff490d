/**
 * A pill-shaped label button for touch and for a remote whose only keys are the arrows and OK.
 * 1. Looks: selected (red label and border, no fill), focused (white on red), idle (dim on grey);
 *    a focused button also grows and casts a red glow.
 * 2. A tap always activates; the OK key activates on its release only, and only while not selected and
 *    when the press began on this button (a release that arrives with the focus is not a choice).
 * 3. Key events are never consumed: the OK release travels on to the screen that owns the button.
 */
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type Ref } from 'react';
import { RED_ACCENT } from '../app_theme';
import { keyIntent } from '../platform/keys';

export { RED_ACCENT };
const IDLE_GREY = '#393B40';
const DIM_WHITE = 'rgba(255, 255, 255, 0.54)';

/** Size in CSS pixels at text scale 1, scaled by the user's text size. */
function scaled(n: number): string {
  return `calc(${n}px * var(--text-scale, 1))`;
}

export interface FocusButtonLook {
  label: string;
  border: string;
  fill: string;
  /** Horizontal inner margin at text scale 1. */
  paddingX: number;
  glow: boolean;
}

/** The look for the two flags: selection decides the colours first, focus the size and glow. */
export function focusButtonLook(selected: boolean, focused: boolean): FocusButtonLook {
  const size = { paddingX: focused ? 30 : 15, glow: focused };
  if (selected) return { label: RED_ACCENT, border: RED_ACCENT, fill: 'transparent', ...size };
  if (focused) return { label: '#FFFFFF', border: IDLE_GREY, fill: RED_ACCENT, ...size };
  return { label: DIM_WHITE, border: IDLE_GREY, fill: IDLE_GREY, ...size };
}

export interface FocusButtonProps {
  title: string;
  selected?: boolean;
  onTap?: () => void;
  onFocusChange?: (focused: boolean) => void;
  autofocus?: boolean;
  /** Label size in pixels at text scale 1; absent: the surrounding text size. */
  fontSize?: number;
  id?: string;
  className?: string;
  style?: CSSProperties;
  buttonRef?: Ref<HTMLDivElement>;
}

export function FocusButton({
  title,
  selected = false,
  onTap,
  onFocusChange,
  autofocus = false,
  fontSize,
  id,
  className,
  style,
  buttonRef,
}: FocusButtonProps) {
  const [isFocus, setFocus] = useState(autofocus);
  const [isSelected, setSelected] = useState(selected);
  const lastSelectedProp = useRef(selected);
  const el = useRef<HTMLDivElement | null>(null);
  const pressed = useRef(false);

  // The owner's `selected` wins whenever it supplies a value different from the one before.
  if (lastSelectedProp.current !== selected) {
    lastSelectedProp.current = selected;
    if (isSelected !== selected) setSelected(selected);
  }

  useEffect(() => {
    if (autofocus) el.current?.focus({ preventScroll: true });
    // Only when first shown.
  }, []);

  const activate = () => {
    setSelected(true);
    onTap?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (keyIntent(event) === 'select' && !event.repeat) pressed.current = true;
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    // Not prevented and not stopped: the enclosing screen sees the same release.
    if (keyIntent(event) !== 'select') return;
    const began = pressed.current;
    pressed.current = false;
    if (isSelected || !began) return;
    activate();
  };

  const focusChanged = (focused: boolean) => {
    setFocus(focused);
    onFocusChange?.(focused);
  };

  const look = focusButtonLook(isSelected, isFocus);
  const setRef = (node: HTMLDivElement | null) => {
    el.current = node;
    if (typeof buttonRef === 'function') buttonRef(node);
    else if (buttonRef) (buttonRef as { current: HTMLDivElement | null }).current = node;
  };

  return (
    // A div, not a <button>: a native button turns the Enter key-down into a click, and OK must act on release.
    <div
      ref={setRef}
      id={id}
      className={className}
      role="button"
      tabIndex={0}
      aria-pressed={isSelected}
      data-selected={isSelected ? 'true' : 'false'}
      data-focused={isFocus ? 'true' : 'false'}
      onClick={activate}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onFocus={() => focusChanged(true)}
      onBlur={() => {
        pressed.current = false;
        focusChanged(false);
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minWidth: scaled(60),
        padding: `${scaled(8)} ${scaled(look.paddingX)}`,
        borderRadius: 9999,
        border: `1px solid ${look.border}`,
        background: look.fill,
        color: look.label,
        fontSize: fontSize === undefined ? undefined : scaled(fontSize),
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
        userSelect: 'none',
        outline: 'none',
        boxShadow: look.glow ? `0 ${scaled(12)} ${scaled(30)} rgba(255, 82, 82, 0.6)` : 'none',
        transition: 'padding 300ms, color 300ms, background-color 300ms, border-color 300ms, box-shadow 300ms',
        ...style,
      }}
    >
      {title}
    </div>
  );
}
