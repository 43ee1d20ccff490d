/*
 * These tests drive the quick menu by simulated remote keys and check three things: the rows it
 * shows, what reaches the player, and what later channels read back from the preference store. A
 * choice made through the menu lands in the shared store, and applyChannelChoices or pictureFor
 * then reads it for the same or another channel. Both the store and the fake clock are set up anew
 * for each test, so no choice or pending timer carries over. The last block checks videoBox as
 * pure arithmetic, without menu or store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceBackend, Preferences } from '../../src/platform/preferences';
import type { VideoPlayer } from '../../src/platform/video_player';
import type { MediaTrack, StreamInfo, TrackList } from '../../src/platform/video_tracks';
import {
  AUTO_CLOSE_MS,
  QuickMenuState,
  applyChannelChoices,
  pictureFor,
  videoBox,
  type PictureSize,
} from '../../src/player/quick_menu_state';

/**
 * The setters write into the returned state object, so a test sees a track switch by reading state
 * after a key press. Subtitles start at -1, which stands for off.
 */
function fakePlayer(audio: MediaTrack[], subs: MediaTrack[], audioNow = 0) {
  const state = { audio: audioNow, sub: -1, infoReads: 0 };
  const player = {
    url: 'http://h/a.m3u8',
    audioTracks: (): TrackList => ({ tracks: audio, current: state.audio }),
    setAudioTrack: (id: number) => void (state.audio = id),
    subtitleTracks: (): TrackList => ({ tracks: subs, current: state.sub }),
    setSubtitleTrack: (id: number) => void (state.sub = id),
    // Counts calls so that the polling test can prove when reading starts and stops.
    streamInfo: () => {
      state.infoReads++;
      return { width: 1280, height: 720 } as StreamInfo;
    },
  } as unknown as VideoPlayer;
  return { player, state };
}

const EN = { id: 0, language: 'en', name: 'English' };
const FR = { id: 1, language: 'fr', name: 'Français' };
const ZH = { id: 2, language: 'zh', name: '中文' };

