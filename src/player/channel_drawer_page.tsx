/**
 * The channel drawer: groups, the channels of the selected group and, when there is room and data,
 * today's guide of the playing channel.
 * 1. It opens on the playing channel's group and channel, both scrolled to the middle of the view.
 * 2. Up and down move within a column (holding a key moves one row per repeat), left and right move
 *    between columns; OK (on release) activates, Back closes.
 * 3. Activating the selected group or the playing channel closes the drawer; another group starts its
 *    first channel, another channel starts that channel.
 * 4. Menu, or OK held for LONG_PRESS_MS, on a channel opens its options (favourites, hide its group),
 *    on a playlist group its own (hide it); a shorter OK still acts on release. "Show hidden groups"
 *    offers the hidden groups back one by one.
 * Rows are virtualised, so groups of many thousands of channels open at once.
 */
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import { RED_ACCENT } from '../app_theme';
import type { GridProgramme } from '../guide/guide_grid_source';
import { S } from '../generated/l10n';
import { GroupChannels } from '../playlist/channel_index';
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import { useNotifier } from '../platform/change_notifier';
import { keyIntent } from '../platform/keys';
import { passKeyDown } from '../platform/remote_keys';
import { useThemeProvider } from '../providers';
import { ChannelDrawerState, SEARCH_ROW, type DrawerColumn } from './channel_drawer_state';
import { channelNumberIfReady } from './channel_number';
import { maxOffsetOf, VirtualList, type VirtualListHandle } from '../widget/virtual_list';
import { gridGuide, nowNext, progressOf } from '../guide/guide_grid_source';
import { Logo, ReplayMark } from './guide_grid_page';
import { useGridGuide } from './zap_banner';
import { LONG_PRESS_MS } from './quick_menu_state';
import { ChannelMarksMenu } from './channel_marks_menu';
import { ChannelMarksMenuState, channelOptions, groupOptions, hiddenGroupOptions } from './channel_marks_menu_state';

/** The search panel and its keyboard load when first opened: the start does not carry them. */
const SearchPage = lazy(() => import('./search_page').then((m) => ({ default: m.SearchPage })));

export const ROW_HEIGHT = 50;
export const GUIDE_WIDTH = 260;
const RED = RED_ACCENT;
const GREEN_TINT = 'rgba(105, 240, 174, 0.2)';
/**
 * The panel's ground. White text needs the ground at most ~47 % bright for 4.5:1 over a white
 * picture; 80 % black and more keeps the rows (selection and focus tints included) well above that.
 */
export const DRAWER_BACKGROUND = 'linear-gradient(to right, rgba(0, 0, 0, 0.92), rgba(0, 0, 0, 0.8))';
/** Selection (the selected group, the playing channel, the programme on air): a red bar at the left edge; the text stays white. */
const RED_BAR = `inset 4px 0 0 ${RED}`;
const FOCUS_RING = `inset 0 0 0 2px #FFFFFF, inset 0 0 0 200px ${GREEN_TINT}`;

function rowShadow(selected: boolean, focused: boolean): string {
  const parts = [...(selected ? [RED_BAR] : []), ...(focused ? [FOCUS_RING] : [])];
  return parts.length === 0 ? 'none' : parts.join(', ');
}

/**
 * Group column width at text size 1.0: 90 % of the distinct group names of real lists measured at most
 * 142 px in bold 14 px, plus 2 × 8 of padding.
 */
export const GROUP_COLUMN_WIDTH = 160;
/** The channel column keeps at least this much of the panel. */
export const CHANNEL_COLUMN_MIN = 180;

/** Group column width for a panel base width and text scale: grows with the text, never below 100, never crowding the channels out. */
export function groupColumnWidth(base: number, textScale: number): number {
  return Math.max(100, Math.min(GROUP_COLUMN_WIDTH * textScale, base - CHANNEL_COLUMN_MIN));
}

const marqueeCss = `@keyframes vantel-marquee { 0%, 15% { transform: translateX(0); } 85%, 100% { transform: translateX(var(--marquee-shift)); } }`;

