/*
 * Checks that bindLanServer resolves to null, rather than rejecting, when the token or the address
 * is absent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHostConfigForTest } from '../../src/platform/host';
import { bindLanServer } from '../../src/platform/lan_server';

// The host config outlives a single case, so it is reset after each one.
afterEach(() => setHostConfigForTest({}, undefined));

describe('binding without the bridge', () => {
  it.each([
    ['no host', null, '127.0.0.25'],
    ['no address', 'token', ''],
  ])('%s: binding gives null and the caller carries on', async (_n, token, address) => {
    setHostConfigForTest({ lanIp: address || null }, token);
    expect(await bindLanServer(address, 8828, () => ({ status: 200 }))).toBeNull();
  });
});
