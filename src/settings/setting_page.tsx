import { useEffect, useRef, useState } from 'react';
import { sp } from '../app_theme';
import logoUrl from '../assets/images/logo.png';
import { S } from '../generated/l10n';
import { navigator } from '../platform/navigator';
import { APP_VERSION_LABEL, CheckVersionUtil, type VersionEntity } from '../update/check_version_util';
import { UpdatePrompt } from '../update/update_prompt';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { RED_ACCENT, SettingScaffold } from './setting_widgets';
import { setStartChannelSetting, startChannelSetting, type StartChannel } from '../player/last_channel';

interface Row {
  icon: string;
  title: string;
  testId: string;
  onTap: () => void;
  trailing?: React.ReactNode;
}

const rowCss = `
.vantel-setting-row { display: flex; align-items: center; gap: 16px; width: 100%; min-height: 56px; padding: 0 16px; border: none;
  background: transparent; color: #fff; font: inherit; font-size: ${sp(16)}; text-align: left; cursor: pointer; outline: none; box-sizing: border-box; }
.vantel-setting-row:focus { background: rgba(255,255,255,0.12); }
`;

/**
 * The phone settings screen: logo and version, links, the update check and the settings pages.
 * `createdWith`: the newer release known when the screen was opened (the screen may be drawn a moment
 * later, once its code has loaded); by default the one known when it is drawn.
 */
export function SettingPage({ createdWith }: { createdWith?: VersionEntity | null } = {}) {
  // The screen's own copy of the newer release, taken at creation and after each check started here.
  const [startOn, setStartOn] = useState<StartChannel>(startChannelSetting);
  const [version, setVersion] = useState<VersionEntity | null>(() => (createdWith !== undefined ? createdWith : CheckVersionUtil.latestVersionEntity));
  const screen = useRef({ mounted: true });
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    screen.current.mounted = true;
    return () => {
      screen.current.mounted = false;
    };
  }, []);

  const checkUpdate = async () => {
    await UpdatePrompt.checkVersion(screen.current);
    if (screen.current.mounted) setVersion(CheckVersionUtil.latestVersionEntity);
  };

  const arrow = <span style={{ color: 'rgba(255,255,255,0.6)' }}>›</span>;
  // The two pages outside the app are listed only when a settings file names their addresses.
  const { homeLink, releaseLink } = CheckVersionUtil;
  const rows: Row[] = [
    ...(homeLink === null ? [] : [{ icon: '⌂', title: S.current.homePage, testId: 'setting-home', onTap: () => CheckVersionUtil.launchBrowserUrl(homeLink) }]),
    ...(releaseLink === null ? [] : [{ icon: '⟲', title: S.current.releaseHistory, testId: 'setting-releases', onTap: () => CheckVersionUtil.launchBrowserUrl(releaseLink) }]),
    {
      icon: '☼',
      title: S.current.checkUpdate,
      testId: 'setting-check-update',
      onTap: () => void checkUpdate(),
      trailing: (
        <span style={{ display: 'flex', alignItems: 'center' }}>
          {version !== null && (
            <span data-testid="new-version-pill" style={{ background: RED_ACCENT, borderRadius: 30, padding: '5px 10px', color: '#fff', fontSize: sp(12) }}>
              {S.current.newVersion(version.tagName)}
            </span>
          )}
          <span style={{ width: 10 }} />
          {arrow}
        </span>
      ),
    },
    {
      icon: '▶',
      title: S.current.startChannel,
      testId: 'setting-start-channel',
      onTap: () => {
        const next: StartChannel = startOn === 'last' ? 'first' : 'last';
        setStartOn(next);
        void setStartChannelSetting(next);
      },
      trailing: (
        <span data-testid="setting-start-channel-value" style={{ color: 'rgba(255,255,255,0.7)' }}>
          {startOn === 'last' ? S.current.startChannelLast : S.current.startChannelFirst}
        </span>
      ),
    },
    { icon: '♥', title: S.current.rewardBoard, testId: 'setting-reward', onTap: () => void navigator.pushNamed('/setting/reward') },
    { icon: 'Aa', title: S.current.settingFont, testId: 'setting-font', onTap: () => void navigator.pushNamed('/setting/font') },
    { icon: '❄', title: S.current.beautify, testId: 'setting-beautify', onTap: () => void navigator.pushNamed('/setting/beautify') },
  ];

  return (
    <div ref={rootRef} style={{ width: '100%', height: '100%' }} onKeyDown={(e) => moveFocusByArrow(e, rootRef.current)}>
      <style>{rowCss}</style>
      <SettingScaffold title={S.current.settings} isTV={false} testId="setting-page">
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div style={{ height: 20 }} />
            <img src={logoUrl} alt="" style={{ width: 80 }} />
            <div style={{ height: 12 }} />
            <div style={{ position: 'relative', fontSize: sp(20), fontWeight: 700 }}>
              {S.current.appName}
              {/* A superscript after the name, outside its box: right edge 45 beyond the name's (scaled with the
                  text, so a larger text size does not push the label back over the name). */}
              <span
                data-testid="version-label"
                style={{ position: 'absolute', top: 0, right: `calc(${sp(45)} * -1)`, fontSize: sp(12), fontWeight: 700, color: RED_ACCENT, lineHeight: 1, whiteSpace: 'nowrap' }}
              >
                {APP_VERSION_LABEL}
              </span>
            </div>
          </div>
          <div style={{ marginTop: 16 }}>
            {rows.map((row, i) => (
              <button key={row.testId} type="button" className="vantel-setting-row" data-testid={row.testId} autoFocus={i === 0} onClick={row.onTap}>
                <span aria-hidden style={{ width: sp(24), flexShrink: 0, textAlign: 'center' }}>
                  {row.icon}
                </span>
                <span style={{ flex: 1 }}>{row.title}</span>
                {row.trailing ?? arrow}
              </button>
            ))}
          </div>
        </div>
      </SettingScaffold>
    </div>
  );
}
