/**
 * The full-screen guide: the channels of a group against time (see guide_grid_state).
 * Only the rows on screen are mounted, and of each row only the programmes in the window; a row
 * whose channel, programmes, focus and clock did not change is not drawn again.
 * The container holds the real focus; keys go to the state at once (held keys included), OK acts
 * on release of a press that began here; held for 0.8 s or more it acts as Menu (the details, or a
 * channel's options on its name).
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { S } from '../generated/l10n';
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { useNotifier } from '../platform/change_notifier';
import { keyIntent } from '../platform/keys';
import { DateUtil } from '../util/date_util';
import { progressOf, type GridGuide, type GridProgramme } from '../guide/guide_grid_source';
import { channelNumber } from './channel_number';
import { GuideGridState, SLOT_MS, WINDOW_MS, type GridAction, type GridCommand, type GridDetails, type GridGroupKind } from './guide_grid_state';
import { channelMarks, subscriptionFor } from './channel_marks';
import { ChannelMarksMenu } from './channel_marks_menu';
import { ChannelMarksMenuState, channelOptions } from './channel_marks_menu_state';

/**
 * Height in CSS pixels of one row. It sets each row's offset and, through the page size, how far a
 * page key moves, so both follow from this one constant.
 */
export const GRID_ROW_HEIGHT = 60;
/** An OK held this long counts as a long press (the details instead of playing). */
export const LONG_PRESS_MS = 800;
/**
 * Width of the channel name column. The ruler's margin, the now line's offset and the width left
 * for time all use it, so these must change together to keep the hours lined up with the
 * programmes.
 */
export const GRID_NAME_WIDTH = 300;
/**
 * The header and ruler are drawn at these fixed heights and subtracted from the measured height to
 * get the body, so they have to match what is rendered.
 */
const HEADER_HEIGHT = 52;
const RULER_HEIGHT = 34;
const RED = '#FF5252';
/**
 * Focus is painted as inset shadows rather than a border, so gaining or losing it never changes a
 * cell's size. The second shadow's 200px spread fills the cell with a tint above its background
 * and below its text.
 */
const FOCUS = 'inset 0 0 0 2px #FFFFFF, inset 0 0 0 200px rgba(105, 240, 174, 0.25)';

export interface GuideGridPageProps {
  videoMap: PlaylistModel;
  playing: PlayModel | null;
  /** A channel to play live; the guide closes. */
  onPlay: (channel: PlayModel) => void;
  /** A programme to replay from the channel's archive; the guide closes. */
  onReplay?: (channel: PlayModel, programme: GridProgramme) => void;
  onClose: () => void;
  /**
   * Guide source and clock, handed to the state when it is built; left out, the state uses
   * `gridGuide()` and `Date.now()`.
   */
  guide?: GridGuide;
  now?: () => number;
}

const hhmm = (t: number) => DateUtil.formatDate(new Date(t), 'HH:mm');

interface RowProps {
  channel: PlayModel;
  number: number | null;
  /**
   * Index of the channel in the group's full list, while `top` is the pixel offset from the first
   * row on screen.
   */
  row: number;
  top: number;
  /**
   * Only the programmes that fall in the window. It is empty while the list is still being fetched
   * too, which is why `loading` is passed separately.
   */
  programmes: readonly GridProgramme[];
  loading: boolean;
  windowStart: number;
  pxPerMs: number;
  now: number;
  /** Start of the focused programme in this row, 'name', 'empty' or null. */
  focused: number | 'name' | 'empty' | null;
  playing: boolean;
  /** Earliest start the channel's archive still holds (ms); null without an archive. Past programmes from it on carry the replay mark. */
  archiveFrom: number | null;
}

