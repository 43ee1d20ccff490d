/**
 * The quick menu over the playing video (long OK or Info): audio track, subtitles, picture size and
 * stream info.
 * 1. It closes on Back, and by itself after `AUTO_CLOSE_MS` without a key.
 * 2. Audio is listed only when the stream has two or more tracks. The choice is remembered per
 *    channel; on a channel without one, the first track of the preferred language (the app's
 *    language unless set) plays.
 * 3. Subtitles are off until chosen; the chosen language is taken again on the next channels.
 * 4. Picture size is per channel, or for all channels at once ("apply to all" drops every channel's own).
 * 5. Stream info is read again every second while it shows.
 */
import { S } from '../generated/l10n';
import { getDefaultLocale } from '../generated/messages_all';
import { ChangeNotifier } from '../platform/change_notifier';
import type { KeyIntent } from '../platform/keys';
import { prefs, type Preferences } from '../platform/preferences';
import type { VideoPlayer } from '../platform/video_player';
import { pickTrack, primaryLanguage, trackKey, type MediaTrack, type StreamInfo } from '../platform/video_tracks';
import type { PlayModel } from '../playlist/playlist_model';

export const AUTO_CLOSE_MS = 8000;
export const INFO_REFRESH_MS = 1000;
/** How long OK is held to open the menu instead of the drawer. */
export const LONG_PRESS_MS = 800;

export type PictureMode = 'fit' | 'fill' | 'stretch' | '16:9' | '4:3';
export const PICTURE_MODES: readonly PictureMode[] = ['fit', 'fill', 'stretch', '16:9', '4:3'];
export const ZOOM_STEPS: readonly number[] = [100, 110, 120, 130, 140, 150];

export interface PictureSize {
  readonly mode: PictureMode;
  /** Per cent, 100–150. */
  readonly zoom: number;
}

export const DEFAULT_PICTURE: PictureSize = Object.freeze({ mode: 'fit', zoom: 100 });

/** Preference keys. */
export const PICTURE_ALL_KEY = 'player_picture_all';
export const PICTURE_CHANNEL_PREFIX = 'player_picture_ch:';
export const AUDIO_CHANNEL_PREFIX = 'player_audio_ch:';
export const AUDIO_LANGUAGE_KEY = 'player_audio_language';
export const SUBTITLE_KEY = 'player_subtitle';

/** A channel's name in the store: its group and title. */
export function channelKeyOf(channel: PlayModel | null): string {
  return channel === null ? '' : `${channel.group ?? ''}/${channel.title ?? ''}`;
}

export function parsePicture(text: string): PictureSize | null {
  const at = text.lastIndexOf(':');
  const mode = text.slice(0, at);
  const z = at < 0 ? NaN : Number(text.slice(at + 1));
  if (!PICTURE_MODES.includes(mode as PictureMode) || !ZOOM_STEPS.includes(z)) return null;
  return { mode: mode as PictureMode, zoom: z };
}

export function pictureText(p: PictureSize): string {
  return `${p.mode}:${p.zoom}`;
}

/** The picture size of a channel: its own, else the one for all channels, else Fit at 100 %. */
export function pictureFor(channelKey: string, store: Preferences = prefs): PictureSize {
  return parsePicture(store.getString(PICTURE_CHANNEL_PREFIX + channelKey)) ?? parsePicture(store.getString(PICTURE_ALL_KEY)) ?? DEFAULT_PICTURE;
}

export interface VideoBox {
  readonly width: number;
  readonly height: number;
  /** How the picture fills the box. */
  readonly fit: 'contain' | 'cover' | 'fill';
  readonly scale: number;
}

/** The box the video is drawn in on a `screenW`×`screenH` screen for a picture of `aspect`. */
export function videoBox(p: PictureSize, aspect: number, screenW: number, screenH: number): VideoBox {
  const scale = p.zoom / 100;
  const within = (a: number) => (screenW / screenH > a ? { width: screenH * a, height: screenH } : { width: screenW, height: screenW / a });
  switch (p.mode) {
    case 'fit':
      return { ...within(aspect > 0 ? aspect : 16 / 9), fit: 'contain', scale };
    case 'fill':
      return { width: screenW, height: screenH, fit: 'cover', scale };
    case 'stretch':
      return { width: screenW, height: screenH, fit: 'fill', scale };
    case '16:9':
      return { ...within(16 / 9), fit: 'fill', scale };
    case '4:3':
      return { ...within(4 / 3), fit: 'fill', scale };
  }
}

/** The preferred audio language: the stored one, else the app's. */
export function preferredAudioLanguage(store: Preferences = prefs): string {
  return store.getString(AUDIO_LANGUAGE_KEY) || primaryLanguage(getDefaultLocale() ?? 'zh');
}

