import { useEffect, useRef, useState } from 'react';
import { RED_ACCENT, sp } from '../app_theme';
import { S } from '../generated/l10n';
import { useDownloadProvider, useProviders } from '../providers';

export { RED_ACCENT };

/** "下载中..." and the fraction as a percentage with one decimal. */
export function downloadingText(progress: number): string {
  return S.current.downloadingProgress((progress * 100).toFixed(1));
}

/**
 * The update dialog's control: "立即更新" while idle (focused on appearance unless `autofocus` is false),
 * a progress pill while the application-wide download runs.
 */
export function UpdateDownloadBtn({ apkUrl, autofocus = true }: { apkUrl: string; autofocus?: boolean }) {
  const download = useDownloadProvider();
  const providers = useProviders();
  const [isFocus, setIsFocus] = useState(autofocus);
  const pillRef = useRef<HTMLDivElement>(null);

  const downloading = download.isDownloading;
  useEffect(() => {
    // The button the focus was on is gone: keep the focus in the dialog so the remote stays live.
    if (downloading && (document.activeElement === null || document.activeElement === document.body)) {
      pillRef.current?.focus({ preventScroll: true });
    }
  }, [downloading]);

  const box: React.CSSProperties = { width: 400, height: 44, boxSizing: 'border-box' };
  if (downloading) {
    const pct = Math.max(0, Math.min(1, download.progress)) * 100;
    return (
      <div
        ref={pillRef}
        tabIndex={0}
        data-testid="update-progress"
        role="progressbar"
        aria-valuenow={Math.round(pct)}
        style={{ ...box, position: 'relative', borderRadius: 44, overflow: 'hidden', background: 'rgba(255,82,82,0.2)', outline: 'none' }}
      >
        <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${pct}%`, background: RED_ACCENT }} />
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
          {downloadingText(download.progress)}
        </div>
      </div>
    );
  }
  return (
    <button
      type="button"
      autoFocus={autofocus}
      data-testid="update-button"
      onFocus={() => setIsFocus(true)}
      onBlur={() => setIsFocus(false)}
      onClick={() => void providers.download.downloadApk(apkUrl)}
      style={{
        ...box,
        border: 'none',
        borderRadius: 22,
        color: '#fff',
        fontSize: sp(16),
        cursor: 'pointer',
        outline: 'none',
        background: isFocus ? RED_ACCENT : 'rgba(255,82,82,0.3)',
        boxShadow: isFocus ? '0 5px 10px rgba(0,0,0,0.45)' : 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {S.current.update}
    </button>
  );
}
