/**
 * What the host's phone service and the page both speak: the message kinds of the page's socket
 * (/api/phone), those of a phone's live socket (/live on the phone port), the token header and
 * the paths the host itself treats apart. Pure data, imported by both sides.
 */

/** The phone service's port on the LAN address. */
export const PHONE_PORT = 8829;

/** Request header that carries a paired phone's token (a header, never a cookie). */
export const PHONE_TOKEN_HEADER = 'x-vantel-phone-token';

/** The one call a phone may make without a token: it trades the TV's code for one. */
export const PHONE_PAIR_PATH = '/api/pair';

/** The phone's live socket. */
export const PHONE_LIVE_PATH = '/live';

/**
 * Page ↔ host messages of /api/phone (`{"type": kind, …}`).
 * Page → host: serve, tokens (the hashes that are valid now), response, state (sent on to every
 * phone), stop. Host → page: serving, error, request, stopped.
 */
export const PhoneMessageKind = {
  SERVE: 'serve',
  SERVING: 'serving',
  ERROR: 'error',
  TOKENS: 'tokens',
  REQUEST: 'request',
  RESPONSE: 'response',
  STATE: 'state',
  STOP: 'stop',
  STOPPED: 'stopped',
} as const;
export type PhoneMessageKind = (typeof PhoneMessageKind)[keyof typeof PhoneMessageKind];

/** Phone ↔ host messages of the live socket. Phone → host: auth (first, within 5 s). Host → phone: state. */
export const PhoneLiveKind = {
  AUTH: 'auth',
  STATE: 'state',
} as const;

/** Close codes of the live socket a phone can act on. */
export const PhoneLiveClose = {
  /** No valid token in time, or a wrong one: pair again. */
  UNAUTHORISED: 4401,
  /** The TV removed this phone. */
  REVOKED: 4403,
  /** Too many wrong tokens from this address: wait. */
  LIMITED: 4429,
} as const;

/** A token's hash as both sides keep it: SHA-256, lower-case hex. */
export const TOKEN_HASH_PATTERN = /^[0-9a-f]{64}$/;
