/**
 * The full-screen player: the picture (or the backdrop), the status overlays, the clock, the channel
 * drawer on the left edge, and the remote keys.
 * 1. Keys are handled on release only, at most one per 500 ms.
 * 2. Up opens the line picker, down the TV settings, OK resumes or opens the drawer (the controller
 *    decides, see live_home_state), menu opens it.
 * 3. After a sheet, the drawer or a screen closes, the focus comes back to the player, so the remote
 *    never goes dead.
 * 4. Right (or the remote's Guide key) opens the full-screen guide; Back there comes back here.
 * 5. Every channel start shows the zap banner for a few seconds.
 * 7. While a programme is replayed from the archive, its keys (seek, pause, Back to live) go to the
 *    replay at once, without the key pause; the others keep their meaning.
 * 6. Digits (not held back by the key pause) show "CH 12_" and tune once no longer number starts
 *    with them, or DIGIT_WAIT_MS after the last one. Channel and page keys step through the group;
 *    Left goes back to the channel played before.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { ChannelDrawerPage } from './channel_drawer_page';
import type { PlayModel, PlaylistModel } from '../playlist/playlist_model';
import type { PlayPhase } from './live_home_state';
import { keyIntent } from '../platform/keys';
import { navigator } from '../platform/navigator';
import type { VideoPlayer } from '../platform/video_player';
import { DatePositionWidget } from './date_position_widget';
import { EmptyPage } from '../widget/empty_page';
import { SpinningLines, VideoHoldBg } from './video_hold_bg';
import { sp } from '../app_theme';
import { useNotifier } from '../platform/change_notifier';
import { QuickMenuPage } from './quick_menu_page';
import { LONG_PRESS_MS, QuickMenuState, applyChannelChoices, channelKeyOf, pictureFor, videoBox, type PictureSize } from './quick_menu_state';
import { GuideGridPage } from './guide_grid_page';
import { ZapBanner } from './zap_banner';
import { ZapBannerState } from './zap_banner_state';
import { channelByNumber, longerNumberStartsWith } from './channel_number';
import { S } from '../generated/l10n';
import type { GridProgramme } from '../guide/guide_grid_source';
import { ReplayBar } from './replay_bar';
import type { ReplayState } from './replay_state';
import { GroupChannels } from '../playlist/channel_index';
import { warmUpText } from '../widget/text_warmup';

/** Keys handled at most once per this many ms. */
export const KEY_DEBOUNCE_MS = 500;
/** The number typed is tuned this long after its last digit. */
export const DIGIT_WAIT_MS = 1500;
/** How long "no channel N" stays on screen. */
const NUMBER_NOTE_MS = 2500;
/** Most digits a number may have. */
const MAX_DIGITS = 6;

/** The channel `step` places from `channel` within its group, going round at the ends; null when there is none. */
export function channelInGroup(playlist: PlaylistModel | null, channel: PlayModel | null, step: number): PlayModel | null {
  if (playlist === null || channel === null) return null;
  const group = playlist.playList.get(channel.group ?? '');
  if (group === undefined) return null;
  const list = [...group.values()];
  const at = list.indexOf(channel);
  if (at < 0 || list.length < 2) return null;
  return list[(((at + step) % list.length) + list.length) % list.length];
}

/**
 * What the drawer shows first, for `warmUpText`: the group names and the first titles of `channel`'s
 * group (only those made so far when it is still being made).
 */
export function drawerFirstTexts(playlist: PlaylistModel, channel: PlayModel | null, limit = 120): string[] {
  const texts: string[] = [];
  for (const name of playlist.playList.keys()) {
    if (texts.length >= limit / 2) break;
    texts.push(name);
  }
  const group = channel === null ? undefined : playlist.playList.get(channel.group ?? '');
  if (group !== undefined) {
    const titles = group instanceof GroupChannels && group.pending ? group.filledKeys() : group.keys();
    for (const title of titles) {
      if (texts.length >= limit) break;
      texts.push(title);
    }
  }
  return texts;
}

