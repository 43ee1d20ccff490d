/**
 * What a player tells about its stream besides the picture: its audio and subtitle tracks and the
 * figures of the stream-info panel, plus the meters those figures come from.
 * 1. The bitrate is measured, never declared: bytes of media received divided by the media seconds
 *    they cover, over the last ~10 s of arrivals (a download burst does not raise it).
 * 2. The frame rate is decoded frames over played media time, over the same window.
 */
import type { StreamKind } from './video_player_source';

/** An audio or subtitle track as the menu lists it; `id` is the engine's own index. */
export interface MediaTrack {
  readonly id: number;
  /** BCP 47 / ISO 639 code as the stream gives it ('' when it gives none). */
  readonly language: string;
  /** The stream's name for it ('' when it gives none). */
  readonly name: string;
}

export interface TrackList {
  readonly tracks: readonly MediaTrack[];
  /** The id of the track in use; -1 for none (subtitles off). */
  readonly current: number;
}

export const NO_TRACKS: TrackList = Object.freeze({ tracks: Object.freeze([]), current: -1 });

/** How the host's media gateway hands the stream over. */
export type GatewayMode = 'direct' | 'proxy' | 'remux' | 'transcode';

export interface StreamInfo {
  readonly width: number;
  readonly height: number;
  /** Frames per second, measured; null until known. */
  readonly frameRate: number | null;
  readonly videoCodec: string | null;
  readonly audioCodec: string | null;
  /** Measured bits per second; null until enough media arrived. */
  readonly bitrate: number | null;
  /** Seconds of media buffered ahead of the playing position. */
  readonly bufferAhead: number;
  readonly droppedFrames: number;
  readonly engine: StreamKind | null;
  readonly gateway: GatewayMode;
}

/** Window of the meters (ms). */
export const METER_WINDOW_MS = 10_000;

/** Bytes of media over the media seconds they cover, for the samples of the last window. */
export class BitrateMeter {
  private readonly samples: Array<{ at: number; bytes: number; seconds: number }> = [];

  constructor(private readonly windowMs = METER_WINDOW_MS) {}

  /** `bytes` arrived at `at` (ms), covering `seconds` of media. */
  add(bytes: number, seconds: number, at: number): void {
    if (!(bytes >= 0) || !(seconds > 0) || !Number.isFinite(seconds)) return;
    this.samples.push({ at, bytes, seconds });
    this.trim(at);
  }

  /** Bits per second over the window ending at `now`; null without samples. */
  bitsPerSecond(now: number): number | null {
    this.trim(now);
    let bytes = 0;
    let seconds = 0;
    for (const s of this.samples) {
      bytes += s.bytes;
      seconds += s.seconds;
    }
    return seconds > 0 ? (bytes * 8) / seconds : null;
  }

  private trim(now: number): void {
    // Keep the newest sample even when it is old: a live stream with long segments still has a figure.
    while (this.samples.length > 1 && this.samples[0].at < now - this.windowMs) this.samples.shift();
  }
}

/**
 * A meter over running totals (decoded frames and played media time, or decoded bytes and media
 * time): the rate between the oldest reading of the window and the newest.
 */
export class CounterRate {
  private readonly readings: Array<{ at: number; count: number; media: number }> = [];

  constructor(private readonly windowMs = METER_WINDOW_MS) {}

  /** Reads the totals at `at` (ms): `count` so far and `media` seconds played so far. */
  read(count: number, media: number, at: number): void {
    const last = this.readings[this.readings.length - 1];
    // The totals went back (a new source, a seek): start over.
    if (last !== undefined && (count < last.count || media < last.media)) this.readings.length = 0;
    this.readings.push({ at, count, media });
    while (this.readings.length > 2 && this.readings[1].at <= at - this.windowMs) this.readings.shift();
  }

  /** Count per media second; null until the media time moved. */
  rate(): number | null {
    const first = this.readings[0];
    const last = this.readings[this.readings.length - 1];
    if (first === undefined || last === first) return null;
    const media = last.media - first.media;
    return media > 0.2 ? (last.count - first.count) / media : null;
  }

  reset(): void {
    this.readings.length = 0;
  }
}

/** Seconds buffered ahead of `time` in the range that holds it (0 when none does). */
export function bufferedAhead(buffered: Pick<TimeRanges, 'length' | 'start' | 'end'>, time: number): number {
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= time + 0.1 && time <= buffered.end(i)) return Math.max(0, buffered.end(i) - time);
  }
  return 0;
}

/**
 * The track to start with: the one remembered for the channel (same language and name), else the
 * first of the preferred language (by its primary subtag), else null (the engine's default).
 */
export function pickTrack(tracks: readonly MediaTrack[], remembered: string | null, preferredLanguage: string): MediaTrack | null {
  if (remembered !== null) {
    const hit = tracks.find((t) => trackKey(t) === remembered);
    if (hit !== undefined) return hit;
  }
  const want = primaryLanguage(preferredLanguage);
  if (want === '') return null;
  return tracks.find((t) => primaryLanguage(t.language) === want) ?? null;
}

/** How a choice is remembered: language and name, which survive a restart of the stream. */
export function trackKey(t: MediaTrack): string {
  return `${t.language}|${t.name}`;
}

const THREE_LETTER: Readonly<Record<string, string>> = {
  eng: 'en', chi: 'zh', zho: 'zh', fre: 'fr', fra: 'fr', ger: 'de', deu: 'de', spa: 'es', jpn: 'ja', kor: 'ko',
  rus: 'ru', ita: 'it', por: 'pt', ara: 'ar', hin: 'hi', tha: 'th', vie: 'vi', cmn: 'zh', yue: 'zh',
};

/** "en-US", "eng", "EN" → "en". */
export function primaryLanguage(code: string): string {
  const first = code.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return THREE_LETTER[first] ?? first;
}
