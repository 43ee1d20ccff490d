/*
 * Pins down the helpers that turn low-level network failures into a small set of causes, plus the
 * address pattern and message names of the bridge. An error goes first through systemCodeOf, which
 * extracts a code, and that code then goes through causeOfCode.
 */
import { describe, expect, it } from 'vitest';
import { causeOfCode, IPV4_PATTERN, LanMessageKind, systemCodeOf } from '../../src/platform/relay_protocol';

describe('causes of a request that got no answer', () => {
  it.each([
    ['ECONNREFUSED', 'refused'],
    ['ENOTFOUND', 'nameNotFound'],
    ['EAI_NONAME', 'nameNotFound'],
    ['EAI_AGAIN', 'noNetwork'],
    ['ENETUNREACH', 'noNetwork'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'tls'],
    ['ECONNRESET', 'unreachable'],
    ['EHOSTUNREACH', 'unreachable'],
    ['HPE_INVALID_CONSTANT', 'unreachable'],
    ['', null],
  ])('the system error %s has the cause %s', (code, cause) => {
    // A code with no closer match, such as the parser error HPE_INVALID_CONSTANT, still gets
    // 'unreachable'; the empty code gives null.
    expect(causeOfCode(code)).toBe(cause);
  });

  it('finds the system code of an error or of its cause (Node\'s fetch nests it)', () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
    expect(systemCodeOf(refused)).toBe('ECONNREFUSED');
    // The outer TypeError carries no code of its own, so the lookup has to go on to its cause.
    expect(systemCodeOf(new TypeError('fetch failed', { cause: refused }))).toBe('ECONNREFUSED');
    expect(systemCodeOf(new TypeError('Failed to fetch'))).toBeNull();
  });
});

describe('IPV4_PATTERN', () => {
  it.each([
    ['192.168.1.20', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    [' 1.2.3.4', false],
    ['1.2.3.4\n', false],
    ['+1.2.3.4', false],
    ['::1', false],
    ['a.b.c.d', false],
  ])('%j is an IPv4 address: %s', (text, ok) => {
    // The pattern must cover the whole text: a leading space, a trailing newline or a fifth number
    // makes it fail.
    expect(IPV4_PATTERN.test(text)).toBe(ok);
  });
});

describe('LanMessageKind', () => {
  it('names each kind of the bridge messages once', () => {
    const kinds = Object.values(LanMessageKind);
    expect(new Set(kinds).size).toBe(kinds.length);
    // Sorts a copy, so the order in which the kinds are declared does not matter.
    expect([...kinds].sort()).toEqual(['bind', 'bound', 'close', 'closed', 'error', 'request', 'response']);
  });
});
