import { type CSSProperties, type ReactNode, type Ref } from 'react';
import { RED_ACCENT, TV_BACKGROUND, sp } from '../app_theme';
import { useRoute } from '../platform/navigator';

// The TV background and the accent come from app_theme; the settings screens import them from here too.
export { RED_ACCENT, TV_BACKGROUND };
export const PHONE_BACKGROUND = '#121212';
export const CARD_COLOR = '#2B2D30';

// The dark theme's focus look instead of the browser's white ring; the background stays out of the inline style so :focus can set it.
export const titleBackCss = `.vantel-title-back { background: transparent; outline: none; border-radius: 8px; } .vantel-title-back:focus { background: ${RED_ACCENT}; }`;

/** The phone title bars' back control, with the theme's focus look. */
export function TitleBackButton({
  testId,
  size,
  onBack,
  buttonRef,
}: {
  testId: string;
  size: number;
  onBack: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <>
      <style>{titleBackCss}</style>
      <button
        ref={buttonRef}
        type="button"
        aria-label="back"
        data-testid={testId}
        className="vantel-title-back"
        onClick={onBack}
        style={{ width: size, height: size, border: 'none', color: '#fff', fontSize: sp(22), cursor: 'pointer', flexShrink: 0 }}
      >
        ←
      </button>
    </>
  );
}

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
      {!isTV && <TitleBackButton testId="title-back" size={44} onBack={() => route.pop()} />}
      <span style={{ marginLeft: 8 }}>{title}</span>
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

