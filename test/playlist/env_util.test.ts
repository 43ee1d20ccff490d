/*
 * Checks how EnvUtil picks an endpoint address from two pieces of shared state: the device locale
 * and the host's endpoint settings. The tests set one or both through the test setters and then
 * ask for a role's address, expecting the chinese value under a zh locale and the primary one
 * otherwise. That state outlives a test, so afterEach puts both back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHostConfigForTest } from '../../src/platform/host';
import { ENDPOINT_ROLES, EnvUtil, type EndpointRole } from '../../src/playlist/env_util';

afterEach(() => {
  EnvUtil.setDeviceLocaleForTest(null);
  setHostConfigForTest({});
});

/**
 * A role's name is also the name of the EnvUtil method that answers for it, so the cast lets the
 * tables run over ENDPOINT_ROLES and look the method up by string.
 */
const call = (role: EndpointRole): string | null => (EnvUtil as unknown as Record<EndpointRole, () => string | null>)[role]();

describe('EnvUtil.isChinese', () => {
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
  it.each(ENDPOINT_ROLES)('%s is off (null) while the host names no address for it', (role) => {
    // One locale of each kind is tried, because each selects a different address and both have to
    // come out as null.
    for (const tag of ['zh_TW', 'en_US']) {
      EnvUtil.setDeviceLocaleForTest(tag);
      expect(call(role)).toBeNull();
    }
    setHostConfigForTest({ endpoints: { [role]: { primary: '', chinese: '' } } });
    expect(call(role)).toBeNull();
  });

  it.each(ENDPOINT_ROLES)('%s: the mirror for zh_TW, the primary for en_US and fr_FR', (role) => {
    setHostConfigForTest({ endpoints: { [role]: { primary: `http://p/${role}`, chinese: `http://c/${role}` } } });
    EnvUtil.setDeviceLocaleForTest('zh_TW');
    expect(call(role)).toBe(`http://c/${role}`);
    for (const tag of ['en_US', 'fr_FR']) {
      EnvUtil.setDeviceLocaleForTest(tag);
      expect(call(role)).toBe(`http://p/${role}`);
    }
  });

  it.each([
    ['both values set', { primary: 'http://p/temp', chinese: 'http://c/temp' }, 'http://p/temp', 'http://c/temp'],
    ['only the primary: it serves both', { primary: 'http://p/temp' }, 'http://p/temp', 'http://p/temp'],
    ['only the mirror: it serves both', { chinese: 'http://c/temp' }, 'http://c/temp', 'http://c/temp'],
  ])('the host settings: %s; other roles stay off', (_c, value, en, zh) => {
    setHostConfigForTest({ endpoints: { videoDefaultChannelHost: value } });
    EnvUtil.setDeviceLocaleForTest('en');
    expect(EnvUtil.videoDefaultChannelHost()).toBe(en);
    EnvUtil.setDeviceLocaleForTest('zh');
    expect(EnvUtil.videoDefaultChannelHost()).toBe(zh);
    // This role has no entry in the settings above, so null shows that one role's address isn't
    // lent to another.
    expect(EnvUtil.rewardLink()).toBeNull();
  });
});
