import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { SettingBeautifyPage } from './setting_beautify_page';
import { SettingFontPage } from './setting_font_page';
import { SubScribePage } from '../lan/subscribe_page';
import { PhoneRemotePage } from '../lan/phone_remote_page';
import { RED_ACCENT, TV_BACKGROUND } from './setting_widgets';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { TvAppreciatePage } from './tv_appreciate_page';

export interface TvSettingEntry {
  icon: string;
  /** Read when shown: the catalogue of the loaded locale. */
  readonly title: string;
  /** The `selectedIndex` the entry stands for. */
  value: number;
}

/** The menu: -1 supporters, 0 subscriptions, 1 fonts, 2 background, 3 phone remote. */
export const tvSettingEntries: readonly TvSettingEntry[] = [
  {
    icon: '♥',
    get title() {
      return S.current.tvMenuAppreciate;
    },
    value: -1,
  },
  {
    icon: '☰',
    get title() {
      return S.current.tvMenuSubscriptions;
    },
    value: 0,
  },
  {
    icon: 'Aa',
    get title() {
      return S.current.fontSettings;
    },
    value: 1,
  },
  {
    icon: '✎',
    get title() {
      return S.current.tvMenuBackground;
    },
    value: 2,
  },
  {
    icon: '📱',
    get title() {
      return S.current.phoneRemote;
    },
    value: 3,
  },
];

function pane(selectedIndex: number): ReactNode {
  switch (selectedIndex) {
    case 0:
      return <SubScribePage isTV />;
    case 1:
      return <SettingFontPage isTV />;
    case 2:
      return <SettingBeautifyPage isTV />;
    case 3:
      return <PhoneRemotePage />;
    default:
      return <TvAppreciatePage />;
  }
}

const menuCss = `
.vantel-tv-entry { display: flex; align-items: center; gap: 14px; width: 100%; height: 56px; padding: 0 18px; border: none;
  background: transparent; color: rgba(255,255,255,0.8); font: inherit; font-size: ${sp(16)}; text-align: left; cursor: pointer;
  outline: none; border-radius: 8px; box-sizing: border-box; }
.vantel-tv-entry[data-selected='true'] { color: ${RED_ACCENT}; background: rgba(255,82,82,0.12); }
.vantel-tv-entry:focus { background: ${RED_ACCENT}; color: #fff; }
`;

/** The TV settings: a 240-wide menu and, beside it, the page of the chosen entry (rebuilt on each change). */
export function TvSettingPage() {
  // Not stored: every opening starts on the supporters entry.
  const [selectedIndex, setSelectedIndex] = useState(-1);
  const rootRef = useRef<HTMLDivElement>(null);
  const firstRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    firstRef.current?.focus({ preventScroll: true });
  }, []);

  return (
    <div
      ref={rootRef}
      data-testid="tv-setting-page"
      onKeyDown={(e) => moveFocusByArrow(e, rootRef.current)}
      style={{ display: 'flex', width: '100%', height: '100%', background: TV_BACKGROUND, color: '#fff' }}
    >
      <style>{menuCss}</style>
      <div style={{ width: 240, flexShrink: 0, display: 'flex', flexDirection: 'column', borderRight: '1px solid rgba(255,255,255,0.08)' }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 18px', fontSize: sp(20), fontWeight: 500 }}>{S.current.settings}</div>
        {/* Also a focus container: down on the last entry stays put, and left from the pane comes back to the entry used last. */}
        <div role="menu" className="lrud-container" data-block-exit="up down" style={{ padding: '0 8px', display: 'flex', flexDirection: 'column', gap: 4 }}>
          {tvSettingEntries.map((entry, i) => (
            <button
              key={entry.value}
              ref={i === 0 ? firstRef : undefined}
              id={`tv-setting-entry-${entry.value}`}
              type="button"
              role="menuitem"
              className="vantel-tv-entry"
              data-selected={entry.value === selectedIndex ? 'true' : 'false'}
              onClick={() => setSelectedIndex(entry.value)}
            >
              <span aria-hidden style={{ width: sp(24), flexShrink: 0, textAlign: 'center' }}>
                {entry.icon}
              </span>
              <span>{entry.title}</span>
            </button>
          ))}
        </div>
      </div>
      {/* A focus container: up and down stay among the pane's controls (the nearest control may otherwise be a menu entry),
          left leaves it for the menu. */}
      <div
        data-testid="tv-setting-pane"
        className="lrud-container"
        data-block-exit="up down"
        style={{ flex: 1, minWidth: 0, height: '100%' }}
        key={selectedIndex}
      >
        {pane(selectedIndex)}
      </div>
    </div>
  );
}