/** A new player of `channelKey` is playing: its remembered audio track (or preferred language) and subtitles. */
export function applyChannelChoices(player: VideoPlayer, channelKey: string, store: Preferences = prefs): void {
  const audio = player.audioTracks?.();
  if (audio !== undefined && audio.tracks.length >= 2) {
    const remembered = store.containsKey(AUDIO_CHANNEL_PREFIX + channelKey) ? store.getString(AUDIO_CHANNEL_PREFIX + channelKey) : null;
    const pick = pickTrack(audio.tracks, remembered, preferredAudioLanguage(store));
    if (pick !== null && pick.id !== audio.current) player.setAudioTrack?.(pick.id);
  }
  const subtitle = store.getString(SUBTITLE_KEY);
  if (subtitle === '') return;
  const subs = player.subtitleTracks?.();
  if (subs === undefined || subs.tracks.length === 0) return;
  const pick = pickTrack(subs.tracks, subtitle, subtitle.split('|')[0] ?? '');
  if (pick !== null && pick.id !== subs.current) player.setSubtitleTrack?.(pick.id);
}

export type QuickPage = 'main' | 'audio' | 'subtitles' | 'picture' | 'info';

export interface QuickRow {
  readonly id: string;
  readonly label: string;
  /** The current value, shown at the row's end. */
  readonly detail?: string;
  readonly selected?: boolean;
}

/** "fre" → "French" / "法语" in the app's language; the code itself where the platform has no name. */
function languageName(code: string): string {
  const primary = primaryLanguage(code);
  if (primary === '') return '';
  try {
    return new Intl.DisplayNames([getDefaultLocale()?.replace('_', '-') ?? 'zh-CN'], { type: 'language' }).of(primary) ?? code;
  } catch {
    return code;
  }
}

function trackLabel(t: MediaTrack, n: number): string {
  // A track without a name (MPEG-TS) is called by its language.
  const parts = (t.name === '' ? [languageName(t.language)] : [t.name, t.language]).filter((s) => s !== '');
  if (parts.length === 2 && parts[0].toLowerCase() === parts[1].toLowerCase()) parts.pop();
  return parts.length > 0 ? parts.join(' · ') : S.current.quickTrackNumber(n);
}

export function pictureLabel(p: PictureSize): string {
  const s = S.current;
  const mode = { fit: s.quickPictureFit, fill: s.quickPictureFill, stretch: s.quickPictureStretch, '16:9': '16:9', '4:3': '4:3' }[p.mode];
  return p.zoom === 100 ? mode : `${mode} · ${p.zoom} %`;
}

export class QuickMenuState extends ChangeNotifier {
  isOpen = false;
  page: QuickPage = 'main';
  focus = 0;
  info: StreamInfo | null = null;
  /** Bumped when a picture size was chosen, so the video box is drawn again. */
  pictureVersion = 0;

