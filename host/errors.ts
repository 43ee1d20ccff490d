/**
 * Every failure the host reports, in one place: each has a stable code (callers branch on it,
 * never on the text) and, where it is answered over HTTP, its status.
 * - `HostErrors`: the server and its routes (token, Host, origin, method, internal failures);
 * - `RelayErrors`: the page's network relay (/api/relay);
 * - `LanBridgeErrors`: refused binds of the LAN bridge (sent over its socket);
 * - `MediaErrors`: the media gateway (/api/media/…);
 * - `HostOptionError`, `HostStartedError`: start-up failures of the program itself.
 */

/** Errors the host's modules answer with, each with a stable code and HTTP status. */
export const HostErrors = {
  FORBIDDEN: { code: 'VANTEL_ERR_FORBIDDEN', status: 403, message: 'missing or wrong token' },
  NOT_FOUND: { code: 'VANTEL_ERR_NOT_FOUND', status: 404, message: 'not found' },
  BAD_REQUEST: { code: 'VANTEL_ERR_BAD_REQUEST', status: 400, message: 'bad request' },
  BAD_HOST: { code: 'VANTEL_ERR_BAD_HOST', status: 403, message: 'unexpected Host header' },
  BAD_ORIGIN: { code: 'VANTEL_ERR_BAD_ORIGIN', status: 403, message: 'requests from other pages are refused' },
  METHOD: { code: 'VANTEL_ERR_METHOD', status: 405, message: 'method not allowed' },
  INTERNAL: { code: 'VANTEL_ERR_INTERNAL', status: 500, message: 'internal error' },
} as const;

export type HostErrorName = keyof typeof HostErrors;

/** The relay's own failures, each with a stable code. */
export const RelayErrors = {
  CONNECT_TIMEOUT: { code: 'VANTEL_ERR_RELAY_CONNECT_TIMEOUT', kind: 'connectTimeout', status: 504 },
  RECEIVE_TIMEOUT: { code: 'VANTEL_ERR_RELAY_RECEIVE_TIMEOUT', kind: 'receiveTimeout', status: 504 },
  UPSTREAM_FAILED: { code: 'VANTEL_ERR_RELAY_FAILED', kind: 'other', status: 502 },
  BAD_ENVELOPE: { code: 'VANTEL_ERR_RELAY_BAD_REQUEST', kind: 'other', status: 400 },
} as const;

export type RelayErrorName = keyof typeof RelayErrors;

/** Why a bind was refused; sent to the page as {"type":"error", code, message}. */
export const LanBridgeErrors = {
  NO_LAN_ADDRESS: 'VANTEL_ERR_LAN_NO_ADDRESS',
  WRONG_ADDRESS: 'VANTEL_ERR_LAN_WRONG_ADDRESS',
  BAD_PORT: 'VANTEL_ERR_LAN_BAD_PORT',
  LISTEN_FAILED: 'VANTEL_ERR_LAN_LISTEN',
  BAD_MESSAGE: 'VANTEL_ERR_LAN_BAD_MESSAGE',
} as const;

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

/** A bad command-line option or settings file. */
export class HostOptionError extends Error {
  readonly code = 'VANTEL_ERR_OPTION';
}

/** `listen()` on a host that is already listening or was closed: create a new one. */
export class HostStartedError extends Error {
  readonly code = 'VANTEL_ERR_STARTED';
  constructor() {
    super('host already started; create a new one');
  }
}

/** The phone service's refusals (port 8829), each with a stable code and HTTP status. */
export const PhoneErrors = {
  BAD_HOST: { code: 'VANTEL_ERR_PHONE_BAD_HOST', status: 403, message: 'unexpected Host header' },
  BAD_ORIGIN: { code: 'VANTEL_ERR_PHONE_BAD_ORIGIN', status: 403, message: 'requests from other pages are refused' },
  UNAUTHORISED: { code: 'VANTEL_ERR_PHONE_TOKEN', status: 401, message: 'missing or wrong token' },
  LIMITED: { code: 'VANTEL_ERR_PHONE_LIMITED', status: 429, message: 'too many wrong tokens; try again later' },
  TOO_LARGE: { code: 'VANTEL_ERR_PHONE_TOO_LARGE', status: 413, message: 'request body too large' },
  METHOD: { code: 'VANTEL_ERR_PHONE_METHOD', status: 405, message: 'method not allowed' },
  NOT_FOUND: { code: 'VANTEL_ERR_PHONE_NOT_FOUND', status: 404, message: 'not found' },
  NO_PAGE: { code: 'VANTEL_ERR_PHONE_NO_PAGE', status: 503, message: 'the TV is not answering' },
  TIMEOUT: { code: 'VANTEL_ERR_PHONE_TIMEOUT', status: 504, message: 'the TV did not answer in time' },
  /** Sent over the page's socket when the service cannot start. */
  NO_LAN_ADDRESS: { code: 'VANTEL_ERR_PHONE_NO_ADDRESS', status: 503, message: 'this device has no LAN address' },
  LISTEN_FAILED: { code: 'VANTEL_ERR_PHONE_LISTEN', status: 503, message: 'the phone port could not be opened' },
} as const;

export type PhoneErrorName = keyof typeof PhoneErrors;
