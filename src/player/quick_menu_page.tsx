/**
 * The quick menu's view: a panel on the right over the video. Arrows move, OK or Right opens an entry
 * or chooses, Left goes back to the entries, Back or Info closes. Keys move on key-down; OK acts on
 * its release, and only for a press that began here (the long OK that opened the menu is not a choice).
 */
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { useNotifier } from '../platform/change_notifier';
import { keyIntent } from '../platform/keys';
import type { StreamInfo } from '../platform/video_tracks';
import type { QuickMenuState } from './quick_menu_state';

/**
 * React takes the number as CSS pixels. With border-box sizing the 32 px side paddings are inside
 * it, so rows get 520 − 64 = 456 px.
 */
export const QUICK_MENU_WIDTH = 520;

/**
 * Each tuple is a stable id, a localised label and a formatted value; the id becomes the React key
 * and the data-info attribute. Null info gives no rows, so the page then shows its title and back
 * hint alone.
 */
function infoRows(info: StreamInfo | null): Array<[string, string, string]> {
  const s = S.current;
  const none = s.quickInfoUnknown;
  if (info === null) return [];
  const engine = info.engine === null ? none : { hls: 'hls.js', mpegts: 'mpegts.js', flv: 'mpegts.js (FLV)', native: 'native' }[info.engine];
  const gateway = { direct: s.quickGatewayDirect, proxy: s.quickGatewayProxy, remux: s.quickGatewayRemux, transcode: s.quickGatewayTranscode }[info.gateway];
  // A width of 0 counts as unknown, as null does for the other fields. Frame rates below 10 keep
  // two decimals: 7.5 gives "7.50 fps", 25 gives "25.0 fps". Bitrate is divided by 1000, so
  // 2500000 reads "2500 kbit/s".
  return [
    ['resolution', s.quickInfoResolution, info.width > 0 ? `${info.width}×${info.height}` : none],
    ['frame-rate', s.quickInfoFrameRate, info.frameRate === null ? none : `${info.frameRate.toFixed(info.frameRate < 10 ? 2 : 1)} fps`],
    ['video-codec', s.quickInfoVideoCodec, info.videoCodec ?? none],
    ['audio-codec', s.quickInfoAudioCodec, info.audioCodec ?? none],
    ['bitrate', s.quickInfoBitrate, info.bitrate === null ? none : `${(info.bitrate / 1000).toFixed(0)} kbit/s`],
    ['buffer', s.quickInfoBuffer, `${info.bufferAhead.toFixed(1)} s`],
    ['dropped', s.quickInfoDropped, String(info.droppedFrames)],
    ['engine', s.quickInfoEngine, engine],
    ['gateway', s.quickInfoGateway, gateway],
  ];
}

/**
 * Page, focus and rows all live in the state object; this component draws them and passes key
 * intents to state.key, which also restarts the auto-close timer.
 */
export function QuickMenuPage({ state }: { state: QuickMenuState }) {
  useNotifier(state);
  const box = useRef<HTMLDivElement>(null);
  // A ref keeps its value across renders without causing one, so both key handlers see the same
  // flag.
  const selectDown = useRef(false);

  // The key handlers sit on the div, so it must hold focus to receive keys; tabIndex −1 lets a
  // script focus it. The empty dependency list runs this once, on mount.
  useLayoutEffect(() => {
    box.current?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const intent = keyIntent(event);
    // Unmapped keys keep their default action, go on to outer handlers and don't extend the
    // auto-close time.
    if (intent === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (intent === 'select') {
      // A press already held when the menu appears sends only repeats here, so it never sets the
      // flag.
      if (!event.repeat) selectDown.current = true;
      return;
    }
    if (intent === 'back' || intent === 'info') {
      // Without the repeat check, an Info key still held after opening the menu would close it at
      // once.
      if (!event.repeat) state.key(intent);
      return;
    }
    // Repeats pass, so holding an arrow keeps moving. A repeating Right can open an entry but not
    // choose inside it, because the state accepts choices there only from select.
    state.key(intent);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (keyIntent(event) !== 'select' || !selectDown.current) return;
    // Cleared before acting, so one press gives at most one choice.
    selectDown.current = false;
    state.key('select');
  };

  // Built afresh on every render, so ticks and details follow the player and the store. The info
  // page gets an empty list and draws state.info instead.
  const rows = state.rows();
  const s = S.current;
  const title = { main: s.quickMenuTitle, audio: s.quickAudio, subtitles: s.quickSubtitles, picture: s.quickPicture, info: s.quickInfo }[state.page];
  return (
    <div
      ref={box}
      id="quick-menu"
      data-page={state.page}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        width: QUICK_MENU_WIDTH,
        background: 'rgba(16, 18, 20, 0.88)',
        color: '#fff',
        outline: 'none',
        padding: '48px 32px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ fontSize: sp(30), fontWeight: 600, marginBottom: 16 }}>{title}</div>
      {state.page === 'info' ? (
        <div id="stream-info" style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', alignItems: 'baseline', columnGap: 24, rowGap: 10, fontSize: sp(22) }}>
          {infoRows(state.info).map(([id, label, value]) => (
            <div key={id} style={{ display: 'contents' }}>
              <div style={{ color: 'rgba(255,255,255,0.6)' }}>{label}</div>
              <div data-info={id} style={{ textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>
                {value}
              </div>
            </div>
          ))}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, overflow: 'hidden' }}>
          {rows.map((row, i) => {
            // Focus is an index that wraps: Up from 0 in four rows gives (0 − 1 + 4) % 4 = 3. It
            // is independent of row.selected, which marks the current choice.
            const focused = i === state.focus;
            return (
              <div
                key={row.id}
                data-row={row.id}
                data-focused={focused ? 'true' : 'false'}
                data-selected={row.selected ? 'true' : 'false'}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '12px 18px',
                  borderRadius: 8,
                  fontSize: sp(24),
                  background: focused ? 'rgba(255, 82, 82, 0.85)' : 'transparent',
                }}
              >
                <span style={{ width: 24, flex: 'none' }}>{row.selected ? '✓' : ''}</span>
                <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.label}</span>
                {row.detail !== undefined && <span style={{ color: focused ? '#fff' : 'rgba(255,255,255,0.6)', whiteSpace: 'nowrap' }}>{row.detail}</span>}
              </div>
            );
          })}
        </div>
      )}
      {state.page !== 'main' && <div style={{ marginTop: 'auto', fontSize: sp(18), color: 'rgba(255,255,255,0.5)' }}>{s.quickBackHint}</div>}
    </div>
  );
}