/**
 * What every row of a column shares, as rules: an inline style is set property by property on each
 * element React makes (a few µs each), and the drawer makes a few hundred of them when it opens.
 * What differs from row to row stays inline.
 */
const rowCss =
  `.vantel-drawer-group { height: ${ROW_HEIGHT}px; padding: 0 8px; box-sizing: border-box; display: flex; align-items: center; font-weight: bold; outline: none; cursor: pointer; font-size: calc(14px * var(--text-scale, 1)); }` +
  `.vantel-drawer-channel { position: relative; height: ${ROW_HEIGHT}px; box-sizing: border-box; display: flex; align-items: center; gap: 8px; font-weight: bold; color: #FFFFFF; outline: none; cursor: pointer; font-size: calc(14px * var(--text-scale, 1)); }` +
  `.vantel-drawer-marquee { display: block; flex: 1; min-width: 0; overflow: hidden; white-space: nowrap; }` +
  '.vantel-drawer-chno { flex: none; min-width: 28px; text-align: right; font-weight: normal; color: rgba(255,255,255,0.7); font-variant-numeric: tabular-nums; }' +
  '.vantel-drawer-names { flex: 1; min-width: 0; display: flex; flex-direction: column; justify-content: center; }' +
  '.vantel-drawer-now { display: block; height: 16px; line-height: 16px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-weight: normal; font-size: calc(12px * var(--text-scale, 1)); color: rgba(255,255,255,0.7); }';