  private _player: VideoPlayer | null = null;
  private _channelKey = '';
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _infoTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly store: Preferences = prefs) {
    super();
  }

  open(player: VideoPlayer | null, channelKey: string): void {
    this._player = player;
    this._channelKey = channelKey;
    this.isOpen = true;
    this.page = 'main';
    this.focus = 0;
    this._stopInfo();
    this._armClose();
    this.notifyListeners();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this._stopInfo();
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    this.notifyListeners();
  }

  /** The player changed under the open menu (another channel or line): the menu follows it. */
  follow(player: VideoPlayer | null, channelKey: string): void {
    if (player === this._player && channelKey === this._channelKey) return;
    this._player = player;
    this._channelKey = channelKey;
    if (this.isOpen && this.page !== 'main' && this.page !== 'info') {
      this.page = 'main';
      this.focus = 0;
    }
    if (this.isOpen) this.notifyListeners();
  }

  get picture(): PictureSize {
    return pictureFor(this._channelKey, this.store);
  }

  /** The rows of the page that shows. */
  rows(): QuickRow[] {
    const s = S.current;
    const player = this._player;
    switch (this.page) {
      case 'main': {
        const rows: QuickRow[] = [];
        const audio = player?.audioTracks?.();
        if (audio !== undefined && audio.tracks.length >= 2) {
          const cur = audio.tracks.find((t) => t.id === audio.current);
          rows.push({ id: 'audio', label: s.quickAudio, detail: cur === undefined ? '' : trackLabel(cur, audio.tracks.indexOf(cur) + 1) });
        }
        const subs = player?.subtitleTracks?.();
        if (subs !== undefined && subs.tracks.length > 0) {
          const cur = subs.tracks.find((t) => t.id === subs.current);
          rows.push({ id: 'subtitles', label: s.quickSubtitles, detail: cur === undefined ? s.quickSubtitlesOff : trackLabel(cur, subs.tracks.indexOf(cur) + 1) });
        }
        rows.push({ id: 'picture', label: s.quickPicture, detail: pictureLabel(this.picture) });
        rows.push({ id: 'info', label: s.quickInfo });
        return rows;
      }
      case 'audio': {
        const audio = player?.audioTracks?.();
        const rows: QuickRow[] = (audio?.tracks ?? []).map((t, i) => ({ id: `audio:${t.id}`, label: trackLabel(t, i + 1), selected: t.id === audio?.current }));
        // The playing track's language can become the one new channels start with.
        const playing = audio?.tracks.find((t) => t.id === audio.current);
        const language = playing === undefined ? '' : primaryLanguage(playing.language);
        if (language !== '') {
          const preferred = primaryLanguage(preferredAudioLanguage(this.store));
          rows.push({ id: 'audio:prefer', label: s.quickAudioPrefer(languageName(language)), selected: preferred === language });
        }
        return rows;
      }
      case 'subtitles': {
        const subs = player?.subtitleTracks?.();
        const off: QuickRow = { id: 'sub:-1', label: s.quickSubtitlesOff, selected: (subs?.current ?? -1) < 0 };
        return [off, ...(subs?.tracks ?? []).map((t, i) => ({ id: `sub:${t.id}`, label: trackLabel(t, i + 1), selected: t.id === subs?.current }))];
      }
      case 'picture': {
        const p = this.picture;
        return [
          ...PICTURE_MODES.map((m) => ({ id: `mode:${m}`, label: pictureLabel({ mode: m, zoom: 100 }), selected: p.mode === m })),
          ...ZOOM_STEPS.map((z) => ({ id: `zoom:${z}`, label: s.quickZoom(z), selected: p.zoom === z })),
          { id: 'picture:all', label: s.quickPictureAll },
        ];
      }
      case 'info':
        return [];
    }
  }

  /** A remote key while the menu is open; returns whether the menu used it. */
  key(intent: KeyIntent): boolean {
    if (!this.isOpen) return false;
    this._armClose();
    const rows = this.rows();
    switch (intent) {
      case 'back':
        this.close();
        return true;
      case 'up':
        if (rows.length > 0) this.focus = (this.focus - 1 + rows.length) % rows.length;
        break;
      case 'down':
        if (rows.length > 0) this.focus = (this.focus + 1) % rows.length;
        break;
      case 'left':
        if (this.page !== 'main') this._goMain();
        break;
      case 'select':
      case 'right': {
        const row = rows[Math.min(this.focus, rows.length - 1)];
        if (row !== undefined) this._choose(row.id, intent === 'select');
        break;
      }
      case 'info':
        this.close();
        return true;
      default:
        return true;
    }
    this.notifyListeners();
    return true;
  }

  private _goMain(): void {
    const from = this.page;
    this.page = 'main';
    this._stopInfo();
    const at = this.rows().findIndex((r) => r.id === from);
    this.focus = Math.max(0, at);
  }

  private _choose(id: string, isSelect: boolean): void {
    const player = this._player;
    if (this.page === 'main') {
      if (id === 'audio' || id === 'subtitles' || id === 'picture' || id === 'info') {
        this.page = id;
        const sel = this.rows().findIndex((r) => r.selected === true);
        this.focus = Math.max(0, sel);
        if (id === 'info') this._startInfo();
      }
      return;
    }
    if (!isSelect) return;
    const [kind, value] = [id.slice(0, id.indexOf(':')), id.slice(id.indexOf(':') + 1)];
    if (id === 'audio:prefer' && player !== null) {
      const audio = player.audioTracks?.();
      const playing = audio?.tracks.find((t) => t.id === audio.current);
      if (playing !== undefined && primaryLanguage(playing.language) !== '') void this.store.setString(AUDIO_LANGUAGE_KEY, primaryLanguage(playing.language));
    } else if (kind === 'audio' && player !== null) {
      const n = Number(value);
      const track = player.audioTracks?.().tracks.find((t) => t.id === n);
      if (track === undefined) return;
      player.setAudioTrack?.(n);
      void this.store.setString(AUDIO_CHANNEL_PREFIX + this._channelKey, trackKey(track));
    } else if (kind === 'sub' && player !== null) {
      const n = Number(value);
      const track = player.subtitleTracks?.().tracks.find((t) => t.id === n);
      player.setSubtitleTrack?.(track === undefined ? -1 : n);
      void this.store.setString(SUBTITLE_KEY, track === undefined ? '' : trackKey(track));
    } else if (kind === 'mode' || kind === 'zoom') {
      const p = this.picture;
      const next: PictureSize = kind === 'mode' ? { mode: value as PictureMode, zoom: p.zoom } : { mode: p.mode, zoom: Number(value) };
      void this.store.setString(PICTURE_CHANNEL_PREFIX + this._channelKey, pictureText(next));
      this.pictureVersion++;
    } else if (id === 'picture:all') {
      const p = this.picture;
      for (const key of this.store.keysWithPrefix(PICTURE_CHANNEL_PREFIX)) void this.store.remove(key);
      void this.store.setString(PICTURE_ALL_KEY, pictureText(p));
      this.pictureVersion++;
    }
  }

  private _armClose(): void {
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = setTimeout(() => {
      this._closeTimer = null;
      this.close();
    }, AUTO_CLOSE_MS);
  }

  private _startInfo(): void {
    this._stopInfo();
    const read = () => {
      this.info = this._player?.streamInfo?.() ?? null;
    };
    read();
    this._infoTimer = setInterval(() => {
      read();
      this.notifyListeners();
    }, INFO_REFRESH_MS);
  }

  private _stopInfo(): void {
    if (this._infoTimer !== null) clearInterval(this._infoTimer);
    this._infoTimer = null;
  }

  override dispose(): void {
    this._stopInfo();
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    super.dispose();
  }
}
