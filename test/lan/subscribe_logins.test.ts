/*
 * Follows panel logins through SubScribeState: adding one, deleting it, syncing it to another
 * device, entering its password there, reloading it, and setting a User-Agent for a link. The
 * requests go over real HTTP to a fake panel that runs for the whole file and records what it was
 * asked. The stored list holds a password-free link, while the password lies sealed in a vault and
 * is looked up by that link. Preferences, vault and HTTP client are module state, so beforeEach
 * sets up fresh ones before a test opens its state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import { DeviceSyncUtil } from '../../src/lan/device_sync_util';
import { SubScribeState, type SubScribeDeps } from '../../src/lan/subscribe_state';
import { CredentialVault, MemoryKeyHolder } from '../../src/platform/credential_vault';
import { FetchTransport } from '../../src/platform/http_transport';
import { Overlay, type OverlayEvent } from '../../src/platform/overlay';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { M3uUtil } from '../../src/playlist/m3u_util';
import { refreshSetting, setRefreshHandler } from '../../src/playlist/playlist_refresh';
import { LOCAL_M3U_KEY, M3U_CACHE_KEY } from '../../src/playlist/subScribe_model';
import { userAgentOf } from '../../src/playlist/subscription_agent';
import { loginLink } from '../../src/playlist/xtream_address';
import { hasPassword, passwordOf, setVaultForTest } from '../../src/playlist/xtream_credentials';
import { accountStateOf } from '../../src/playlist/xtream_load';
import { ThemeProvider } from '../../src/settings/theme_provider';
import { HttpUtil } from '../../src/util/http_util';
import { startFakePanel, type FakePanel } from '../support/fake_panel';

/**
 * The blank and the '&' make encoding matter: unencoded in a query, the '&' would end the value
 * after 'pa ss'.
 */
const PASSWORD = 'pa ss&1';
let panel: FakePanel;
let events: OverlayEvent[] = [];
let removeEvents = () => {};
let backend: MemoryPreferenceBackend;

beforeAll(async () => {
  // The expiry is noon UTC on 1 June (month index 5), which in local time is still 2030-06-01 from
  // 12 hours behind UTC up to just under 12 ahead. The two connection figures show up as 2/3 on
  // the card.
  panel = await startFakePanel({
    accounts: [
      { user: 'bob', password: PASSWORD, maxConnections: 3, activeConnections: 2, expDate: Math.floor(Date.UTC(2030, 5, 1, 12) / 1000) },
      { user: 'gone', password: 'pw', status: 'Disabled' },
    ],
    categories: [{ category_id: '1', category_name: 'News' }],
    streams: [{ stream_id: 1, num: 1, name: 'One', category_id: '1' }],
  });
});
afterAll(() => panel.close());

beforeEach(async () => {
  S.load({ languageCode: 'zh', countryCode: 'CN' });
  Overlay.reset();
  events = [];
  removeEvents = Overlay.onEvent((e) => events.push(e));
  backend = new MemoryPreferenceBackend();
  backend.data.set(LOCAL_M3U_KEY, [JSON.stringify({ time: 't', link: 'default', selected: true })]);
  await prefs.init(backend);
  const vault = new CredentialVault(new MemoryKeyHolder());
  // The vault is made once and handed out by the closure. A new one per call would have another
  // key and could not open what was sealed before.
  setVaultForTest(() => vault);
  HttpUtil.configure({ transport: new FetchTransport(), connectTimeoutMs: 500, receiveTimeoutMs: 500 });
  // Emptied in place, as the array belongs to the panel object.
  panel.requests.length = 0;
});
afterEach(() => {
  removeEvents();
  setVaultForTest(null);
});

async function setup(over: Partial<SubScribeDeps> = {}): Promise<SubScribeState> {
  const theme = new ThemeProvider();
  const state = new SubScribeState(true, null, {
    lanServer: async () => {
      throw new Error('no LAN in these tests');
    },
    lanIp: () => null,
    getLocalData: () => M3uUtil.getLocalData(),
    saveLocalData: (list) => M3uUtil.saveLocalData(list),
    removeCache: () => prefs.remove(M3U_CACHE_KEY),
    post: async () => undefined,
    theme: () => theme,
    now: () => new Date(2025, 0, 2, 3, 4, 5),
    pushPageBackground: () => '',
    ...over,
  });
  state.open();
  // Waits for the stored list, so callers can index _subscriptions at once; entry 0 is 'default'
  // and an added login is entry 1.
  await state._getData();
  return state;
}

