import { describe, expect, it } from 'vitest';
import { causeOfCode, systemCodeOf } from '../../src/platform/relay_protocol';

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
    expect(causeOfCode(code)).toBe(cause);
  });

  it('finds the system code of an error or of its cause (Node\'s fetch nests it)', () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
    expect(systemCodeOf(refused)).toBe('ECONNREFUSED');
    expect(systemCodeOf(new TypeError('fetch failed', { cause: refused }))).toBe('ECONNREFUSED');
    expect(systemCodeOf(new TypeError('Failed to fetch'))).toBeNull();
  });
});
