import { type CSSProperties, type ReactNode } from 'react';
import { sp } from '../app_theme';
import { useRoute } from '../platform/navigator';

/** The dark background of the TV variants. */
export const TV_BACKGROUND = '#1E2022';
export const PHONE_BACKGROUND = '#121212';
export const RED_ACCENT = '#FF5252';
export const CARD_COLOR = '#2B2D30';

/** A settings page's title bar: a back control on the phone, none on the TV. */
export function TitleBar({ title, isTV }: { title: string; isTV: boolean }) {
  const route = useRoute();
  return (
    <div
      style={{
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px',
        background: isTV ? TV_BACKGROUND : PHONE_BACKGROUND,
        color: '#fff',
        fontSize: sp(20),
        fontWeight: 500,
      }}
    >
      {!isTV && (
        <button
          type="button"
          aria-label="back"
          data-testid="title-back"
          onClick={() => route.pop()}
          style={{ width: 44, height: 44, border: 'none', background: 'transparent', color: '#fff', fontSize: sp(22), cursor: 'pointer' }}
        >
          ←
        </button>
      )}
      <span style={{ marginLeft: isTV ? 8 : 4 }}>{title}</span>
    </div>
  );
}

/** A settings page: title bar over a body that fills the rest. */
export function SettingScaffold({
  title,
  isTV,
  children,
  testId,
}: {
  title: string;
  isTV: boolean;
  children: ReactNode;
  testId?: string;
}) {
  const style: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    height: '100%',
    background: isTV ? TV_BACKGROUND : PHONE_BACKGROUND,
    color: '#fff',
    overflow: 'hidden',
  };
  return (
    <div data-testid={testId} style={style}>
      <TitleBar title={title} isTV={isTV} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}

/**
 * A pill button with idle, focused and selected looks, activated by a tap or OK.
 * Same parameters as the shared focus button, so the two can stand in for each other.
 */
export function PillButton({
  title,
  selected = false,
  onTap,
  onFocusChange,
  fontSize,
  testId,
}: {
  title: string;
  selected?: boolean;
  onTap?: () => void;
  onFocusChange?: (focused: boolean) => void;
  fontSize?: number;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="vantel-pill"
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => onTap?.()}
      onFocus={() => onFocusChange?.(true)}
      onBlur={() => onFocusChange?.(false)}
      style={{ fontSize: fontSize === undefined ? undefined : sp(fontSize) }}
    >
      {title}
    </button>
  );
}

/** Looks of `PillButton` (focus is a CSS state, so no redraw is needed to follow it). */
export const pillCss = `
.vantel-pill { min-width: 60px; padding: 6px 15px; border-radius: 999px; border: 1px solid #393B40; background: #393B40;
  color: rgba(255,255,255,0.54); cursor: pointer; outline: none; transition: all 300ms; font: inherit; }
.vantel-pill:focus { padding: 6px 30px; background: ${RED_ACCENT}; color: #fff; box-shadow: 0 6px 20px rgba(255,82,82,0.6); }
.vantel-pill[data-selected='true'] { background: transparent; color: ${RED_ACCENT}; border-color: ${RED_ACCENT}; }
`;
