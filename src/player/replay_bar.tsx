/** The bar over a replayed programme: its title and times, the position, and how far the live edge is. */
import { S } from '../generated/l10n';
import { useNotifier } from '../platform/change_notifier';
import { DateUtil } from '../util/date_util';
import type { ReplayState } from './replay_state';

/**
 * Shared by the phase label and the filled part of the track, so both keep one colour.
 */
const RED = '#FF5252';

/** `ms` as "m:ss", or "h:mm:ss" from an hour on. */
export function clockOf(ms: number): string {
  // Whole seconds, rounded down; a negative span, such as a position slightly past the live edge,
  // reads "0:00".
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  // 125000 ms gives "2:05" and 3725000 ms gives "1:02:05": minutes are padded only when an hour
  // stands before them.
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export function ReplayBar({ state }: { state: ReplayState }) {
  // Stays above the early return: a hook has to run on every render, the hidden bar's included.
  useNotifier(state);
  if (!state.barVisible) return null;
  const p = state.programme;
  // A programme whose stop is not after its start has duration 0; at least 1 keeps the division in
  // `share` from giving NaN.
  const duration = Math.max(1, state.duration);
  // Playback can run past the end before the next tick notices, so the clock and the fill stop at
  // the duration.
  const position = Math.min(state.position(), duration);
  // Left uncapped: beyond the duration the marker is not drawn, while the time behind live still
  // counts the full distance.
  const edge = state.liveEdge();
  // Clamped to the track: with a duration of 3600000, 900000 gives "25.00%", and anything below 0
  // or past the end gives "0.00%" or "100.00%".
  const share = (ms: number) => `${((Math.min(Math.max(ms, 0), duration) / duration) * 100).toFixed(2)}%`;
  const hhmm = (t: number) => DateUtil.formatDate(new Date(t), 'HH:mm');
  return (
    <div
      id="replay-bar"
      data-phase={state.phase}
      style={{
        position: 'absolute',
        left: 48,
        right: 48,
        bottom: 36,
        padding: '14px 20px',
        borderRadius: 10,
        background: 'rgba(0, 0, 0, 0.75)',
        color: '#FFFFFF',
        pointerEvents: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, marginBottom: 10 }}>
        <span style={{ color: RED, fontWeight: 'bold', fontSize: 'calc(14px * var(--text-scale, 1))' }}>{state.phase === 'paused' ? S.current.replayPaused : S.current.replayWatch}</span>
        <span id="replay-title" style={{ flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', fontWeight: 'bold', fontSize: 'calc(18px * var(--text-scale, 1))' }}>
          {p.title}
        </span>
        <span style={{ fontSize: 'calc(14px * var(--text-scale, 1))', opacity: 0.8 }}>{`${hhmm(p.start)}-${hhmm(p.stop)}  ·  ${state.channel.title ?? ''}`}</span>
      </div>
      <div style={{ position: 'relative', height: 6, borderRadius: 3, background: 'rgba(255,255,255,0.25)' }}>
        <div id="replay-progress" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: share(position), borderRadius: 3, background: RED }} />
        {edge < duration && (
          <div id="replay-live-edge" style={{ position: 'absolute', top: -4, bottom: -4, left: share(edge), width: 3, background: '#FFFFFF' }} />
        )}
      </div>
      <div style={{ display: 'flex', marginTop: 8, fontVariantNumeric: 'tabular-nums', fontSize: 'calc(14px * var(--text-scale, 1))' }}>
        <span id="replay-position">{`${clockOf(position)} / ${clockOf(duration)}`}</span>
        <span style={{ flex: 1 }} />
        <span id="replay-behind">{S.current.replayBehindLive(clockOf(edge - position))}</span>
      </div>
    </div>
  );
}