let store: Preferences;
beforeEach(async () => {
  store = new Preferences();
  await store.init(new MemoryPreferenceBackend());
  // Timers must be faked before a menu is opened, because advanceTimersByTime only moves timers
  // created while the fakes are installed.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const rowIds = (m: QuickMenuState) => m.rows().map((r) => r.id);

describe('QuickMenuState', () => {
  it('lists audio only with two or more tracks, subtitles only when there are some', () => {
    const m = new QuickMenuState(store);
    m.open(fakePlayer([EN], []).player, 'g/a');
    expect(rowIds(m)).toEqual(['picture', 'info']);
    m.open(fakePlayer([EN, FR], [EN]).player, 'g/a');
    expect(rowIds(m)).toEqual(['audio', 'subtitles', 'picture', 'info']);
    expect(m.rows()[1].detail).toBe('关闭');
    // Opening again without closing first must rebuild the rows; with a null player, no track rows
    // remain.
    m.open(null, '');
    expect(rowIds(m)).toEqual(['picture', 'info']);
  });

  it('switches audio, remembers it for the channel, and a new player of that channel takes it again', () => {
    const m = new QuickMenuState(store);
    const a = fakePlayer([EN, FR], []);
    m.open(a.player, 'g/a');
    m.key('select'); // audio
    expect(m.page).toBe('audio');
    m.key('down');
    m.key('select');
    expect(a.state.audio).toBe(1);
    expect(m.rows().find((r) => r.selected)?.id).toBe('audio:1');
    const again = fakePlayer([EN, FR], []);
    applyChannelChoices(again.player, 'g/a', store);
    expect(again.state.audio).toBe(1);
    // Another channel: no memory, the preferred language (the app's, Chinese) picks its track.
    const other = fakePlayer([EN, FR, ZH], []);
    applyChannelChoices(other.player, 'g/b', store);
    expect(other.state.audio).toBe(2);
    // French playing: "start new channels in French" makes it the preferred language.
    expect(rowIds(m)).toEqual(['audio:0', 'audio:1', 'audio:prefer']);
    expect(m.rows()[2]).toMatchObject({ label: '新频道优先使用法语', selected: false });
    // Focus stayed on audio:1 after the earlier select, so one step down reaches audio:prefer.
    m.key('down');
    m.key('select');
    expect(m.rows()[2].selected).toBe(true);
    const third = fakePlayer([EN, FR, ZH], []);
    // The same three tracks gave id 2 on g/b; with French now preferred, g/c gets id 1.
    applyChannelChoices(third.player, 'g/c', store);
    expect(third.state.audio).toBe(1);
  });

  it('keeps subtitles off until chosen; the chosen language follows to the next channel', () => {
    const first = fakePlayer([], [EN]);
    applyChannelChoices(first.player, 'g/a', store);
    expect(first.state.sub).toBe(-1);
    const m = new QuickMenuState(store);
    m.open(first.player, 'g/a');
    m.key('select'); // subtitles (the only row above picture)
    expect(m.page).toBe('subtitles');
    expect(rowIds(m)).toEqual(['sub:-1', 'sub:0']);
    m.key('down');
    m.key('select');
    expect(first.state.sub).toBe(0);
    // The id and the name differ from the track chosen before, so only the language can match. Id
    // 3 sits at index 0, which also shows that the id is passed, not the index.
    const next = fakePlayer([], [{ id: 3, language: 'en', name: 'English CC' }]);
    applyChannelChoices(next.player, 'g/b', store);
    expect(next.state.sub).toBe(3);
    // Turning subtitles off carries over as well: g/c below stays at -1 although it has an English
    // track.
    m.key('up');
    m.key('select');
    expect(first.state.sub).toBe(-1);
    const later = fakePlayer([], [EN]);
    applyChannelChoices(later.player, 'g/c', store);
    expect(later.state.sub).toBe(-1);
  });

  it('keeps the picture size per channel; "apply to all" replaces every channel’s own', () => {
    const m = new QuickMenuState(store);
    m.open(null, 'g/a');
    m.key('select'); // picture
    expect(m.page).toBe('picture');
    // Walks the focus down to the wanted row. The check comes first because the loop would never
    // end for an id that is not listed.
    const choose = (id: string) => {
      expect(rowIds(m)).toContain(id);
      while (m.rows()[m.focus].id !== id) m.key('down');
      m.key('select');
    };
    choose('mode:stretch');
    choose('zoom:130');
    expect(pictureFor('g/a', store)).toEqual({ mode: 'stretch', zoom: 130 });
    expect(pictureFor('g/b', store)).toEqual({ mode: 'fit', zoom: 100 });
    m.open(null, 'g/b');
    m.key('select');
    choose('mode:4:3');
    // The 4:3 at zoom 100 set on g/b now applies to g/a too, whose stretch at 130 is gone, and no
    // per-channel key is left.
    choose('picture:all');
    expect(pictureFor('g/a', store)).toEqual({ mode: '4:3', zoom: 100 });
    expect(store.keysWithPrefix('player_picture_ch:')).toEqual([]);
    // A stored value that is not one of the choices reads as the default.
    void store.setString('player_picture_all', 'huge:400');
    expect(pictureFor('g/c', store)).toEqual({ mode: 'fit', zoom: 100 });
  });

  it('closes on Back, after 8 s without a key, and each key restarts that wait', () => {
    const m = new QuickMenuState(store);
    m.open(null, 'g/a');
    vi.advanceTimersByTime(AUTO_CLOSE_MS - 100);
    m.key('down');
    // Nearly 16 s have passed since opening, but only 7.9 s since the key, so the menu is still
    // open; 200 ms more makes 8.1 s and closes it.
    vi.advanceTimersByTime(AUTO_CLOSE_MS - 100);
    expect(m.isOpen).toBe(true);
    vi.advanceTimersByTime(200);
    expect(m.isOpen).toBe(false);
    m.open(null, 'g/a');
    m.key('right'); // into the picture page
    // Back closes the whole menu even from a subpage, whereas left returns to the main rows.
    m.key('back');
    expect(m.isOpen).toBe(false);
  });

  it('reads the stream info every second while it shows, and stops when the page is left', () => {
    const a = fakePlayer([], []);
    const m = new QuickMenuState(store);
    m.open(a.player, 'g/a');
    m.key('down');
    m.key('select');
    expect(m.page).toBe('info');
    expect(m.info?.width).toBe(1280);
    vi.advanceTimersByTime(3000);
    // One read on entering the page plus one for each of the three seconds makes four.
    expect(a.state.infoReads).toBe(4);
    m.key('left');
    vi.advanceTimersByTime(3000);
    expect(a.state.infoReads).toBe(4);
    expect(m.rows()[m.focus].id).toBe('info');
  });
});

describe('videoBox', () => {
  const P = (mode: PictureSize['mode'], zoom = 100): PictureSize => ({ mode, zoom });
  // Each row gives a label, the picture choice, the source aspect ratio and the box expected on a
  // 1920 by 1080 screen. For fit, a 4:3 source is limited by height, 1080 × 4/3 = 1440, while
  // 2.35:1 is limited by width, 1920 / 2.35 ≈ 817. Zoom leaves the box alone and only changes
  // scale, 150 giving 1.5.
  it.each([
    ['fit 4:3', P('fit'), 4 / 3, { width: 1440, height: 1080, fit: 'contain', scale: 1 }],
    ['fit 2.35:1', P('fit'), 2.35, { width: 1920, height: 1920 / 2.35, fit: 'contain', scale: 1 }],
    ['fill', P('fill'), 4 / 3, { width: 1920, height: 1080, fit: 'cover', scale: 1 }],
    ['stretch', P('stretch'), 4 / 3, { width: 1920, height: 1080, fit: 'fill', scale: 1 }],
    ['16:9 of a 4:3 picture', P('16:9'), 4 / 3, { width: 1920, height: 1080, fit: 'fill', scale: 1 }],
    ['4:3 of a 16:9 picture', P('4:3'), 16 / 9, { width: 1440, height: 1080, fit: 'fill', scale: 1 }],
    ['fit zoomed 150 %', P('fit', 150), 16 / 9, { width: 1920, height: 1080, fit: 'contain', scale: 1.5 }],
  ])('%s', (_label, picture, aspect, box) => {
    expect(videoBox(picture, aspect, 1920, 1080)).toEqual(box);
  });
});