const GridRow = memo(function GridRow(p: RowProps) {
  const windowEnd = p.windowStart + WINDOW_MS;
  const nameFocused = p.focused === 'name';
  return (
    <div data-grid-row={p.row} style={{ position: 'absolute', left: 0, right: 0, top: p.top, height: GRID_ROW_HEIGHT, display: 'flex', borderBottom: '1px solid rgba(255,255,255,0.08)', boxSizing: 'border-box' }}>
      <div
        data-grid-name={p.row}
        data-focused={nameFocused ? 'true' : 'false'}
        style={{
          width: GRID_NAME_WIDTH,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '0 12px',
          boxSizing: 'border-box',
          background: p.playing ? 'linear-gradient(to right, rgba(255,82,82,0.3), rgba(255,82,82,0.05))' : 'rgba(255,255,255,0.04)',
          boxShadow: nameFocused ? FOCUS : p.playing ? `inset 4px 0 0 ${RED}` : 'none',
        }}
      >
        <span style={{ width: 44, flex: 'none', textAlign: 'right', color: 'rgba(255,255,255,0.7)', fontVariantNumeric: 'tabular-nums', fontSize: 'calc(15px * var(--text-scale, 1))' }}>{p.number ?? ''}</span>
        <Logo src={p.channel.logo} size={40} />
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', fontWeight: 'bold', fontSize: 'calc(16px * var(--text-scale, 1))' }}>{p.channel.title ?? ''}</span>
      </div>
      <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {p.programmes.length === 0 ? (
          <div
            data-grid-cell="empty"
            data-loading={p.loading ? 'true' : undefined}
            data-focused={p.focused === 'empty' ? 'true' : 'false'}
            style={{ ...cellBox(0, 100000), color: 'rgba(255,255,255,0.55)', boxShadow: p.focused === 'empty' ? FOCUS : 'none' }}
          >
            <span style={cellText}>{p.loading ? '' : S.current.noProgrammeInfo}</span>
          </div>
        ) : (
          p.programmes.map((g) => {
            // A programme that began before the window is cut at its left edge. At 10 px a minute
            // with a window from 20:00, one running 19:45 to 20:30 would start at -150, so it gets
            // left 0 and right 300.
            const left = Math.max(0, (g.start - p.windowStart) * p.pxPerMs);
            // The far edge is cut at the window's end in the same way: in a 20:00 to 22:00 window
            // at 10 px a minute, a programme from 21:30 to 22:30 ends at 1200 instead of 1500.
            const right = (Math.min(g.stop, windowEnd) - p.windowStart) * p.pxPerMs;
            // The stop time is exclusive. At exactly 21:00 a programme ending then is past and one
            // starting then is current, so two adjoining programmes are not both marked as on now.
            const past = g.stop <= p.now;
            const current = g.start <= p.now && p.now < g.stop;
            const focused = p.focused === g.start;
            // The start, not the end, must lie within the archive's reach: a programme already
            // running when the reach begins gets no mark, even if most of it is still held. One
            // without a positive length gets none either.
            const replay = past && p.archiveFrom !== null && g.start >= p.archiveFrom && g.stop > g.start;
            return (
              <div
                key={g.start}
                data-grid-cell={past ? 'past' : current ? 'now' : 'future'}
                data-start={g.start}
                data-replay={replay ? 'true' : undefined}
                data-focused={focused ? 'true' : 'false'}
                style={{
                  ...cellBox(left, Math.max(2, right - left)),
                  background: current ? 'rgba(255,255,255,0.16)' : 'rgba(255,255,255,0.08)',
                  color: past ? 'rgba(255,255,255,0.45)' : '#FFFFFF',
                  boxShadow: focused ? FOCUS : 'none',
                }}
              >
                <span style={{ ...cellText, fontWeight: current ? 'bold' : 'normal' }}>
                  {replay && <ReplayMark />}
                  {g.title}
                </span>
                <span style={{ ...cellText, fontSize: 'calc(12px * var(--text-scale, 1))', opacity: 0.7 }}>{`${hhmm(g.start)}-${hhmm(g.stop)}`}</span>
                {current && (
                  <div style={{ position: 'absolute', left: 0, bottom: 0, height: 3, width: `${(progressOf(g, p.now) * 100).toFixed(1)}%`, background: RED }} />
                )}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
});

/**
 * Takes one pixel off each side, leaving a 2px gap between adjoining cells. Callers must pass a
 * width of at least 2, or the result goes negative; programme cells ensure it with `Math.max(2,
 * ...)`. The empty cell passes 100000 and relies on the row's overflow clipping to fill the space.
 */
function cellBox(left: number, width: number) {
  return {
    position: 'absolute',
    top: 4,
    bottom: 4,
    left: left + 1,
    width: width - 2,
    borderRadius: 4,
    padding: '0 8px',
    boxSizing: 'border-box',
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
  } as const;
}

const cellText = { display: 'block', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', fontSize: 'calc(14px * var(--text-scale, 1))' } as const;

/** The mark of a programme the archive can replay: a circling arrow. */
export function ReplayMark() {
  return (
    <svg data-replay-mark="true" width="1em" height="1em" viewBox="0 0 24 24" fill={RED} style={{ verticalAlign: '-0.15em', marginRight: 6 }} aria-hidden="true">
      <path d="M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z" />
    </svg>
  );
}

/** A channel's logo in a fixed box; a missing or broken one leaves the box empty, so nothing moves. */
export function Logo({ src, size }: { src: string | null; size: number }) {
  const [broken, setBroken] = useState(false);
  return (
    <span style={{ width: size, height: size, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      {src !== null && src !== '' && !broken && (
        <img src={src} alt="" loading="lazy" decoding="async" onError={() => setBroken(true)} style={{ maxWidth: size, maxHeight: size, objectFit: 'contain' }} />
      )}
    </span>
  );
}

export function GuideGridPage({ videoMap, playing, onPlay, onReplay, onClose, guide, now }: GuideGridPageProps) {
  // Built once per mount by the lazy initialiser. Later changes to `videoMap`, `playing`, `guide`
  // or `now` do not reach this state; showing another playlist takes a new mount.
  const [state] = useState(() => new GuideGridState(videoMap, playing, { guide, now }));
  useNotifier(state);
  const box = useRef<HTMLDivElement>(null);
  // The window's size stands in until the container has been measured, so the first render already
  // has usable geometry.
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  // When the current OK press began, or null when none began here. Without it, releasing an OK
  // that was pressed before the guide had the focus would act on the focused programme.
  const selectDown = useRef<number | null>(null);
  const [menu] = useState(() => new ChannelMarksMenuState());
  useNotifier(menu);

  // The clock interval and the guide subscription begin only after mounting, and `dispose` ends
  // both. Constructing the state starts neither.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // A group hidden, or a favourite set, from a channel's options shows in the guide at once.
  useEffect(() => {
    const marks = channelMarks();
    const off = marks.on((change) => {
      // A function, so that the marks are attached when a change arrives, and only for the kinds
      // of change handled below.
      const attached = () => marks.attach(videoMap, subscriptionFor(videoMap));
      // A change of 'all' passes both this test and the next, so the state regroups twice; the
      // second pass starts from whichever group the first one settled on.
      if (change === 'hidden' || change === 'all') state.setHiddenGroups(attached().hiddenSet);
      if (change === 'favourites' || change === 'all') state.setFavourites(attached().favourites);
    });
    return () => {
      off();
      menu.dispose();
    };
  }, [state, menu, videoMap]);

  // The options closed: the guide takes the keys again.
  const menuWasOpen = useRef(false);
  // There is no dependency list, so this runs after every render and compares the menu with its
  // previous state. Focus is taken back only on the step from open to closed; the ref must be
  // updated after the comparison, or that step would never be seen.
  useEffect(() => {
    if (menuWasOpen.current && !menu.isOpen) box.current?.focus({ preventScroll: true });
    menuWasOpen.current = menu.isOpen;
  });

  // The key handlers sit on the container, so it must hold the DOM focus for any key to arrive.
  // Focusing and measuring before paint avoids a frame laid out for the wrong size; the observer
  // then repeats the measurement on each resize.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    el.focus({ preventScroll: true });
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const bodyHeight = size.h - HEADER_HEIGHT - RULER_HEIGHT;
  useLayoutEffect(() => {
    // Counts whole rows only. With a height of 1080 the body is 1080 - 52 - 34 = 994, and 994 / 60
    // gives 16. A body too small for one row is raised to 1 by the state.
    state.setPageSize(Math.floor(bodyHeight / GRID_ROW_HEIGHT));
  }, [state, bodyHeight]);

  // Carries out what the state decided. Closing, playing and replaying go to the parent, which is
  // expected to remove the guide; only the options open here. A 'none' command matches no branch,
  // and a replay without an `onReplay` handler does nothing.
  const run = (command: GridCommand) => {
    if (command.kind === 'close') onClose();
    else if (command.kind === 'play') onPlay(command.channel);
    else if (command.kind === 'replay') onReplay?.(command.channel, command.programme);
    else if (command.kind === 'options') {
      const subscription = subscriptionFor(videoMap);
      const marks = channelMarks();
      menu.open(
        command.channel.title ?? '',
        channelOptions(command.channel, {
          marks,
          subscription,
          // Passed as a function, so the favourites are looked up when the options need them
          // rather than fixed when the menu opens.
          favourites: () => marks.attach(videoMap, subscription).favourites,
          hasGroup: (group) => videoMap.playList.has(group),
        }),
      );
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const intent = keyIntent(event);
    // A key with no meaning here is left alone, default action and bubbling included.
    if (intent === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (intent === 'select') {
      // Auto-repeat keydowns must not move the start time, or a held OK would always look like a
      // short press.
      if (!event.repeat) selectDown.current = performance.now();
      return;
    }
    // A held Back acts once. Otherwise its repeats would close the details or the group selector
    // and then go on to close the whole guide.
    if (intent === 'back' && event.repeat) return;
    run(state.key(intent));
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (keyIntent(event) !== 'select' || selectDown.current === null) return;
    const heldMs = performance.now() - selectDown.current;
    // Cleared before the command runs, so one press gives one action and a second release without
    // a new press is ignored.
    selectDown.current = null;
    // A release after 300 ms goes to the state as 'select'; one after 900 ms goes as 'menu'.
    // Nothing happens at the 800 ms mark itself, only on release.
    run(state.key(heldMs >= LONG_PRESS_MS ? 'menu' : 'select'));
  };

  // The floor of 100 keeps the time scale positive on a very narrow container. At a width of 1500
  // the area is 1200 px for two hours, so a half-hour slot takes 300 px.
  const areaWidth = Math.max(100, size.w - GRID_NAME_WIDTH);
  const pxPerMs = areaWidth / WINDOW_MS;
  const { windowStart, focus, topRow, pageSize, channels } = state;
  // The state's own clock, which moves on its tick, not the time of this render. Rows, now line
  // and header clock all use it, so they agree with each other.
  const t = state.now;
  const focusedStart = state.focusedProgramme()?.start ?? null;
  const rows = [];
  // Inclusive, so one row more than the page size is mounted to fill the partly visible strip at
  // the bottom: from row 0 with 16 to a page, rows 0 to 16. An empty group gives -1 and the loop
  // does not run.
  const last = Math.min(channels.length - 1, topRow + pageSize);
  for (let r = topRow; r <= last; r++) {
    // Read besides `windowOf` because that returns an empty array both for a list still loading
    // and for one without programmes; only undefined here means loading.
    const list = state.programmesOf(r);
    const programmes = state.windowOf(r);
    const focused = focus.row !== r ? null : focus.kind === 'name' ? 'name' : focusedStart === null ? 'empty' : focusedStart;
    rows.push(
      <GridRow
        key={r}
        channel={channels[r]}
        number={channelNumber(videoMap, channels[r])}
        row={r}
        top={(r - topRow) * GRID_ROW_HEIGHT}
        programmes={programmes}
        loading={list === undefined}
        windowStart={windowStart}
        pxPerMs={pxPerMs}
        now={t}
        focused={focused}
        playing={channels[r] === playing}
        archiveFrom={archiveFrom(channels[r], t)}
      />,
    );
  }
  const marks = [];
  // The end is exclusive: a window from 20:00 gets marks at 20:00, 20:30, 21:00 and 21:30, and
  // none at 22:00 on the right edge.
  for (let m = windowStart; m < windowStart + WINDOW_MS; m += SLOT_MS) {
    marks.push(
      <div key={m} style={{ position: 'absolute', left: (m - windowStart) * pxPerMs, top: 0, bottom: 0, borderLeft: '1px solid rgba(255,255,255,0.3)', paddingLeft: 6, display: 'flex', alignItems: 'center', fontSize: 'calc(14px * var(--text-scale, 1))' }}>
        {hhmm(m)}
      </div>,
    );
  }
  const nowInWindow = t >= windowStart && t < windowStart + WINDOW_MS;
  // The header's date follows the focused programme's start and falls back to the anchor on a name
  // or an empty row. A programme that began at 23:30 therefore shows the earlier day even after
  // midnight. For the weekday, `getDay()` counts from Sunday as 0, and the shift used below turns
  // Sunday into 7 and Monday into 1.
  const dayOf = new Date(state.focusedProgramme()?.start ?? state.anchor);
  const details = state.details;

  return (
    <div
      ref={box}
      id="guide-grid"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onContextMenu={(e) => e.preventDefault()}
      style={{ position: 'absolute', inset: 0, background: 'rgba(16, 18, 20, 0.97)', color: '#FFFFFF', outline: 'none', overflow: 'clip', fontSize: 14 }}
    >
      <div id="guide-date-bar" style={{ height: HEADER_HEIGHT, display: 'flex', alignItems: 'center', gap: 16, padding: '0 16px', boxSizing: 'border-box', borderBottom: '1px solid rgba(255,255,255,0.12)' }}>
        <span style={{ fontWeight: 'bold', fontSize: 'calc(20px * var(--text-scale, 1))' }}>{S.current.guideTitle}</span>
        <span id="guide-group" style={{ color: 'rgba(255,255,255,0.8)', fontSize: 'calc(16px * var(--text-scale, 1))' }}>{state.groupTitle}</span>
        <span id="guide-date" style={{ fontSize: 'calc(16px * var(--text-scale, 1))' }}>{`${DateUtil.formatDate(dayOf, 'yyyy/MM/dd')} ${S.current.weekday(((dayOf.getDay() + 6) % 7) + 1)}`}</span>
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', textAlign: 'right', color: 'rgba(255,255,255,0.6)', fontSize: 'calc(13px * var(--text-scale, 1))' }}>
          {S.current.guideKeyHint}
        </span>
        <span id="guide-clock" style={{ fontSize: 'calc(20px * var(--text-scale, 1))', fontVariantNumeric: 'tabular-nums' }}>{hhmm(t)}</span>
      </div>
      <div style={{ position: 'relative', height: RULER_HEIGHT, marginLeft: GRID_NAME_WIDTH, borderBottom: '1px solid rgba(255,255,255,0.12)', overflow: 'hidden' }}>{marks}</div>
      <div id="guide-rows" style={{ position: 'relative', height: bodyHeight, overflow: 'hidden' }}>
        {rows}
        {nowInWindow && (
          <div id="guide-now-line" style={{ position: 'absolute', top: 0, bottom: 0, left: GRID_NAME_WIDTH + (t - windowStart) * pxPerMs, width: 2, background: RED, pointerEvents: 'none' }} />
        )}
      </div>
      {state.groupPicker !== null && <GroupPicker titles={state.groupTitles} kinds={state.groupKinds} index={state.groupPicker} />}
      {details !== null && <DetailsPanel details={details} guide={state.guide} onAction={(i) => run(state.playFromDetails(i))} />}
      {menu.isOpen && <ChannelMarksMenu state={menu} />}
    </div>
  );
}

function GroupPicker({ titles, kinds, index }: { titles: readonly string[]; kinds: readonly GridGroupKind[]; index: number }) {
  const list = useRef<HTMLDivElement>(null);
  // Centres the highlighted group before paint. With 48px rows in an 800px list, row 20 sits at
  // 960, so the scroll is 960 - 400 + 24 = 584. The first rows clamp to 0. `offsetTop` counts from
  // the list only because the list is positioned.
  useLayoutEffect(() => {
    const el = list.current?.querySelector<HTMLElement>(`[data-group-index="${index}"]`);
    const box = list.current;
    if (el && box) box.scrollTop = Math.max(0, el.offsetTop - box.clientHeight / 2 + el.offsetHeight / 2);
  }, [index]);
  return (
    <div id="guide-group-picker" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: GRID_NAME_WIDTH + 40, background: 'rgba(0,0,0,0.94)', display: 'flex', flexDirection: 'column', boxShadow: '4px 0 16px rgba(0,0,0,0.6)' }}>
      <div style={{ height: HEADER_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 16px', fontWeight: 'bold', fontSize: 'calc(18px * var(--text-scale, 1))' }}>{S.current.guideChooseGroup}</div>
      <div ref={list} style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {titles.map((title, i) => (
          <div
            key={i}
            data-group-index={i}
            data-kind={kinds[i]}
            data-focused={i === index ? 'true' : 'false'}
            style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 16px', fontSize: 'calc(15px * var(--text-scale, 1))', boxShadow: i === index ? FOCUS : 'none', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {title}
          </div>
        ))}
      </div>
    </div>
  );
}

/** See `RowProps.archiveFrom` (the same reach as `replayKind`). */
function archiveFrom(channel: PlayModel, now: number): number | null {
  // The reach slides with the clock: with 3 days of archive it is the same time of day three times
  // 24 hours ago.
  return channel.catchup === null ? null : now - channel.catchup.days * 86_400_000;
}

/**
 * Functions rather than strings, so each label is read from the current localisation when drawn.
 * The `Record` type makes the compiler demand an entry for every new action.
 */
const actionText: Record<GridAction, () => string> = {
  watch: () => S.current.replayWatch,
  fromStart: () => S.current.replayFromStart,
  play: () => S.current.guidePlayChannel,
};

function DetailsPanel({ details, guide, onAction }: { details: GridDetails; guide: GridGuide; onAction: (index: number) => void }) {
  const { programme: p, channel } = details;
  // Starts with what the programme already carries, so the panel has text at once and keeps it if
  // the lookup fails or the guide has no `details`.
  const [extra, setExtra] = useState<{ desc: string | null; category: string | null }>({ desc: p.desc, category: p.category });
  useEffect(() => {
    // Cleared on cleanup, so an answer arriving after the panel closed or moved to another
    // programme is dropped.
    let live = true;
    // descriptions the guide keeps out of memory are read when shown
    void guide.details?.(channel, p).then(
      (more) => {
        // A null field in the answer keeps the programme's own value, while an empty string
        // replaces it.
        if (live) setExtra({ desc: more.desc ?? p.desc, category: more.category ?? p.category });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [guide, channel, p]);
  const day = new Date(p.start);
  return (
    <div id="guide-details" role="dialog" aria-modal="true" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: 'min(720px, 80vw)', background: '#1E2022', borderRadius: 12, padding: 28, boxSizing: 'border-box', boxShadow: '0 8px 32px rgba(0,0,0,0.6)' }}>
        <div id="guide-details-title" style={{ fontSize: 'calc(24px * var(--text-scale, 1))', fontWeight: 'bold', marginBottom: 8 }}>{p.title}</div>
        <div id="guide-details-time" style={{ fontSize: 'calc(16px * var(--text-scale, 1))', color: 'rgba(255,255,255,0.8)', marginBottom: 4 }}>
          {`${DateUtil.formatDate(day, 'yyyy/MM/dd')} ${S.current.weekday(((day.getDay() + 6) % 7) + 1)}  ${hhmm(p.start)}-${hhmm(p.stop)}  ·  ${channel.title ?? ''}`}
        </div>
        {extra.category !== null && extra.category !== '' && (
          <div id="guide-details-category" style={{ fontSize: 'calc(14px * var(--text-scale, 1))', color: 'rgba(255,255,255,0.7)', marginBottom: 4 }}>{S.current.guideCategory(extra.category)}</div>
        )}
        <div id="guide-details-desc" style={{ fontSize: 'calc(15px * var(--text-scale, 1))', lineHeight: 1.5, margin: '12px 0 20px', maxHeight: '40vh', overflow: 'hidden' }}>{extra.desc ?? ''}</div>
        <div style={{ display: 'flex', gap: 16 }}>
          {details.actions.map((action, i) => {
            // The highlight comes from the state's index, not from DOM focus, which stays on the
            // container. A click runs the action clicked, whichever one is highlighted.
            const focused = i === details.focused;
            return (
              <div
                key={action}
                id={`guide-details-${action}`}
                data-focused={focused ? 'true' : 'false'}
                onClick={() => onAction(i)}
                style={{
                  display: 'inline-block',
                  padding: '10px 24px',
                  borderRadius: 8,
                  background: focused ? RED : 'rgba(255,255,255,0.12)',
                  fontWeight: 'bold',
                  fontSize: 'calc(16px * var(--text-scale, 1))',
                  boxShadow: focused ? 'inset 0 0 0 2px #FFFFFF' : 'none',
                  cursor: 'pointer',
                }}
              >
                {actionText[action]()}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
