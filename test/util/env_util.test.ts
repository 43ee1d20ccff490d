/*
 * Checks how EnvUtil picks an endpoint address: the device locale chooses between the primary and
 * the Chinese value, and host settings replace the built-in pair for a role. Locale and host
 * settings are global state set through test hooks, so both are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHostConfigForTest } from '../../src/platform/host';
import { BUILT_IN_ENDPOINTS, EnvUtil, type EndpointRole } from '../../src/util/env_util';

afterEach(() => {
  EnvUtil.setDeviceLocaleForTest(null);
  setHostConfigForTest({});
});

/**
 * Taken from the table itself, so a role added there is tested without a change here.
 */
const roles = Object.keys(BUILT_IN_ENDPOINTS) as EndpointRole[];
/**
 * The method is looked up by role name, which requires EnvUtil to have one for each key of the
 * table.
 */
const call = (role: EndpointRole): string => (EnvUtil as unknown as Record<EndpointRole, () => string>)[role]();

describe('EnvUtil.isChinese', () => {
  // The language part decides, whatever its case, region or separator (- or _).
  it.each([
    ['zh-CN', true],
    ['zh_TW', true],
    ['zh-Hant-HK', true],
    ['ZH', true],
    ['en-US', false],
    ['fr_FR', false],
    ['', false],
  ])('%j → %s', (tag, expected) => {
    EnvUtil.setDeviceLocaleForTest(tag);
    expect(EnvUtil.isChinese()).toBe(expected);
  });
});

describe('EnvUtil roles', () => {
  it.each(roles)('%s: the mirror for zh_TW, the primary for en_US and fr_FR', (role) => {
    EnvUtil.setDeviceLocaleForTest('zh_TW');
    expect(call(role)).toBe(BUILT_IN_ENDPOINTS[role].chinese);
    for (const tag of ['en_US', 'fr_FR']) {
      EnvUtil.setDeviceLocaleForTest(tag);
      expect(call(role)).toBe(BUILT_IN_ENDPOINTS[role].primary);
    }
  });

  // Both variants must share the ending, because a caller gets either one depending on the locale.
  it.each([
    ['videoDefaultChannelHost', /\/temp$/],
    ['rewardLink', /\/reward\.txt$/],
    ['fontLink', /[^/]$/],
    ['checkVersionHost', /\/releases\/latest$/],
    ['sourceDownloadHost', /\/releases\/download$/],
    ['sourceReleaseHost', /\/releases$/],
  ] as const)('%s values end as callers expect', (role, ending) => {
    expect(BUILT_IN_ENDPOINTS[role].primary).toMatch(ending);
    expect(BUILT_IN_ENDPOINTS[role].chinese).toMatch(ending);
  });

  it('the font mirror downloads from the release named "fonts"; the update mirror uses the v5 API', () => {
    expect(BUILT_IN_ENDPOINTS.fontDownloadLink.chinese).toMatch(/\/releases\/download\/fonts$/);
    expect(BUILT_IN_ENDPOINTS.checkVersionHost.chinese).toContain('/api/v5/repos/');
  });

  // A setting without a chinese value uses its primary for both locales; it does not fall back to
  // the built-in mirror.
  it.each([
    ['both values set', { primary: 'http://p/temp', chinese: 'http://c/temp' }, 'http://p/temp', 'http://c/temp'],
    ['only the primary: it serves both', { primary: 'http://p/temp' }, 'http://p/temp', 'http://p/temp'],
  ])('the host settings win: %s', (_c, value, en, zh) => {
    setHostConfigForTest({ endpoints: { videoDefaultChannelHost: value } });
    EnvUtil.setDeviceLocaleForTest('en');
    expect(EnvUtil.videoDefaultChannelHost()).toBe(en);
    EnvUtil.setDeviceLocaleForTest('zh');
    expect(EnvUtil.videoDefaultChannelHost()).toBe(zh);
    // Settings apply per role: the locale is still zh and rewardLink was not set, so its built-in
    // mirror is returned.
    expect(EnvUtil.rewardLink()).toBe(BUILT_IN_ENDPOINTS.rewardLink.chinese);
  });
});