/** One line of text: cut with an ellipsis at its end, scrolling to show all of it while `active`. */
function MarqueeText({ text, active, align = 'left' }: { text: string; active: boolean; align?: 'left' | 'center' }) {
  const box = useRef<HTMLSpanElement>(null);
  const [shift, setShift] = useState(0);
  useLayoutEffect(() => {
    if (!active) {
      setShift(0);
      return;
    }
    // Measured in the next frame: a measure now would force a layout of everything just rendered.
    const frame = requestAnimationFrame(() => {
      const el = box.current;
      setShift(el !== null ? Math.max(0, el.scrollWidth - el.clientWidth) : 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [active, text]);
  const moving = active && shift > 0;
  return (
    <span
      ref={box}
      data-marquee={moving ? 'on' : 'off'}
      className="vantel-drawer-marquee"
      style={{ textOverflow: moving ? 'clip' : 'ellipsis', textAlign: moving ? 'left' : align }}
    >
      {moving ? (
        <span
          style={
            {
              display: 'inline-block',
              '--marquee-shift': `-${shift}px`,
              animation: `vantel-marquee ${(2 + shift / 40).toFixed(1)}s linear 0.5s infinite alternate`,
            } as CSSProperties
          }
        >
          {text}
        </span>
      ) : (
        text
      )}
    </span>
  );
}

const logoFlags = new WeakMap<Map<string, PlayModel>, boolean>();
/**
 * Whether any channel of the group has a logo (read once per group). A group still being made is
 * asked about its channels made so far only: reading the map itself would make the rest at once.
 */
function logoGroups(group: Map<string, PlayModel>): boolean {
  let flag = logoFlags.get(group);
  if (flag === undefined) {
    const filling = group instanceof GroupChannels && group.pending;
    const channels = filling ? group.filledKeys().map((t) => group.made(t)!) : group.values();
    flag = false;
    for (const c of channels) {
      if (c.logo !== null && c.logo !== '') {
        flag = true;
        break;
      }
    }
    // Without a logo so far, a group still being made is asked again once more of it is.
    if (flag || !filling) logoFlags.set(group, flag);
  }
  return flag;
}

/** The channel of a row: a group still being made hands over the made one without making the rest. */
function rowChannel(group: Map<string, PlayModel> | null, title: string): PlayModel | null {
  if (group === null) return null;
  return (group instanceof GroupChannels && group.pending ? group.made(title) : group.get(title)) ?? null;
}

/** Base width of the panel and whether the screen leaves room for the guide column. */
export function drawerWidths(screenWidth: number, insetLeft = 0): { base: number; guideFits: boolean } {
  const base = Math.max(300, screenWidth * 0.4 + insetLeft);
  return { base, guideFits: screenWidth > base + GUIDE_WIDTH };
}

/** Opening offset of a column: the item's centre in the middle of the view, within the scroll range. */
export function openingOffset(index: number, halfViewHeight: number, maxScroll: number): number {
  const target = index * ROW_HEIGHT - halfViewHeight + ROW_HEIGHT / 2;
  if (maxScroll > target) return target < 0 ? 0 : target;
  return maxScroll;
}

/** The scroll offset that brings a row into a list's view with the least movement. */
export function nearestScrollTop(scrollTop: number, viewHeight: number, rowTop: number, rowHeight: number): number {
  if (rowTop < scrollTop) return rowTop;
  if (rowTop + rowHeight > scrollTop + viewHeight) return rowTop + rowHeight - viewHeight;
  return scrollTop;
}

export interface ChannelDrawerProps {
  videoMap: PlaylistModel;
  playModel: PlayModel | null;
  onTapChannel: (channel: PlayModel) => void;
  /** The playing channel does not play (it failed, or waits for its next attempt). */
  playingStalled?: boolean;
  /** Activating the playing channel while it is stalled: try it again now. */
  onRetryPlaying?: () => void;
  /** OK on a past programme of the guide column that the archive holds: replay it. */
  onReplay?: (channel: PlayModel, programme: GridProgramme) => void;
  isLandscape: boolean;
  onClose: () => void;
  /** Told the panel's width whenever it changes (the clock keeps clear of it). */
  onWidthChange?: (width: number) => void;
}

/** Five bars that rise and fall: marks the playing channel. */
function Wave() {
  return (
    <span data-wave="" style={{ display: 'inline-flex', alignItems: 'flex-end', gap: 2, height: 20, width: 20 }}>
      <style>{`@keyframes vantel-wave { 0%,100% { transform: scaleY(0.3); } 50% { transform: scaleY(1); } }`}</style>
      {[0, 1, 2, 3, 4].map((i) => (
        <span
          key={i}
          style={{
            width: 2.4,
            height: 20,
            background: 'rgba(255, 82, 82, 0.8)',
            transformOrigin: 'bottom',
            animation: 'vantel-wave 1.2s ease-in-out infinite',
            animationDelay: `${-i * 0.24}s`,
          }}
        />
      ))}
    </span>
  );
}

function useTextScale(): number {
  const theme = useThemeProvider();
  return useSyncExternalStore(
    (onChange) => theme.addListener(onChange),
    () => theme.textScaleFactor,
  );
}

function useScreenWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setW(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return w;
}

export function ChannelDrawerPage({
  videoMap,
  playModel,
  onTapChannel,
  playingStalled = false,
  onRetryPlaying,
  onReplay,
  isLandscape,
  onClose,
  onWidthChange,
}: ChannelDrawerProps) {
  const textScale = useTextScale();
  const screenWidth = useScreenWidth();
  const panel = useRef<HTMLDivElement>(null);
  const groupList = useRef<VirtualListHandle>(null);
  const channelList = useRef<VirtualListHandle>(null);
  const guideList = useRef<HTMLDivElement>(null);

  const [state] = useState(() => new ChannelDrawerState(videoMap, playModel));
  useNotifier(state);
  const guideSource = gridGuide();
  useGridGuide(guideSource);
  state.setPlaylist(videoMap);
  const { sel, focus, guide } = state;
  const groupTitles = state.groupTitles;
  const channelTitles = state.channelTitles;
  const showChannels = state.showChannels;
  const selectDown = useRef(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [menu] = useState(() => new ChannelMarksMenuState());
  useNotifier(menu);
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  useEffect(
    () => () => {
      if (longTimer.current !== null) clearTimeout(longTimer.current);
      menu.dispose();
    },
    [menu],
  );

  const openOptions = (index: number) => {
    const channel = state.channelAt(index);
    if (channel === null) return;
    menu.open(
      channel.title ?? '',
      channelOptions(channel, {
        marks: state.marks,
        subscription: state.subscription,
        favourites: () => state.favourites,
        hasGroup: (group) => videoMap.playList.has(group),
        onMoved: (moved) => {
          if (state.selectedKind === 'favourites') state.focusChannel(moved);
        },
      }),
    );
  };

  const openGroupOptions = (index: number) => {
    const kind = state.groupKinds[index];
    const title = state.groupTitles[index];
    if (kind === undefined || title === undefined) return;
    menu.open(title, groupOptions(kind, title, state.marks, state.subscription));
  };

  /** Menu or a long OK on row `index` of `col`; true when options opened (Favourites and Recent have none). */
  const openOptionsAt = (col: DrawerColumn, index: number): boolean => {
    if (col === 'channel') openOptions(index);
    else if (col === 'group') openGroupOptions(index);
    return menu.isOpen;
  };

  const { base, guideFits } = drawerWidths(screenWidth);
  const guideShown = state.guideShown;
  const replayMarks = guideShown && playModel !== null ? state.replayMarks(guideSource.programmes(playModel)) : [];
  const width = isLandscape ? (guideShown ? base + GUIDE_WIDTH : base) : screenWidth;
  useLayoutEffect(() => {
    onWidthChange?.(width);
  }, [width, onWidthChange]);

  // Both columns open on the selection, their offsets known before the first frame: the panel is as
  // tall as the window, and nothing is measured (a measure would force a layout of the whole panel
  // in the task of the key that opened it).
  const [opening] = useState(() => {
    const half = window.innerHeight / 2;
    const at = (index: number, count: number) => openingOffset(index, half, maxOffsetOf(count, ROW_HEIGHT, 0, window.innerHeight));
    return { groupIndex: sel.groupIndex, group: at(sel.groupIndex, groupTitles.length), channel: at(sel.channelIndex, channelTitles.length) };
  });
  /** The channel column opens at `opening.channel` only on its first mount, not when another group remounts it. */
  const channelOpening = useRef(true);

  // First frame: focus the current channel, load the guide.
  useLayoutEffect(() => {
    channelOpening.current = false;
    state.open(guideFits);
    return () => state.dispose();
  }, []);

  // Another playing channel: select its group and channel again.
  useEffect(() => {
    const next = state.followPlaying(playModel);
    if (next === null) return;
    requestAnimationFrame(() => {
      if (next.groupIndex === 0) groupList.current?.jumpTo(0);
      if (next.channelIndex === 0) channelList.current?.jumpTo(0);
    });
  }, [playModel]);

  // The focused row takes the real focus; lists keep it mounted. The search panel and the options hold it while open.
  // A focus call lays the page out first: on the first frame that is the whole new panel, so there it
  // waits for the frame's own layout (the next animation frame) instead of forcing one in the task of
  // the key that opened it.
  const focusedOnce = useRef(false);
  useLayoutEffect(() => {
    if (searchOpen || menu.isOpen) return;
    const focusRow = () => {
      // The "Search" entry is not one of the group rows.
      const selector = focus.col === 'group' && focus.index === SEARCH_ROW ? '#drawer-search' : `[data-col="${focus.col}"][data-index="${focus.index}"]`;
      const el = panel.current?.querySelector<HTMLElement>(selector);
      if (el && document.activeElement !== el) el.focus({ preventScroll: true });
    };
    if (focusedOnce.current) {
      focusRow();
      return;
    }
    focusedOnce.current = true;
    // A key pressed before that frame is the drawer's: the row takes the focus at once and the key
    // goes on to it, instead of reaching the player below.
    const early = (event: globalThis.KeyboardEvent) => {
      stop();
      const before = document.activeElement;
      focusRow();
      const row = document.activeElement;
      if (row === before || !(row instanceof HTMLElement) || panel.current?.contains(row) !== true) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      passKeyDown(row, event);
    };
    const frame = requestAnimationFrame(() => {
      stop();
      focusRow();
    });
    const stop = () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', early, true);
    };
    window.addEventListener('keydown', early, true);
    return stop;
  }, [focus, showChannels, guideShown, searchOpen, menu.isOpen]);

  // The guide opens with the programme on air at 30 % of its height.
  useLayoutEffect(() => {
    const list = guideList.current;
    if (list === null || !guideShown) return;
    const el = list.querySelector<HTMLElement>(`[data-col="guide"][data-index="${guide.marked}"]`);
    if (el) list.scrollTop = el.offsetTop - list.clientHeight * 0.3;
  }, [guide, guideShown]);

  const onItemFocus = (col: DrawerColumn, index: number) => {
    state.setFocus(col, index);
    if (col === 'group') groupList.current?.centerIndex(index, 300);
    else if (col === 'channel') channelList.current?.centerIndex(index, 300);
    else {
      // Only the guide list moves: scrollIntoView would also scroll every ancestor, the player screen included.
      const list = guideList.current;
      const el = list?.querySelector<HTMLElement>(`[data-col="guide"][data-index="${index}"]`);
      if (list && el) list.scrollTop = nearestScrollTop(list.scrollTop, list.clientHeight, el.offsetTop, el.offsetHeight);
    }
  };

  const activateGroup = (index: number) => {
    const command = state.activateGroup(index);
    if (command.kind === 'search') {
      setSearchOpen(true);
      return;
    }
    if (command.kind === 'showHidden') {
      menu.open(S.current.showHiddenGroups, hiddenGroupOptions(state.marks, state.subscription));
      return;
    }
    if (command.kind === 'close') {
      onClose();
      return;
    }
    if (command.kind === 'play') onTapChannel(command.channel);
    channelList.current?.jumpTo(0);
    groupList.current?.centerIndex(index, 300);
  };

  const activateChannel = (index: number) => {
    const command = state.activateChannel(index, playingStalled);
    if (command.kind === 'retryAndClose') onRetryPlaying?.();
    if (command.kind === 'close' || command.kind === 'retryAndClose') {
      onClose();
      return;
    }
    if (command.kind === 'play') onTapChannel(command.channel);
    if (index < channelTitles.length) channelList.current?.centerIndex(index, 300);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const intent = keyIntent(event);
    if (intent === null) return;
    if (intent === 'back') {
      // Closing the drawer is this Back's whole effect: the route stack below stays as it is.
      event.preventDefault();
      if (!event.repeat) onClose();
      return;
    }
    if (intent === 'select') {
      if (event.repeat) return;
      selectDown.current = true;
      longFired.current = false;
      if (longTimer.current !== null) clearTimeout(longTimer.current);
      longTimer.current = null;
      if (focus.col === 'channel' || (focus.col === 'group' && focus.index !== SEARCH_ROW)) {
        const { col, index } = focus;
        longTimer.current = setTimeout(() => {
          longTimer.current = null;
          // A row without options keeps the OK: it acts on release as a short one.
          if (!openOptionsAt(col, index)) return;
          longFired.current = true;
          selectDown.current = false;
        }, LONG_PRESS_MS);
      }
      return;
    }
    event.preventDefault();
    if (intent === 'menu') {
      if (!event.repeat) openOptionsAt(focus.col, focus.index);
      return;
    }
    if (intent === 'up' || intent === 'down' || intent === 'left' || intent === 'right') state.moveFocus(intent);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (keyIntent(event) !== 'select') return;
    if (longTimer.current !== null) clearTimeout(longTimer.current);
    longTimer.current = null;
    // Only a press that began here: the release of the OK that opened the drawer (or the options) is not a choice.
    if (longFired.current || !selectDown.current) {
      longFired.current = false;
      return;
    }
    selectDown.current = false;
    if (focus.col === 'group') activateGroup(focus.index);
    else if (focus.col === 'channel') activateChannel(focus.index);
    else if (focus.col === 'guide' && playModel !== null && onReplay !== undefined) {
      const programme = state.replayEntry(focus.index, guideSource.programmes(playModel));
      if (programme !== null) {
        onClose();
        onReplay(playModel, programme);
      }
    }
  };

  const playingTitle = playModel?.title ?? null;

  const renderGroup = (i: number) => {
    const selected = i === sel.groupIndex;
    const focused = focus.col === 'group' && focus.index === i;
    const kind = state.groupKinds[i];
    return (
      <div
        data-col="group"
        data-index={i}
        data-kind={kind}
        data-selected={selected ? 'true' : 'false'}
        tabIndex={-1}
        onFocus={() => onItemFocus('group', i)}
        onClick={() => {
          state.setFocus('group', i);
          activateGroup(i);
        }}
        className="vantel-drawer-group"
        style={{
          color: kind === 'hidden' ? 'rgba(255,255,255,0.75)' : '#FFFFFF',
          fontStyle: kind === 'hidden' ? 'italic' : 'normal',
          background: selected ? 'linear-gradient(to right, rgba(255,82,82,0.35), rgba(255,82,82,0.15))' : 'transparent',
          boxShadow: rowShadow(selected, focused),
        }}
      >
        <MarqueeText text={groupTitles[i]} active={focused} align="center" />
      </div>
    );
  };

  // "Search" heads the group column; it stays in place while the groups scroll.
  const renderSearchEntry = () => {
    const focused = focus.col === 'group' && focus.index === SEARCH_ROW;
    return (
      <div
        id="drawer-search"
        tabIndex={-1}
        onFocus={() => state.setFocus('group', SEARCH_ROW)}
        onClick={() => {
          state.setFocus('group', SEARCH_ROW);
          activateGroup(SEARCH_ROW);
        }}
        style={{
          height: ROW_HEIGHT,
          flex: 'none',
          padding: '0 8px',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          fontWeight: 'bold',
          color: '#FFFFFF',
          borderBottom: '1px solid rgba(255, 255, 255, 0.1)',
          boxShadow: rowShadow(false, focused),
          outline: 'none',
          cursor: 'pointer',
          fontSize: 'calc(14px * var(--text-scale, 1))',
        }}
      >
        <span aria-hidden="true">⌕</span>
        <span>{S.current.searchTitle}</span>
      </div>
    );
  };

  const groupMap = state.groupMap;
  // A logo box on every row of a group where any channel has a logo: rows line up and nothing shifts.
  const withLogos = groupMap !== null && logoGroups(groupMap);
  const nowMs = Date.now();

  const renderChannel = (i: number) => {
    // Favourites and Recent key repeated titles apart: the row's own channel gives the title shown.
    const channel = rowChannel(groupMap, channelTitles[i]);
    const title = channel?.title ?? channelTitles[i];
    const playing = title === playingTitle;
    const focused = focus.col === 'channel' && focus.index === i;
    const on = channel === null ? null : nowNext(guideSource.programmes(channel), nowMs).now;
    return (
      <div
        data-col="channel"
        data-index={i}
        data-title={title}
        data-playing={playing ? 'true' : 'false'}
        tabIndex={-1}
        onFocus={() => onItemFocus('channel', i)}
        onClick={() => {
          state.setFocus('channel', i);
          activateChannel(i);
        }}
        className="vantel-drawer-channel"
        style={{
          padding: withLogos ? '0 20px 0 10px' : '0 20px',
          background: playing ? 'linear-gradient(to right, rgba(255,82,82,0.3), transparent)' : 'transparent',
          boxShadow: rowShadow(playing, focused),
        }}
      >
        {channel !== null && (
          <span data-chno="" className="vantel-drawer-chno">
            {channelNumberIfReady(videoMap, channel)}
          </span>
        )}
        {withLogos && <Logo src={channel?.logo ?? null} size={32} />}
        <span className="vantel-drawer-names">
          <MarqueeText text={title} active={focused} />
          <span data-now-title="" className="vantel-drawer-now">
            {on?.title ?? ''}
          </span>
        </span>
        {playing && <Wave />}
        {on !== null && (
          <span style={{ position: 'absolute', left: withLogos ? 50 : 20, right: 20, bottom: 5, height: 2, background: 'rgba(255,255,255,0.15)' }}>
            <span data-now-progress="" style={{ display: 'block', height: '100%', width: `${(progressOf(on, nowMs) * 100).toFixed(1)}%`, background: RED }} />
          </span>
        )}
      </div>
    );
  };

  return (
    <div
      ref={panel}
      id="channel-drawer"
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        width,
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        boxSizing: 'border-box',
        display: 'flex',
        background: DRAWER_BACKGROUND,
        color: '#FFFFFF',
        animation: 'vantel-drawer-in 200ms ease-out',
        // Under the search panel the rows would show through it.
        visibility: searchOpen ? 'hidden' : undefined,
      }}
    >
      <style>{`@keyframes vantel-drawer-in { from { transform: translateX(-100%); } to { transform: none; } }${marqueeCss}${rowCss}`}</style>
      <div style={{ width: groupColumnWidth(base, textScale), flex: 'none', height: '100%', display: 'flex', flexDirection: 'column' }}>
        {renderSearchEntry()}
        <VirtualList
          ref={groupList}
          id="drawer-groups"
          count={groupTitles.length}
          rowHeight={ROW_HEIGHT}
          renderRow={renderGroup}
          keepIndex={focus.col === 'group' && focus.index >= 0 ? focus.index : null}
          initialOffset={opening.group}
          style={{ flex: 1, minHeight: 0 }}
        />
      </div>
      <div style={{ width: 1, flex: 'none', background: 'rgba(255, 255, 255, 0.1)' }} />
      {showChannels && (
        <VirtualList
          key={sel.groupIndex}
          ref={channelList}
          id="drawer-channels"
          count={channelTitles.length}
          rowHeight={ROW_HEIGHT}
          renderRow={renderChannel}
          keepIndex={focus.col === 'channel' ? focus.index : null}
          initialOffset={channelOpening.current && sel.groupIndex === opening.groupIndex ? opening.channel : 0}
          style={{ flex: 1, minWidth: 0, height: '100%' }}
        />
      )}
      {searchOpen && (
        <Suspense fallback={null}>
          <SearchPage
            videoMap={videoMap}
            playing={playModel}
            onPlay={(channel) => {
              setSearchOpen(false);
              if (channel !== playModel) onTapChannel(channel);
              onClose();
            }}
            onClose={() => setSearchOpen(false)}
          />
        </Suspense>
      )}
      {guideShown && (
        <div id="drawer-guide" style={{ width: GUIDE_WIDTH, flex: 'none', height: '100%', display: 'flex', flexDirection: 'column', background: 'rgba(0, 0, 0, 0.1)' }}>
          <div style={{ height: 44, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 'calc(17px * var(--text-scale, 1))', fontWeight: 'bold' }}>
            {S.current.guideTitle}
          </div>
          {/* The room below the last entries is a spacer, not padding: padding would make the list as tall as the screen and push it off the bottom. */}
          <div ref={guideList} style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
            {guide.entries!.map((e, i) => {
              const marked = i === guide.marked;
              const replay = replayMarks[i] === true;
              const focused = focus.col === 'guide' && focus.index === i;
              return (
                <div
                  key={i}
                  data-col="guide"
                  data-index={i}
                  data-marked={marked ? 'true' : 'false'}
                  data-replay={replay ? 'true' : undefined}
                  tabIndex={-1}
                  onFocus={() => onItemFocus('guide', i)}
                  style={{
                    minHeight: 40,
                    padding: 10,
                    boxSizing: 'border-box',
                    textAlign: 'left',
                    outline: 'none',
                    color: '#FFFFFF',
                    fontSize: `calc(${marked ? 17 : 15}px * var(--text-scale, 1))`,
                    fontWeight: marked ? 'bold' : 'normal',
                    boxShadow: rowShadow(marked, focused),
                  }}
                >
                  <div>{`${e.start ?? ''}-${e.end ?? ''}`}</div>
                  <div>
                    {replay && <ReplayMark />}
                    {e.title ?? ''}
                  </div>
                </div>
              );
            })}
            <div style={{ height: window.innerHeight }} />
          </div>
        </div>
      )}
      {menu.isOpen && <ChannelMarksMenu state={menu} />}
    </div>
  );
}
