/*
 * Draws a single switch row for the theme's `isBingBg` and gives it the focus when the page opens,
 * if nothing else in front holds it. The value shown comes from the subscribing theme hook, and a
 * press sends the opposite value to `setBingBg`; the row keeps no copy of its own, so it changes
 * only when the theme does. Arrow-key handling is attached here only for the phone layout.
 */
import { useEffect, useRef } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { useProviders, useThemeProvider } from '../providers';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { RED_ACCENT, SettingScaffold } from './setting_widgets';

/**
 * Focuses `el` unless something else on its screen already holds the focus. Focus left behind on a
 * layer below (now inert) does not count: that screen is no longer the one in front.
 */
export function requestFocusIfFree(el: HTMLElement | null): void {
  if (el === null) return;
  const active = document.activeElement;
  // Browsers report the body, or null, when no element has the focus, so both count as free. An
  // input on the current screen keeps its focus, while a button inside an inert layer gives it up.
  const free = active === null || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
  // The focus moves without scrolling, so opening the page does not shift its content.
  if (free) el.focus({ preventScroll: true });
}

/** The backdrop setting: one switch for the daily image. */
export function SettingBeautifyPage({ isTV }: { isTV: boolean }) {
  const theme = useThemeProvider();
  const providers = useProviders();
  const rowRef = useRef<HTMLButtonElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // Runs after the first draw, when `rowRef` is already filled. The empty dependency list keeps
  // later redraws, such as the one after a toggle, from pulling the focus back to the row.
  useEffect(() => {
    requestFocusIfFree(rowRef.current);
  }, []);

  // Read on each draw and used for `aria-checked`, the track colour, the knob position and the
  // value the next press sends. The knob is 24 wide in a track of 52: off puts it at 4, on at 24,
  // where it ends at 48 and leaves the same gap of 4 on the right.
  const on = theme.isBingBg;
  return (
    <div ref={rootRef} style={{ width: '100%', height: '100%' }} onKeyDown={isTV ? undefined : (e) => moveFocusByArrow(e, rootRef.current)}>
      {/* The focus look lives in the sheet: an inline background would hide it. */}
      <style>{`.vantel-switch-row { outline: none; background: transparent; } .vantel-switch-row:focus { background: rgba(255,255,255,0.12); }`}</style>
      <SettingScaffold title={S.current.beautify} isTV={isTV} testId="setting-beautify-page">
        <div style={{ padding: '8px 0' }}>
          <button
            ref={rowRef}
            type="button"
            role="switch"
            aria-checked={on}
            data-testid="bing-switch"
            className="vantel-switch-row"
            onClick={() => providers.theme.setBingBg(!on)}
            style={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              padding: '12px 16px',
              border: 'none',
              color: '#fff',
              textAlign: 'left',
              cursor: 'pointer',
              font: 'inherit',
            }}
          >
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontSize: sp(16) }}>{S.current.bingTitle}</span>
              <span style={{ display: 'block', fontSize: sp(14), color: 'rgba(255,255,255,0.7)', marginTop: 4 }}>{S.current.bingSubtitle}</span>
            </span>
            <span
              aria-hidden
              style={{
                width: 52,
                height: 32,
                borderRadius: 16,
                background: on ? RED_ACCENT : '#555',
                position: 'relative',
                flexShrink: 0,
                transition: 'background 200ms',
              }}
            >
              <span
                style={{
                  position: 'absolute',
                  top: 4,
                  left: on ? 24 : 4,
                  width: 24,
                  height: 24,
                  borderRadius: 12,
                  background: '#fff',
                  transition: 'left 200ms',
                }}
              />
            </span>
          </button>
        </div>
      </SettingScaffold>
    </div>
  );
}