const toasts = () => events.filter((e) => e.type === 'toast').map((e) => (e as { text: string }).text);
/**
 * Reads the store and not the state, so it proves what was saved.
 */
const links = () => prefs.getStringList(LOCAL_M3U_KEY).map((t) => (JSON.parse(t) as { link: string }).link);
const bob = () => loginLink(panel.url, 'bob');

describe('adding a login', () => {
  it('a login the panel takes is stored as its password-free link, the password sealed, the account shown', async () => {
    const state = await setup();
    // The user and password fields are blank: both come out of the pasted address.
    expect(await state.addLogin(`${panel.url}/player_api.php?username=bob&password=${encodeURIComponent(PASSWORD)}`, '', '')).toBe('added');
    expect(links()).toEqual(['default', bob()]);
    expect(await passwordOf(bob())).toBe(PASSWORD);
    const model = state._subscriptions[1];
    expect(state.isLogin(model)).toBe(true);
    expect(state.needsPassword(model)).toBe(false);
    expect(state.accountLine(model)).toBe('有效 · 到期：2030-06-01 · 连接：2/3');
    // Searches the whole backend, not just the list, for the plain password.
    expect(JSON.stringify([...backend.data.values()])).not.toContain('pa ss');
  });

  // The table is built before beforeAll and beforeEach run, so 'PANEL' is swapped for the address
  // inside the test and the messages are functions read later. The last column counts panel
  // requests: missing input is refused before asking.
  it.each([
    ['no server', '', 'bob', PASSWORD, () => S.current.loginNoServer, 0],
    ['no password', 'PANEL', 'bob', '', () => S.current.loginNoUser, 0],
    ['a wrong password', 'PANEL', 'bob', 'nope', () => S.current.loginWrongPassword, 1],
    ['a disabled account', 'PANEL', 'gone', 'pw', () => S.current.loginDisabled, 1],
  ])('%s: one toast, the panel asked at most once, nothing stored', async (_label, server, user, password, message, asked) => {
    const state = await setup();
    expect(await state.addLogin(server === 'PANEL' ? panel.url : server, user, password)).toBe('refused');
    expect(toasts()).toEqual([message()]);
    expect(panel.requests).toHaveLength(asked);
    expect(links()).toEqual(['default']);
    expect([...backend.data.keys()].filter((k) => k.startsWith('xtream'))).toEqual([]);
  });

  it('a list that cannot be stored keeps no password of the login', async () => {
    // The panel accepts this login and just the save fails; the password and the account state
    // then have to go too.
    const state = await setup({ saveLocalData: async () => false });
    expect(await state.addLogin(panel.url, 'bob', PASSWORD)).toBe('failed');
    expect(hasPassword(bob())).toBe(false);
    expect(accountStateOf(bob())).toBeNull();
  });

  it('the same login twice is a duplicate, and deleting it drops its password', async () => {
    const state = await setup();
    await state.addLogin(panel.url, 'bob', PASSWORD);
    // The trailing slash does not make another login: both addresses lead to the same stored link.
    expect(await state.addLogin(`${panel.url}/`, 'bob', PASSWORD)).toBe('duplicate');
    await state.deleteEntry(state._subscriptions[1]);
    expect(links()).toEqual(['default']);
    expect(hasPassword(bob())).toBe(false);
    expect(accountStateOf(bob())).toBeNull();
  });
});

