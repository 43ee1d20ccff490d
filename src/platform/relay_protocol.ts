/**
 * What the host and the page both speak: the relay's marking headers and the causes of a failed
 * upstream request, the LAN bridge's message kinds, and the IPv4 address pattern. Pure data and
 * functions, imported by both sides.
 */

/**
 * The kinds of the LAN bridge's socket messages (`{"type": kind, …}`).
 * Page → host: bind, response, close. Host → page: bound, error, request, closed.
 */
export const LanMessageKind = {
  BIND: 'bind',
  BOUND: 'bound',
  ERROR: 'error',
  REQUEST: 'request',
  RESPONSE: 'response',
  CLOSE: 'close',
  CLOSED: 'closed',
} as const;
export type LanMessageKind = (typeof LanMessageKind)[keyof typeof LanMessageKind];

/** A dotted-quad IPv4 address, each part 0–255 without a sign or spaces. */
export const IPV4_PATTERN = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** Response header the relay sets on every answer it forwards from upstream. */
export const RELAY_FORWARDED_HEADER = 'x-vantel-relay';
/** Response header the relay sets when the upstream request itself failed; its value is the kind. */
export const RELAY_ERROR_HEADER = 'x-vantel-relay-error';
/** Set beside the error header when the failure's cause is known; its value is a `TransportCause`. */
export const RELAY_CAUSE_HEADER = 'x-vantel-relay-cause';

/**
 * Why a request got no answer at all, as far as a user can act on it:
 * - refused: the server's machine answered that nothing listens there;
 * - unreachable: no way to the server (reset, host unreachable, a broken answer, any other socket error);
 * - nameNotFound: the server's name does not resolve;
 * - noNetwork: this device has no usable network (no route, the name service cannot be asked);
 * - tls: the secure connection failed (certificate, protocol).
 */
export type TransportCause = 'refused' | 'unreachable' | 'nameNotFound' | 'noNetwork' | 'tls';

export const TRANSPORT_CAUSES: ReadonlySet<string> = new Set<TransportCause>(['refused', 'unreachable', 'nameNotFound', 'noNetwork', 'tls']);

const CAUSE_BY_CODE: Readonly<Record<string, TransportCause>> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'nameNotFound',
  EAI_NONAME: 'nameNotFound',
  EAI_FAIL: 'nameNotFound',
  EAI_NODATA: 'nameNotFound',
  // The name service itself could not be asked: on a device that is nearly always a missing network.
  EAI_AGAIN: 'noNetwork',
  ENETUNREACH: 'noNetwork',
  ENETDOWN: 'noNetwork',
  ENONET: 'noNetwork',
};

/**
 * The cause of a Node system error code ("ECONNREFUSED", "CERT_HAS_EXPIRED", …); null for no code.
 * Certificate and TLS codes are recognised by their families; any other code counts as unreachable.
 */
export function causeOfCode(code: string | null | undefined): TransportCause | null {
  if (code === null || code === undefined || code === '') return null;
  const known = CAUSE_BY_CODE[code];
  if (known !== undefined) return known;
  if (/CERT|^ERR_TLS_|^ERR_SSL_|^UNABLE_TO_(GET|VERIFY)|^EPROTO$/.test(code)) return 'tls';
  return 'unreachable';
}

/** The system error code of an error or of its `cause` chain (Node's fetch puts it one level down). */
export function systemCodeOf(error: unknown): string | null {
  for (let e: unknown = error, depth = 0; e !== null && typeof e === 'object' && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}
