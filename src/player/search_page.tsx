/**
 * The search panel, opened from the drawer: the keyboard on the left, the results on the right.
 * 1. Typing searches at once; the row above the keys offers the next characters of other scripts.
 * 2. Right from the keyboard's right edge goes into the results, Left there comes back; Up and Down
 *    move through the results; OK on one plays its channel.
 * 3. Back (on the keyboard or in the results) closes the panel. Keys stop here: the drawer under
 *    the panel sees none of them.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { RED_ACCENT } from '../app_theme';
import { S } from '../generated/l10n';
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { useNotifier } from '../platform/change_notifier';
import { keyIntent } from '../platform/keys';
import { DateUtil } from '../util/date_util';
import { TvKeyboard, tvSize } from '../widget/tv_keyboard';
import { searchSource, SearchState, type SearchRow } from './search_state';

/**
 * `playing` is compared by identity with each row's channel, so it must be the same object the
 * playlist holds, not a copy. `onClose` is reached two ways: Back handled by this panel, and the
 * keyboard's own cancel.
 */
export interface SearchPageProps {
  videoMap: PlaylistModel;
  playing: PlayModel | null;
  onPlay(channel: PlayModel): void;
  onClose(): void;
}

/**
 * Height of a result row before scaling; channel and programme rows share it.
 */
const ROW_HEIGHT = 56;

const scaled = tvSize;

/**
 * `t` is in epoch milliseconds, as a programme's start and stop are.
 */
function hhmm(t: number): string {
  return DateUtil.formatDate(new Date(t), 'HH:mm');
}

/**
 * Two lines per row: a channel shows title over group, a programme its title over the time span
 * and channel title. Missing texts become empty strings, so the row keeps both lines. `minWidth:
 * 0` lets the flex item shrink below its text width; without it long titles would not be cut with
 * an ellipsis.
 */