/** Delay before the player takes the focus back after a sheet or screen closed. */
export const REFOCUS_DELAY_MS = 1000;

export interface TvPageProps {
  videoMap: PlaylistModel | null;
  currentChannel: PlayModel | null;
  onTapChannel: (channel: PlayModel) => void;
  /** Left: back to the channel played before (the controller keeps which, and its line). */
  onPreviousChannel?: () => void;
  playerController: VideoPlayer | null;
  changeChannelSources: () => Promise<void>;
  parseData: () => Promise<void>;
  /** No playlist is shown: the empty view instead of the picture. */
  noPlaylist: boolean;
  /** Down: the TV settings, then reload or resume (the controller decides); resolves when that is done. */
  openSettings: () => Promise<void>;
  /** OK: the controller reloads, resumes or says the drawer should open (true). */
  onSelect: () => boolean;
  toastString: string;
  /** Where playback stands (the controller's `playPhase`); `starting` when not given. */
  playPhase?: PlayPhase;
  /** OK on the playing channel in the drawer while it does not play: try again now. */
  retryNow?: () => void;
  isBuffering: boolean;
  isPlaying: boolean;
  aspectRatio: number;
  /** Why no playlist is shown, for the empty view. */
  emptyReason?: string | null;
  /** A playlist load runs (the empty view says so). */
  isLoading?: boolean;
  /** The programme replayed from the archive; null or absent while live. */
  replay?: ReplayState | null;
  /** Replays a programme from the channel's archive (the guide's "watch", the drawer's OK). */
  onReplay?: (channel: PlayModel, programme: GridProgramme) => void;
}

/** Narrowest room, px, in which the zap banner shows beside the open drawer. */
const BANNER_MIN_WIDTH = 360;

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Mounts the player's own <video> element, in the box its picture size asks for. */
function VideoView({ player, aspectRatio, picture }: { player: VideoPlayer; aspectRatio: number; picture: PictureSize }) {
  const screen = useScreenSize();
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = box.current;
    const video = player.element;
    if (host === null || video === null) return;
    host.appendChild(video);
    return () => {
      if (video.parentNode === host) host.removeChild(video);
    };
  }, [player]);
  const drawn = videoBox(picture, aspectRatio, screen.width, screen.height);
  useLayoutEffect(() => {
    const video = player.element;
    if (video === null) return;
    video.style.objectFit = drawn.fit;
    video.style.transform = drawn.scale === 1 ? '' : `scale(${drawn.scale})`;
  }, [player, drawn.fit, drawn.scale]);
  return (
    <div
      ref={box}
      id="video-view"
      data-picture={`${picture.mode}:${picture.zoom}`}
      style={{ width: drawn.width, height: drawn.height, margin: 'auto', flex: 'none' }}
    />
  );
}

/** The cues of the chosen subtitle track, drawn over the picture at the app's text size. */
function SubtitleLayer({ player }: { player: VideoPlayer }) {
  const [text, setText] = useState('');
  useEffect(() => {
    if (player.subtitleText === undefined) return;
    const timer = setInterval(() => setText(player.subtitleText?.() ?? ''), 200);
    return () => clearInterval(timer);
  }, [player]);
  if (text === '') return null;
  return (
    // Above the channel banner, which comes up at the bottom on every channel start.
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: '14%', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        id="subtitle-text"
        style={{
          maxWidth: '80%',
          whiteSpace: 'pre-line',
          textAlign: 'center',
          fontSize: sp(40),
          lineHeight: 1.3,
          color: '#fff',
          background: 'rgba(0, 0, 0, 0.6)',
          padding: '4px 14px',
          borderRadius: 6,
        }}
      >
        {text}
      </div>
    </div>
  );
}

function usePlayerValue(player: VideoPlayer | null) {
  return useSyncExternalStore(
    (onChange) => {
      if (player === null) return () => {};
      player.addListener(onChange);
      return () => player.removeListener(onChange);
    },
    () => player?.value ?? null,
  );
}