describe('a login from another device', () => {
  it('arrives by sync without a password; its card asks for it, and a wrong one is not kept', async () => {
    // The sending device: its sync payload names the login, never the password.
    const sender = await setup();
    await sender.addLogin(panel.url, 'bob', PASSWORD);
    const payload = await DeviceSyncUtil.syncVideoList();
    expect(JSON.stringify(payload)).toContain('player_api.php?username=bob');
    // Both spellings are searched for: 'pa%20ss%261' as a link would carry it, and the plain text.
    expect(JSON.stringify(payload)).not.toContain(encodeURIComponent(PASSWORD));
    expect(JSON.stringify(payload)).not.toContain(PASSWORD);

    // The receiving device: the list as the sync brings it, another key, no password.
    const received = DeviceSyncUtil._readList(payload.videoSource)!;
    // New backend and new key play the second device in the same process. The received list is
    // saved before setup, which then loads it like any stored list.
    backend = new MemoryPreferenceBackend();
    await prefs.init(backend);
    await M3uUtil.saveLocalData(received);
    const vault = new CredentialVault(new MemoryKeyHolder());
    setVaultForTest(() => vault);
    const state = await setup();
    const model = state._subscriptions[1];
    expect(state.needsPassword(model)).toBe(true);
    expect(await state.enterPassword(model, 'nope')).toBe(false);
    expect(state.needsPassword(model)).toBe(true);
    expect(await state.enterPassword(model, PASSWORD)).toBe(true);
    expect(state.needsPassword(model)).toBe(false);
  });
});

describe('a copied preference store', () => {
  it('holds a password sealed by the other browser key: the card asks for it once the screen has opened', async () => {
    const sender = await setup();
    await sender.addLogin(panel.url, 'bob', PASSWORD);
    // The preferences stay and the key changes, so the sealed text is present but cannot be
    // opened.
    const vault = new CredentialVault(new MemoryKeyHolder());
    setVaultForTest(() => vault);
    const state = await setup();
    const model = state._subscriptions[1];
    // Polled, because the failed opening may be noticed after setup has returned.
    await expect.poll(() => state.needsPassword(model)).toBe(true);
  });
});

describe('reload now', () => {
  it('asks the account again, and the player reloads the selected entry quietly', async () => {
    const state = await setup();
    await state.addLogin(panel.url, 'bob', PASSWORD);
    const model = state._subscriptions[1];
    // Selecting the entry is what makes reloadNow call the player's handler; a link not in use is
    // tried by download instead, as the last test shows.
    await state.setDefault(model);
    let reloads = 0;
    const remove = setRefreshHandler(async () => {
      reloads++;
      return { ok: true, message: null };
    });
    try {
      // Drops the requests made while adding, so the single one counted below belongs to the
      // reload.
      panel.requests.length = 0;
      expect(await state.reloadNow(model)).toBe(true);
    } finally {
      // In finally, so that a failing expectation does not leave the handler set for later tests.
      remove();
    }
    expect(panel.requests).toHaveLength(1);
    expect(reloads).toBe(1);
    expect(toasts()).toContain(S.current.reloadDone);
  });

  it('a reload the player could not do says why', async () => {
    const state = await setup();
    const remove = setRefreshHandler(async () => ({ ok: false, message: S.current.playlistNotPlaylist }));
    try {
      expect(await state.reloadNow(state._subscriptions[0])).toBe(false);
    } finally {
      remove();
    }
    expect(toasts()).toEqual([S.current.playlistNotPlaylist]);
  });
});

describe('the User-Agent of a subscription', () => {
  it('is kept per link, cleared by a blank text, and refused with a line break', async () => {
    const state = await setup();
    const model = state._subscriptions[0];
    expect(await state.setUserAgentFor(model, ' Box/2 ')).toBe(true);
    expect(userAgentOf('default')).toBe('Box/2');
    // A line break would end the header and start another one. The refusal leaves 'Box/2' in
    // force.
    expect(await state.setUserAgentFor(model, 'Box/3\r\nX-Evil: 1')).toBe(false);
    expect(toasts()).toEqual([S.current.userAgentInvalid]);
    expect(userAgentOf('default')).toBe('Box/2');
    expect(await state.setUserAgentFor(model, '  ')).toBe(true);
    expect(userAgentOf('default')).toBeNull();
  });

  it('the background reload is daily until set otherwise', () => {
    expect(refreshSetting()).toBe('daily');
  });
});

describe('reload now on a link not in use', () => {
  it('tries its download and says whether it answers', async () => {
    const state = await setup();
    // _pareUrl adds the entry unselected, so no refresh handler is needed. The panel answers this
    // path with 404, which becomes the toast.
    await state._pareUrl(`${panel.url}/nothing-here.m3u`);
    expect(await state.reloadNow(state._subscriptions[1])).toBe(false);
    expect(toasts()).toEqual([S.current.netBadResponse(404)]);
  });
});