function RowText({ row }: { row: SearchRow }) {
  const main = row.kind === 'channel' ? (row.channel.title ?? '') : row.programme.title;
  const sub = row.kind === 'channel' ? (row.channel.group ?? '') : `${hhmm(row.programme.start)}–${hhmm(row.programme.stop)}  ${row.programme.channel.title ?? ''}`;
  return (
    <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
      <span style={{ overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', fontWeight: 'bold', fontSize: scaled(18) }}>{main}</span>
      <span style={{ overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', fontSize: scaled(14), color: 'rgba(255, 255, 255, 0.7)' }}>{sub}</span>
    </span>
  );
}

export function SearchPage({ videoMap, playing, onPlay, onClose }: SearchPageProps) {
  // Built once per mount by the lazy initialiser: a later `videoMap` does not reach this state, so
  // another playlist needs a remount.
  const [state] = useState(() => new SearchState(searchSource(), videoMap));
  useNotifier(state);
  // The state listens to the shared search source and the channel marks, which outlive the panel;
  // without this they would keep calling a closed screen's state.
  useEffect(() => () => state.dispose(), [state]);
  const list = useRef<HTMLDivElement>(null);
  // True between OK going down on a result and its release. If OK went down on the keyboard and
  // the focus entered the results before the release, this is still false and that release plays
  // nothing.
  const selectDown = useRef(false);
  const { focus, rows, result } = state;
  const inResults = focus.area === 'results';
  // -1 matches no row index, so with the keyboard active no row is highlighted and the focus
  // effect does nothing.
  const focusedRow = inResults ? focus.index : -1;

  // The focused result holds the real focus and stays in view.
  useLayoutEffect(() => {
    // The effect also depends on `rows`, which each search replaces: the index may stay the same
    // while the element behind it moves or is new.
    if (focusedRow < 0) return;
    const box = list.current;
    const el = box?.querySelector<HTMLElement>(`[data-result="${focusedRow}"]`);
    if (!box || !el) return;
    // The browser's own scrolling is turned off because the lines below move the list only as far
    // as needed.
    if (document.activeElement !== el) el.focus({ preventScroll: true });
    if (el.offsetTop < box.scrollTop) box.scrollTop = el.offsetTop;
    else if (el.offsetTop + el.offsetHeight > box.scrollTop + box.clientHeight) box.scrollTop = el.offsetTop + el.offsetHeight - box.clientHeight;
  }, [focusedRow, rows]);

  // Shared by OK and click. A programme row gives its channel, and an index outside the rows gives
  // null, which plays nothing.
  const play = (index: number) => {
    const channel = state.channelOf(index);
    if (channel !== null) onPlay(channel);
  };

  // Keys of the results; the keyboard handles and stops its own.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // React events bubble through the component tree even out of a portal, so without this the
    // drawer's handlers would get these keys although the panel sits under `body`.
    event.stopPropagation();
    const intent = keyIntent(event);
    if (intent === 'back') {
      event.preventDefault();
      // Only a fresh press closes; the repeats of a Back held since before the panel opened do
      // not.
      if (!event.repeat) onClose();
      return;
    }
    if (!inResults) return;
    if (intent === 'select') {
      event.preventDefault();
      if (!event.repeat) selectDown.current = true;
      return;
    }
    // The state clamps the move: with 20 rows, Down on index 19 stays there and Up on 0 stays at
    // 0. Left makes the keyboard active again.
    if (intent === 'up' || intent === 'down' || intent === 'left') {
      event.preventDefault();
      state.moveInResults(intent);
    } else if (intent === 'right') event.preventDefault();
  };

  // A result plays on release, not on press. If playing closes the panel, no release of the same
  // OK is left over for the screen that takes the focus next.
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (keyIntent(event) !== 'select' || !inResults) return;
    if (!selectDown.current) return;
    selectDown.current = false;
    play(focusedRow);
  };

  // Also the index of the first programme row: with 3 channels, rows 0 to 2 are channels and the
  // programme heading goes above row 3.
  const channelRows = state.channelRows;
  // `total` is the count the search reports, not the number of rows listed here.
  const heading = (text: string, total: number) => (
    <div style={{ height: scaled(32), display: 'flex', alignItems: 'flex-end', padding: `0 ${scaled(12)}`, fontSize: scaled(14), color: 'rgba(255, 255, 255, 0.6)' }}>{`${text} · ${total}`}</div>
  );

  // The order matters: while the index is missing `rows` is empty too, so testing the rows first
  // would report no results too early. A query of spaces counts as empty.
  let status: string | null = null;
  if (state.preparing) status = S.current.searchPreparing;
  else if (state.query.trim() === '') status = S.current.searchHint;
  else if (rows.length === 0) status = S.current.searchNoResults;

  // Over the whole screen: the drawer it opens from is narrower, and the panel must not be clipped by it.
  return createPortal(
    <div
      id="search-panel"
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10,
        display: 'flex',
        gap: scaled(32),
        padding: `${scaled(40)} ${scaled(48)}`,
        boxSizing: 'border-box',
        background: 'rgba(0, 0, 0, 0.92)',
        color: '#FFFFFF',
        fontFamily: 'var(--app-font)',
      }}
    >
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: scaled(16) }}>
        <TvKeyboard
          id="search-keyboard"
          value={state.query}
          onChange={(v) => state.setQuery(v)}
          onDone={() => state.enterResults()}
          onCancel={onClose}
          suggestions={state.suggestions}
          onSuggestion={(s) => state.addSuggestion(s)}
          label={S.current.searchTitle}
          active={!inResults}
          onLeave={(direction) => direction === 'right' && state.enterResults()}
        />
      </div>
      <div ref={list} id="search-results" style={{ flex: 1, minWidth: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
        {status !== null && (
          <div id="search-status" style={{ padding: scaled(12), fontSize: scaled(18), color: 'rgba(255, 255, 255, 0.7)' }}>
            {status}
          </div>
        )}
        {result !== null && result.channels.length > 0 && heading(S.current.searchChannels, result.channelTotal)}
        {rows.map((row, i) => {
          const focused = i === focusedRow;
          // Goes through `channelOf`, so programme rows of the playing channel carry the red bar
          // as well.
          const isPlaying = playing !== null && state.channelOf(i) === playing;
          return (
            <div key={i}>
              {i === channelRows && result !== null && result.programmes.length > 0 && heading(S.current.searchProgrammes, result.programmeTotal)}
              <div
                data-result={i}
                data-kind={row.kind}
                data-focused={focused ? 'true' : 'false'}
                tabIndex={-1}
                onClick={() => play(i)}
                style={{
                  height: scaled(ROW_HEIGHT),
                  padding: `0 ${scaled(12)}`,
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  gap: scaled(12),
                  outline: 'none',
                  cursor: 'pointer',
                  borderRadius: 6,
                  background: focused ? 'rgba(105, 240, 174, 0.2)' : 'transparent',
                  boxShadow: [isPlaying ? `inset 4px 0 0 ${RED_ACCENT}` : null, focused ? 'inset 0 0 0 2px #FFFFFF' : null].filter(Boolean).join(', ') || 'none',
                }}
              >
                <RowText row={row} />
              </div>
            </div>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}
