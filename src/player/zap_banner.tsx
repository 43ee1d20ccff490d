/**
 * The banner at the bottom when a channel starts: number, logo, name, the programme on now with its
 * progress and the next one. It takes no focus and no pointer.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { S } from '../generated/l10n';
import type { PlaylistModel } from '../playlist/playlist_model';
import { useNotifier } from '../platform/change_notifier';
import { DateUtil } from '../util/date_util';
import { gridGuide, nowNext, progressOf, type GridGuide } from '../guide/guide_grid_source';
import { channelNumberIfReady, numbersReady } from './channel_number';
import { Logo } from './guide_grid_page';
import type { ZapBannerState } from './zap_banner_state';

const hhmm = (t: number) => DateUtil.formatDate(new Date(t), 'HH:mm');

/** Redraws when the guide has new answers. */
export function useGridGuide(guide: GridGuide): void {
  // React compares snapshots with `Object.is`, and the guide stays the same object when its
  // content changes, so a counter serves as the snapshot.
  useSyncExternalStore(
    (fn) => guide.onChange(fn),
    () => guideVersion(guide),
  );
}

/**
 * One counter per guide, shared by every component that reads it. The weak keys let an entry go
 * together with its guide.
 */
const versions = new WeakMap<GridGuide, { v: number }>();
/**
 * The first call for a guide creates its counter. That happens during render, whereas React
 * subscribes after commit, so the counting listener is registered ahead of the component's own.
 * This order matters: when React's callback reads the snapshot again, an unmoved counter would
 * mean no redraw.
 */
function guideVersion(guide: GridGuide): number {
  let box = versions.get(guide);
  if (box === undefined) {
    const b = { v: 0 };
    versions.set(guide, b);
    // Runs once per guide, since later calls find the stored box; a second listener would count
    // each change twice.
    guide.onChange(() => b.v++);
    box = b;
  }
  return box.v;
}

export function ZapBanner({ state, videoMap, left = 0, guide = gridGuide() }: { state: ZapBannerState; videoMap: PlaylistModel | null; left?: number; guide?: GridGuide }) {
  useNotifier(state);
  useGridGuide(guide);
  const channel = state.channel;
  // A large list's numbers are worked out in slices: the banner shows its number once they are.
  const number = channelNumberIfReady(videoMap, channel);
  // Only the setter is used: storing the list forces a render, in which `channelNumberIfReady` is
  // asked again.
  const [, setNumbered] = useState<PlaylistModel | null>(null);
  useEffect(() => {
    // Waits only while a list and a channel are present but the number is not. If the number is
    // still null after the wait, the dependencies are unchanged, so the effect does not run again
    // and cannot loop.
    if (number !== null || videoMap === null || channel === null) return;
    let live = true;
    void numbersReady(videoMap).then(() => {
      // The cleanup clears `live`, so a wait begun for an earlier channel or list, or before
      // unmounting, sets no state.
      if (live) setNumbered(videoMap);
    });
    return () => {
      live = false;
    };
  }, [videoMap, channel, number]);
  // Has to stay below the hooks: React needs the same hooks in the same order in each render,
  // hidden or shown.
  if (channel === null) return null;
  // One clock reading serves both the choice of programme and its progress, so the two cannot
  // disagree. No timer here advances the bar; it moves when something else causes a render.
  const now = Date.now();
  const { now: on, next } = nowNext(guide.programmes(channel), now);
  return (
    <div
      id="zap-banner"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: left + 24,
        right: 24,
        bottom: 24,
        minHeight: 96,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '12px 20px',
        boxSizing: 'border-box',
        borderRadius: 12,
        background: 'rgba(0, 0, 0, 0.8)',
        color: '#FFFFFF',
        pointerEvents: 'none',
      }}
    >
      <span id="zap-number" style={{ minWidth: 56, textAlign: 'center', fontSize: 'calc(30px * var(--text-scale, 1))', fontWeight: 'bold', fontVariantNumeric: 'tabular-nums' }}>{number ?? ''}</span>
      {channel.logo !== null && channel.logo !== '' && <Logo src={channel.logo} size={56} />}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span id="zap-name" style={{ fontSize: 'calc(22px * var(--text-scale, 1))', fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{channel.title ?? ''}</span>
        <span id="zap-now" style={{ fontSize: 'calc(16px * var(--text-scale, 1))', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {on === null ? S.current.noProgrammeInfo : `${hhmm(on.start)}-${hhmm(on.stop)}  ${on.title}`}
        </span>
        <div style={{ height: 3, background: 'rgba(255,255,255,0.2)', borderRadius: 2, overflow: 'hidden' }}>
          <div style={{ height: '100%', width: `${on === null ? 0 : (progressOf(on, now) * 100).toFixed(1)}%`, background: '#FF5252' }} />
        </div>
        <span id="zap-next" style={{ fontSize: 'calc(15px * var(--text-scale, 1))', color: 'rgba(255,255,255,0.75)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minHeight: '1.2em' }}>
          {next === null ? '' : S.current.guideNext(`${hhmm(next.start)}-${hhmm(next.stop)}  ${next.title}`)}
        </span>
      </div>
    </div>
  );
}
