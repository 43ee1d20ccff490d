import { useRef } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { useRoute } from '../platform/navigator';
import { useDownloadProvider } from '../providers';
import { CheckVersionUtil, type VersionEntity } from './check_version_util';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { RED_ACCENT, UpdateDownloadBtn } from './update_download_btn';

const skipCss = `
.vantel-update-skip { min-width: 150px; padding: 0 18px; white-space: nowrap; height: 44px; box-sizing: border-box; border: none; border-radius: 22px; color: #fff;
  font: inherit; font-size: ${sp(16)}; cursor: pointer; outline: none; background: rgba(255,255,255,0.2); -webkit-tap-highlight-color: transparent; }
.vantel-update-skip:focus { background: ${RED_ACCENT}; box-shadow: 0 5px 10px rgba(0,0,0,0.45); }
`;

/**
 * The panel of the update dialog: header with the cross (closes with false), the notes, and the row of
 * "跳过此版本" (first focus, closes with "skip" and remembers the tag) and the update control.
 */
export function UpdateDialog({ entity, apkUrl }: { entity: VersionEntity; apkUrl: string | null }) {
  const route = useRoute();
  const ref = useRef<HTMLDivElement>(null);
  const download = useDownloadProvider();
  const skip = async () => {
    await CheckVersionUtil.skipVersion(entity.tagName);
    route.pop('skip');
  };
  return (
    <div
      ref={ref}
      data-testid="update-dialog"
      onKeyDown={(e) => moveFocusByArrow(e, ref.current)}
      onBlur={(e) => {
        // A tap on the panel or the barrier drops the focus to the page; bring it back so the remote keeps working.
        if (e.relatedTarget !== null && ref.current?.contains(e.relatedTarget as Node)) return;
        setTimeout(() => {
          const panel = ref.current;
          if (panel === null || !panel.isConnected) return;
          if (document.activeElement === null || document.activeElement === document.body) {
            panel
              .querySelector<HTMLElement>('[data-testid="update-skip"], [data-testid="update-button"], [data-testid="update-progress"]')
              ?.focus({ preventScroll: true });
          }
        }, 0);
      }}
      style={{
        width: 600,
        maxWidth: '100vw',
        maxHeight: '100vh',
        overflowY: 'auto',
        borderRadius: 8,
        background: 'linear-gradient(to bottom, #6D6875, #B4838D, #E5989B)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: '#fff',
      }}
    >
      <div style={{ position: 'relative', alignSelf: 'stretch' }}>
        <div style={{ padding: 20, textAlign: 'center', fontSize: sp(20), fontWeight: 500 }}>{S.current.findNewVersion}🚀</div>
        {/* A round focus look in the theme's red instead of the browser's square ring over the panel's corner. */}
        <style>{`.vantel-update-close { background: transparent; outline: none; border-radius: 22px; } .vantel-update-close:focus { background: rgba(255,82,82,0.8); }`}</style>
        <button
          type="button"
          aria-label="close"
          data-testid="update-close"
          className="vantel-update-close"
          onClick={() => route.pop(false)}
          style={{
            position: 'absolute',
            top: 4,
            right: 4,
            width: 44,
            height: 44,
            border: 'none',
            color: '#fff',
            fontSize: sp(22),
            cursor: 'pointer',
          }}
        >
          ✕
        </button>
      </div>
      <div style={{ padding: '0 20px', minWidth: 300, minHeight: 200, alignSelf: 'stretch', boxSizing: 'border-box', textAlign: 'left' }}>
        <div style={{ fontSize: sp(15), fontWeight: 500 }}>
          🎒 {S.current.versionUpdateContent(entity.tagName)}
        </div>
        {/* Notes that are absent show nothing rather than the word "null". */}
        <div data-testid="update-notes" style={{ padding: 20, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {entity.body ?? ''}
        </div>
      </div>
      <style>{skipCss}</style>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 12 }}>
        {/* A running download has nothing left to decline. */}
        {!download.isDownloading && (
          <button type="button" autoFocus className="vantel-update-skip" data-testid="update-skip" onClick={() => void skip()}>
            {S.current.skipVersion}
          </button>
        )}
        {/* Without a download address there is nothing to fetch. */}
        {apkUrl !== null && <UpdateDownloadBtn apkUrl={apkUrl} autofocus={false} />}
      </div>
      <div style={{ height: 30, flexShrink: 0 }} />
    </div>
  );
}
