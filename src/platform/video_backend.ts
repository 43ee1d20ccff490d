/**
 * Registration of the video back end for network streams, done once at start-up before the first
 * player is made. The options are kept exactly as given; the player adapters read them.
 */
export type VideoBackendOptions = Readonly<Record<string, unknown>>;

let registered: VideoBackendOptions | null = null;

/** Start-up's option map: every platform, software decoding with the FFmpeg decoders. */
export const DEFAULT_VIDEO_BACKEND_OPTIONS: VideoBackendOptions = Object.freeze({
  platforms: Object.freeze(['android', 'ios', 'windows', 'linux', 'macos']),
  'video.decoders': Object.freeze(['FFmpeg']),
});

/** Keeps the back end's options for every later player; a second call replaces them. */
export function registerVideoBackend(options: VideoBackendOptions): void {
  registered = options;
}

/** The registered options, or null before start-up registered them. */
export function videoBackendOptions(): VideoBackendOptions | null {
  return registered;
}
