/** Codec names as the probe reports them ("h264", "mpeg2", "ac3", …); null = no such track. */
export interface TrackCodecs {
  video: string | null;
  audio: string | null;
}

/** What ffmpeg does with each track: pass it through, re-encode it, or there is none. */
export interface TrackPlan {
  video: 'copy' | 'h264' | 'none';
  audio: 'copy' | 'aac' | 'none';
  /** Which audio track of the input goes out (0: the first). */
  audioIndex?: number;
}

// What Chromium decodes behind mpegts.js (MSE): H.264 video; AAC (ADTS or LATM) and MP3 audio.
const PLAYABLE_VIDEO = new Set(['h264']);
const PLAYABLE_AUDIO = new Set(['aac', 'aac_latm', 'mp3']);

export function videoPlayable(codec: string | null): boolean {
  return codec === null || PLAYABLE_VIDEO.has(codec);
}

export function audioPlayable(codec: string | null): boolean {
  return codec === null || PLAYABLE_AUDIO.has(codec);
}

/** True when the page can play both tracks as they are. */
export function playable(c: TrackCodecs): boolean {
  return videoPlayable(c.video) && audioPlayable(c.audio);
}

/** Remux what plays, transcode only the track that does not. */
export function planFor(c: TrackCodecs): TrackPlan {
  return {
    video: c.video === null ? 'none' : videoPlayable(c.video) ? 'copy' : 'h264',
    audio: c.audio === null ? 'none' : audioPlayable(c.audio) ? 'copy' : 'aac',
  };
}

/** The codecs the page receives once `plan` has been applied to `c`. */
export function outputCodecs(c: TrackCodecs, plan: TrackPlan): TrackCodecs {
  return {
    video: plan.video === 'none' ? null : plan.video === 'copy' ? c.video : 'h264',
    audio: plan.audio === 'none' ? null : plan.audio === 'copy' ? c.audio : 'aac',
  };
}