export function TvPage(props: TvPageProps) {
  const { videoMap, currentChannel, onTapChannel, playerController, parseData, toastString, isBuffering, isPlaying, aspectRatio } =
    props;
  const playPhase = props.playPhase ?? 'starting';
  // Given up, or waiting for the next attempt: there is nothing a play button could start.
  const failed = playPhase === 'failed';
  const nothingToPlay = failed || playPhase === 'retrying';
  const focusNode = useRef<HTMLDivElement>(null);
  const keyReady = useRef(true);
  const keyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const [drawerWidth, setDrawerWidth] = useState(0);
  const screenSize = useScreenSize();
  const [isGridOpen, setGridOpen] = useState(false);
  const [banner] = useState(() => new ZapBannerState());
  const drawerOpenRef = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  const playerValue = usePlayerValue(playerController);
  const [quickMenu] = useState(() => new QuickMenuState());
  useNotifier(quickMenu);
  const channelKey = channelKeyOf(currentChannel);
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const [typed, setTyped] = useState('');
  const typedRef = useRef('');
  const digitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [numberNote, setNumberNote] = useState<string | null>(null);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const requestFocus = useCallback(() => {
    focusNode.current?.focus({ preventScroll: true });
  }, []);

  const refocusLater = useCallback(() => {
    if (refocusTimer.current !== null) clearTimeout(refocusTimer.current);
    refocusTimer.current = setTimeout(() => {
      refocusTimer.current = null;
      // Only when nothing else holds the focus on purpose (a sheet or screen opened meanwhile).
      const active = document.activeElement;
      if (active === null || active === document.body || active === focusNode.current || focusNode.current?.contains(active)) requestFocus();
    }, REFOCUS_DELAY_MS);
  }, [requestFocus]);

  const setDrawer = useCallback(
    (open: boolean) => {
      if (drawerOpenRef.current === open) return;
      if (open && latest.current.videoMap === null) return;
      drawerOpenRef.current = open;
      setDrawerOpen(open);
      if (!open) {
        requestFocus();
        refocusLater();
      }
    },
    [requestFocus, refocusLater],
  );

  // The drawer has nothing to show without a playlist (a reload found none): it closes.
  useEffect(() => {
    if (videoMap === null && drawerOpenRef.current) setDrawer(false);
    if (videoMap === null) setGridOpen(false);
  }, [videoMap, setDrawer]);

  // The search index is built in idle time once a picture shows, so the start is not charged for it
  // (nor is its code: it loads then).
  useEffect(() => {
    if (playPhase === 'playing' && videoMap !== null) void import('./search_state').then((m) => m.searchSource().prepare(videoMap));
  }, [playPhase, videoMap]);

  // While the first picture is on its way, the fonts of what the drawer shows first are looked up, a few
  // texts a task: its first frame would otherwise load them all at once (a few ms for each script a list mixes).
  const warmedFor = useRef<PlaylistModel | null>(null);
  useEffect(() => {
    if (videoMap === null || warmedFor.current === videoMap) return;
    warmedFor.current = videoMap;
    warmUpText(drawerFirstTexts(videoMap, currentChannel));
  }, [videoMap, currentChannel]);

  // A channel starts: the banner says which and what is on.
  useEffect(() => {
    if (currentChannel !== null) banner.show(currentChannel);
  }, [currentChannel, banner]);
  useEffect(() => () => banner.dispose(), [banner]);

  const closeGrid = useCallback(() => {
    setGridOpen(false);
    requestFocus();
    refocusLater();
  }, [requestFocus, refocusLater]);

  const playFromGrid = useCallback(
    (channel: PlayModel) => {
      const p = latest.current;
      if (channel !== p.currentChannel) p.onTapChannel(channel);
      else if (p.replay) p.replay.key('back');
      else if (p.playPhase === 'failed' || p.playPhase === 'retrying') p.retryNow?.();
      closeGrid();
    },
    [closeGrid],
  );

  const replayFromGrid = useCallback(
    (channel: PlayModel, programme: GridProgramme) => {
      latest.current.onReplay?.(channel, programme);
      closeGrid();
    },
    [closeGrid],
  );

  // Safety net for the remote: a key pressed while nothing holds the focus (the focused element went
  // away) brings the focus back to the player, when the player is the top screen.
  useEffect(() => {
    const onKeyDown = () => {
      const active = document.activeElement;
      if ((active === null || active === document.body) && navigator.depth === 0) requestFocus();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [requestFocus]);

  useEffect(() => {
    requestFocus();
    return () => {
      if (keyTimer.current !== null) clearTimeout(keyTimer.current);
      if (refocusTimer.current !== null) clearTimeout(refocusTimer.current);
    };
  }, [requestFocus]);

  const tuneTyped = useCallback(() => {
    if (digitTimer.current !== null) clearTimeout(digitTimer.current);
    digitTimer.current = null;
    const digits = typedRef.current;
    typedRef.current = '';
    setTyped('');
    if (digits === '') return;
    const p = latest.current;
    const channel = channelByNumber(p.videoMap, Number(digits));
    if (channel === null) {
      setNumberNote(S.current.numberUnknown(digits));
      if (noteTimer.current !== null) clearTimeout(noteTimer.current);
      noteTimer.current = setTimeout(() => {
        noteTimer.current = null;
        setNumberNote(null);
      }, NUMBER_NOTE_MS);
      return;
    }
    if (channel !== p.currentChannel) p.onTapChannel(channel);
  }, []);

  const typeDigit = (digit: string) => {
    const p = latest.current;
    if (p.videoMap === null || p.noPlaylist || drawerOpenRef.current) return;
    const digits = typedRef.current.length >= MAX_DIGITS ? digit : typedRef.current + digit;
    typedRef.current = digits;
    setTyped(digits);
    setNumberNote(null);
    if (digitTimer.current !== null) clearTimeout(digitTimer.current);
    digitTimer.current = null;
    if (!longerNumberStartsWith(p.videoMap, String(Number(digits)))) tuneTyped();
    else digitTimer.current = setTimeout(tuneTyped, DIGIT_WAIT_MS);
  };

  useEffect(
    () => () => {
      if (digitTimer.current !== null) clearTimeout(digitTimer.current);
      if (noteTimer.current !== null) clearTimeout(noteTimer.current);
    },
    [],
  );

  const openQuickMenu = useCallback(() => {
    if (drawerOpenRef.current) return;
    quickMenu.open(latest.current.playerController, channelKeyOf(latest.current.currentChannel));
  }, [quickMenu]);

  // The menu closed (Back, Info, its timer): the player takes the keys again.
  const menuWasOpen = useRef(false);
  useEffect(() => {
    if (menuWasOpen.current && !quickMenu.isOpen) {
      const active = document.activeElement;
      if (active === null || active === document.body || active === focusNode.current) requestFocus();
    }
    menuWasOpen.current = quickMenu.isOpen;
  });

  // The menu follows the player when the channel or line changes under it.
  useEffect(() => {
    quickMenu.follow(playerController, channelKey);
  }, [quickMenu, playerController, channelKey]);

  useEffect(
    () => () => {
      if (longTimer.current !== null) clearTimeout(longTimer.current);
      quickMenu.dispose();
    },
    [quickMenu],
  );

  // A new player of a channel takes the audio track and subtitles chosen before.
  const playerReady = playerValue?.isInitialized ?? false;
  useEffect(() => {
    if (playerController !== null && playerReady) applyChannelChoices(playerController, channelKey);
  }, [playerController, playerReady, channelKey]);

  // OK held for LONG_PRESS_MS opens the quick menu; its release is then not a short OK.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Back while replaying returns to live; the navigator must not see it
    if (props.replay && keyIntent(event) === 'back') {
      event.preventDefault();
      if (!event.repeat) props.replay.key('back');
      return;
    }
    if (keyIntent(event) !== 'select' || event.repeat || props.noPlaylist) return;
    if (longTimer.current !== null) clearTimeout(longTimer.current);
    longFired.current = false;
    longTimer.current = setTimeout(() => {
      longTimer.current = null;
      longFired.current = true;
      openQuickMenu();
    }, LONG_PRESS_MS);
  };

  const _focusEventHandle = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!keyReady.current) return;
    const intent = keyIntent(event);
    keyReady.current = false;
    keyTimer.current = setTimeout(() => {
      keyReady.current = true;
      keyTimer.current = null;
    }, KEY_DEBOUNCE_MS);
    const p = latest.current;
    switch (intent) {
      case 'up': {
        // Without a channel there are no lines to offer; the player keeps the focus.
        if (p.currentChannel === null) return;
        focusNode.current?.blur();
        void p.changeChannelSources().finally(refocusLater);
        return;
      }
      case 'down': {
        focusNode.current?.blur();
        void p.openSettings().finally(refocusLater);
        return;
      }
      case 'select': {
        if (p.onSelect()) setDrawer(true);
        return;
      }
      case 'menu':
        setDrawer(true);
        return;
      case 'right':
      case 'guide':
        if (p.videoMap === null || p.noPlaylist || drawerOpenRef.current) return;
        setGridOpen(true);
        return;
      case 'left':
        if (p.noPlaylist || drawerOpenRef.current) return;
        p.onPreviousChannel?.();
        return;
      case 'channelUp':
      case 'channelDown':
      case 'pageUp':
      case 'pageDown': {
        if (p.noPlaylist || drawerOpenRef.current) return;
        const next = channelInGroup(p.videoMap, p.currentChannel, intent === 'channelUp' || intent === 'pageUp' ? 1 : -1);
        if (next !== null) p.onTapChannel(next);
        return;
      }
      default:
        return;
    }
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.repeat) return;
    if (keyIntent(event) === 'select') {
      if (longTimer.current !== null) clearTimeout(longTimer.current);
      longTimer.current = null;
      if (longFired.current) {
        longFired.current = false;
        return;
      }
    }
    if (event.key.length === 1 && event.key >= '0' && event.key <= '9') {
      typeDigit(event.key);
      return;
    }
    const intent = keyIntent(event);
    if (props.replay && intent !== null && intent !== 'select' && intent !== 'back' && props.replay.key(intent)) return;
    if (keyIntent(event) === 'info') {
      if (!props.noPlaylist) openQuickMenu();
      return;
    }
    _focusEventHandle(event);
  };

  // The menu key also asks for the browser's context menu.
  const onContextMenu = (event: { preventDefault(): void }) => event.preventDefault();

  // Opening by a touch drag that starts in the left 30 % of the width.
  const drag = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = e.clientX < window.innerWidth * 0.3 ? { x: e.clientX, y: e.clientY } : null;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start === null) return;
    if (e.clientX - start.x > 40 && Math.abs(e.clientY - start.y) < e.clientX - start.x) {
      drag.current = null;
      setDrawer(true);
    }
  };

  // A player that failed shows a frozen picture: the backdrop with the status says what happens next.
  const initialized = playerController !== null && (playerValue?.isInitialized ?? false) && playerValue?.errorDescription == null;
  const centred = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' } as const;

  return (
    // `clip`, not `hidden`: a clipped box is no scroll container, so no focus or scroll call can shift the screen.
    <div id="tv-page" style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'clip' }}>
      <div
        ref={focusNode}
        id="tv-focus"
        tabIndex={0}
        onKeyUp={onKeyUp}
        onKeyDown={onKeyDown}
        onContextMenu={onContextMenu}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        style={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        {props.noPlaylist ? (
          <EmptyPage onRefresh={() => void parseData()} reason={props.emptyReason ?? null} isLoading={props.isLoading ?? false} />
        ) : (
          <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
            {initialized ? (
              <div style={{ ...centred }}>
                <VideoView player={playerController} aspectRatio={aspectRatio} picture={pictureFor(channelKey)} />
              </div>
            ) : (
              <VideoHoldBg toastString={isDrawerOpen ? '' : toastString} failed={failed} />
            )}
            {initialized && <SubtitleLayer player={playerController} />}
            {isDrawerOpen && <DatePositionWidget avoidLeft={drawerWidth} />}
            {failed && !isDrawerOpen && (
              <div style={centred}>
                <div id="play-failed" role="img" aria-label={toastString} style={{ lineHeight: 0 }}>
                  <svg width={50} height={50} viewBox="0 0 24 24" fill="#FFFFFF">
                    <path d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.47 2 2 6.5 2 12s4.47 10 10 10 10-4.5 10-10S17.53 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
                  </svg>
                </div>
              </div>
            )}
            {!isPlaying && !isDrawerOpen && !nothingToPlay && (
              <div style={centred}>
                <div
                  id="play-icon"
                  role="button"
                  aria-label="play"
                  onClick={() => void playerController?.play().catch(() => undefined)}
                  style={{ pointerEvents: 'auto', cursor: 'pointer', lineHeight: 0 }}
                >
                  <svg width={50} height={50} viewBox="0 0 24 24" fill="#FFFFFF">
                    <path d="M10 16.5l6-4.5-6-4.5v9zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
                  </svg>
                </div>
              </div>
            )}
            {isBuffering && !isDrawerOpen && !nothingToPlay && (
              <div style={centred}>
                <SpinningLines id="buffering-indicator" size={70} />
              </div>
            )}
          </div>
        )}
      </div>
      {(typed !== '' || numberNote !== null) && !isGridOpen && (
        <div
          id="number-entry"
          role="status"
          style={{
            position: 'absolute',
            top: 40,
            right: 48,
            padding: '8px 20px',
            borderRadius: 8,
            background: 'rgba(0, 0, 0, 0.75)',
            color: '#FFFFFF',
            fontWeight: 'bold',
            fontSize: typed !== '' ? 'calc(40px * var(--text-scale, 1))' : 'calc(22px * var(--text-scale, 1))',
            fontVariantNumeric: 'tabular-nums',
            pointerEvents: 'none',
          }}
        >
          {typed !== '' ? `CH ${typed}_` : numberNote}
        </div>
      )}
      {/* Beside an open drawer the banner needs room for its name and programme (a phone has none). */}
      {!isGridOpen && (!isDrawerOpen || screenSize.width - drawerWidth >= BANNER_MIN_WIDTH) && (
        <ZapBanner state={banner} videoMap={videoMap} left={isDrawerOpen ? drawerWidth : 0} />
      )}
      {props.replay && !isDrawerOpen && !isGridOpen && <ReplayBar state={props.replay} />}
      {quickMenu.isOpen && !isDrawerOpen && !isGridOpen && <QuickMenuPage state={quickMenu} />}
      {isGridOpen && videoMap !== null && <GuideGridPage videoMap={videoMap} playing={currentChannel} onPlay={playFromGrid} onReplay={replayFromGrid} onClose={closeGrid} />}
      {isDrawerOpen && videoMap !== null && (
        <>
          <div id="drawer-scrim" onClick={() => setDrawer(false)} style={{ position: 'absolute', inset: 0, background: 'transparent' }} />
          <ChannelDrawerPage
            videoMap={videoMap}
            playModel={currentChannel}
            onTapChannel={onTapChannel}
            playingStalled={nothingToPlay}
            onRetryPlaying={props.retryNow}
            onReplay={props.onReplay}
            isLandscape={true}
            onClose={() => setDrawer(false)}
            onWidthChange={setDrawerWidth}
          />
        </>
      )}
    </div>
  );
}
