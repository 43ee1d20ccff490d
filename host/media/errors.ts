/**
 * Every failure the media gateway reports, with a stable code, the HTTP status of
 * /api/media/stream and /api/media/live, and a short text the player can show.
 * Callers branch on `code`, never on the text.
 */
export const MediaErrors = {
  BAD_ADDRESS: { code: 'VANTEL_MEDIA_BAD_ADDRESS', status: 400, message: 'The stream address is not a valid address' },
  UNSAFE_ADDRESS: {
    code: 'VANTEL_MEDIA_UNSAFE_ADDRESS',
    status: 400,
    message: 'The stream address holds characters that are not allowed',
  },
  SCHEME: { code: 'VANTEL_MEDIA_SCHEME', status: 400, message: 'This kind of stream address is not supported' },
  REFUSED: { code: 'VANTEL_MEDIA_REFUSED', status: 502, message: 'The stream server refused the connection' },
  DNS: { code: 'VANTEL_MEDIA_DNS', status: 502, message: 'The stream server name could not be found' },
  TIMEOUT: { code: 'VANTEL_MEDIA_TIMEOUT', status: 504, message: 'The stream server did not answer in time' },
  STATUS: { code: 'VANTEL_MEDIA_STATUS', status: 502, message: 'The stream server answered with an error' },
  NETWORK: { code: 'VANTEL_MEDIA_NETWORK', status: 502, message: 'The connection to the stream server failed' },
  TLS: { code: 'VANTEL_MEDIA_TLS', status: 502, message: 'The secure connection to the stream server failed' },
  TOO_MANY_REDIRECTS: {
    code: 'VANTEL_MEDIA_REDIRECTS',
    status: 502,
    message: 'The stream server redirected too many times',
  },
  UNKNOWN_FORMAT: {
    code: 'VANTEL_MEDIA_UNKNOWN_FORMAT',
    status: 415,
    message: 'The address does not give a stream in a known format',
  },
  TOO_LARGE: { code: 'VANTEL_MEDIA_TOO_LARGE', status: 502, message: 'The stream playlist is too large' },
  EMPTY: { code: 'VANTEL_MEDIA_EMPTY', status: 502, message: 'The stream server sent nothing' },
  NO_TRACKS: { code: 'VANTEL_MEDIA_NO_TRACKS', status: 502, message: 'The stream holds neither video nor audio' },
  FFMPEG_MISSING: {
    code: 'VANTEL_MEDIA_FFMPEG_MISSING',
    status: 501,
    message: 'This stream needs ffmpeg, which is not installed (install ffmpeg or set "ffmpeg" in the host settings)',
  },
  FFMPEG_FAILED: { code: 'VANTEL_MEDIA_FFMPEG_FAILED', status: 502, message: 'ffmpeg could not open the stream' },
  FFMPEG_START: {
    code: 'VANTEL_MEDIA_FFMPEG_START',
    status: 503,
    message: 'ffmpeg could not be started (the host may be out of processes or open files; try again shortly)',
  },
  SUPERSEDED: {
    code: 'VANTEL_MEDIA_SUPERSEDED',
    status: 409,
    message: 'A newer stream was opened in the meantime',
  },
  SESSION_GONE: { code: 'VANTEL_MEDIA_SESSION_GONE', status: 410, message: 'This stream session has ended' },
  CLOSED: { code: 'VANTEL_MEDIA_CLOSED', status: 503, message: 'The media gateway is shutting down' },
} as const;

export type MediaErrorName = keyof typeof MediaErrors;

/** A classified gateway failure: `name` picks the code and status, `detail` refines the text. */
export class MediaError extends Error {
  readonly kind: MediaErrorName;
  readonly code: string;
  readonly status: number;
  constructor(name: MediaErrorName, detail?: string, options?: { cause?: unknown }) {
    const e = MediaErrors[name];
    super(detail ? `${e.message}: ${detail}` : e.message, options);
    this.kind = name;
    this.code = e.code;
    this.status = e.status;
  }
  is(name: MediaErrorName): boolean {
    return this.kind === name;
  }
}

/** Wraps anything thrown into a MediaError (unknown causes become NETWORK). */
export function asMediaError(error: unknown): MediaError {
  if (error instanceof MediaError) return error;
  return new MediaError('NETWORK', error instanceof Error ? error.message : String(error), { cause: error });
}
