import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import { CredentialVault, MemoryKeyHolder } from '../../src/platform/credential_vault';
import { FetchTransport, RelayTransport } from '../../src/platform/http_transport';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import type { Host } from '../../host/server';
import { M3uUtil, type PlaylistNotice } from '../../src/playlist/m3u_util';
import { SubScribeModel } from '../../src/playlist/subScribe_model';
import { setUserAgent } from '../../src/playlist/subscription_agent';
import { loginLink, PASSWORD_SLOT } from '../../src/playlist/xtream_address';
import { fillLink, savePassword, setVaultForTest } from '../../src/playlist/xtream_credentials';
import { accountStateOf, loadSelectedPlaylist, shortGuideOf, XTREAM_CACHE_KEY } from '../../src/playlist/xtream_load';
import { HttpUtil } from '../../src/util/http_util';
import { EpgUtil } from '../../src/guide/epg_util';
import { LogUtil } from '../../src/util/log_util';
import { startFakePanel, type FakePanel } from '../support/fake_panel';
import { startApiHost } from '../support/servers';

const PASSWORD = 'Pa55:w/rd&x';
const panelLineup = {
  categories: [
    { category_id: '2', category_name: '新闻' },
    { category_id: '1', category_name: 'Sport' },
  ],
  streams: [
    { stream_id: 21, num: 1, name: 'CCTV-1', category_id: '2', epg_channel_id: 'cctv1', tv_archive: 1, tv_archive_duration: 5 },
    { stream_id: 22, num: 2, name: 'Sport HD', category_id: '1' },
  ],
};

let panel: FakePanel;
let backend: MemoryPreferenceBackend;
let notices: PlaylistNotice[] = [];
const report = (n: PlaylistNotice) => notices.push(n);

beforeAll(async () => {
  panel = await startFakePanel({
    accounts: [
      { user: 'bob', password: PASSWORD, maxConnections: 2, activeConnections: 1 },
      { user: 'old', password: 'pw', status: 'Expired' },
      { user: 'tsonly', password: 'pw', formats: ['ts'] },
    ],
    ...panelLineup,
    timezone: null,
    offsetMinutes: -300,
    xmltv: '<tv><channel id="cctv1"/><programme start="20240705193000 +0000" stop="20240705200000 +0000" channel="cctv1"><title>Evening</title></programme></tv>',
    shortEpg: { 21: [{ title: '朝闻天下', description: 'Morning news', start: 1_700_000_000, stop: 1_700_003_600 }] },
  });
});
afterAll(() => panel.close());

beforeEach(async () => {
  backend = new MemoryPreferenceBackend();
  await prefs.init(backend);
  setVaultForTest(() => vault);
  HttpUtil.configure({ transport: new FetchTransport(), connectTimeoutMs: 500, receiveTimeoutMs: 500 });
  panel.requests.length = 0;
  panel.agents.length = 0;
  panel.options.html = false;
  notices = [];
});
afterEach(() => setVaultForTest(null));

const vault = new CredentialVault(new MemoryKeyHolder());

/** Stores login `user` as the selected subscription, its password sealed. */
async function addLogin(user: string, password: string | null, server = panel.url): Promise<string> {
  const link = loginLink(server, user);
  await M3uUtil.saveLocalData([new SubScribeModel({ time: 't', link, selected: true })]);
  if (password !== null) await savePassword(link, password);
  return link;
}

/** Every stored value as text (Blobs read), for a scan. */
async function storedText(): Promise<string> {
  const parts: string[] = [];
  for (const [key, value] of await backend.loadAll()) parts.push(key, value instanceof Blob ? await value.text() : JSON.stringify(value));
  return parts.join('\n');
}

describe('loading a login', () => {
  it('makes groups and channels in panel order, with link templates that fill in memory', async () => {
    const link = await addLogin('bob', PASSWORD);
    const load = await loadSelectedPlaylist(report);
    expect(load.failure).toBeNull();
    const m = load.playlist!;
    expect([...m.playList.keys()]).toEqual(['新闻', 'Sport']);
    const cctv = m.playList.get('新闻')!.get('CCTV-1')!;
    expect(cctv.urls).toEqual([`${panel.url}/live/bob/${PASSWORD_SLOT}/21.m3u8`]);
    expect(fillLink(cctv.urls[0])).toBe(`${panel.url}/live/bob/${encodeURIComponent(PASSWORD)}/21.m3u8`);
    expect(fillLink(m.epgUrl!)).toBe(`${panel.url}/xmltv.php?username=bob&password=${encodeURIComponent(PASSWORD)}`);
    // The panel is five hours behind UTC and names no zone.
    expect((cctv as unknown as { catchup: { zoneOffsetMinutes: number; days: number } }).catchup).toMatchObject({ days: 5, zoneOffsetMinutes: -300 });
    expect(panel.requests.map((r) => new URL(r, 'http://x').searchParams.get('action'))).toEqual([null, 'get_live_categories', 'get_live_streams']);
    expect(accountStateOf(link)!.account).toMatchObject({ status: 'active', maxConnections: 2, activeConnections: 1 });
  });

  it('goes through the host relay as well', async () => {
    const { host, origin } = await startApiHost();
    try {
      HttpUtil.configure({ transport: new RelayTransport(origin, () => ({ 'x-vantel-token': (host as Host).context.token })), connectTimeoutMs: 500, receiveTimeoutMs: 500 });
      await addLogin('tsonly', 'pw');
      const m = (await loadSelectedPlaylist(report)).playlist!;
      expect(m.playList.get('Sport')!.get('Sport HD')!.urls[0]).toMatch(/\/live\/tsonly\/.+\/22\.ts$/);
    } finally {
      await host.close();
    }
  });

  it('keeps the password out of the stored values, the cache included', async () => {
    const link = await addLogin('bob', PASSWORD);
    await loadSelectedPlaylist(report);
    const text = await storedText();
    expect(text).toContain(link);
    expect(text).toContain('CCTV-1');
    expect(backend.data.has(XTREAM_CACHE_KEY)).toBe(true);
    for (const form of [PASSWORD, encodeURIComponent(PASSWORD)]) expect(text).not.toContain(form);
  });

  it.each([
    ['a wrong password', 'bob', 'nope', false, S.current.loginWrongPassword],
    ['an expired account', 'old', 'pw', false, S.current.loginExpired],
    ['a panel answering HTML', 'bob', PASSWORD, true, S.current.loginNotPanel],
  ])('%s: one clear message, no playlist, nothing cached', async (_label, user, password, html, message) => {
    const link = await addLogin(user, password);
    panel.options.html = html;
    const load = await loadSelectedPlaylist(report);
    expect(load.playlist).toBeUndefined();
    expect(M3uUtil.failureText(load.failure!)).toBe(message);
    expect(notices.map((n) => M3uUtil.noticeToast(n).text)).toEqual([message]);
    expect(backend.data.has(XTREAM_CACHE_KEY)).toBe(false);
    expect(accountStateOf(link)).toBeNull();
    // The wrong-password load asked the account once and nothing more.
    expect(panel.requests.length).toBe(1);
  });

  it('asks for the password, and the panel not at all, where none is stored (a synced login)', async () => {
    await addLogin('bob', null);
    const load = await loadSelectedPlaylist(report);
    expect(M3uUtil.failureText(load.failure!)).toBe(S.current.loginNeedsPassword);
    expect(panel.requests).toEqual([]);
  });

  it('a password sealed by another device key does not open', async () => {
    const link = await addLogin('bob', PASSWORD);
    setVaultForTest(() => new CredentialVault(new MemoryKeyHolder()));
    expect(backend.data.get(`xtream_secret:${link}`)).toBeTypeOf('string');
    const load = await loadSelectedPlaylist(report);
    expect(load.failure).toEqual({ kind: 'login', problem: 'noPassword' });
    // It never opens here: it is dropped, so the card asks for the password.
    expect(backend.data.has(`xtream_secret:${link}`)).toBe(false);
  });

  it('a key that cannot be had right now keeps the sealed password for a later try', async () => {
    const link = await addLogin('bob', PASSWORD);
    setVaultForTest(
      () =>
        new CredentialVault({
          load: () => Promise.reject(new Error('storage refused')),
          save: () => Promise.reject(new Error('storage refused')),
        }),
    );
    expect((await loadSelectedPlaylist(report)).failure).toEqual({ kind: 'login', problem: 'noPassword' });
    expect(backend.data.has(`xtream_secret:${link}`)).toBe(true);
  });

  it('plays the cached account when the panel cannot be reached', async () => {
    const down = await startFakePanel({ accounts: [{ user: 'bob', password: PASSWORD }], ...panelLineup });
    await addLogin('bob', PASSWORD, down.url);
    expect((await loadSelectedPlaylist(report)).fromCache).toBe(false);
    await down.close();
    const again = await loadSelectedPlaylist(report);
    expect(again.fromCache).toBe(true);
    expect(again.failure?.kind).toBe('download');
    expect([...again.playlist!.playList.keys()]).toEqual(['新闻', 'Sport']);
  });

  it('sends the subscription User-Agent on every call', async () => {
    const link = await addLogin('bob', PASSWORD);
    await setUserAgent(link, 'Box/1.0');
    await loadSelectedPlaylist(report);
    expect(panel.agents).toEqual(['Box/1.0', 'Box/1.0', 'Box/1.0']);
  });

  it('fetches the guide from its template with the password filled in and the subscription User-Agent', async () => {
    const link = await addLogin('bob', PASSWORD);
    await setUserAgent(link, 'Box/1.0');
    const m = (await loadSelectedPlaylist(report)).playlist!;
    panel.requests.length = 0;
    panel.agents.length = 0;
    await EpgUtil.loadEPGXML(m.epgUrl);
    expect(panel.requests).toEqual([`/xmltv.php?username=bob&password=${encodeURIComponent(PASSWORD)}`]);
    expect(panel.agents).toEqual(['Box/1.0']);
    expect(EpgUtil.isXmltvMode).toBe(true);
    EpgUtil.resetEPGXML();
  });

  it('reads the short guide with its base64 titles', async () => {
    const link = await addLogin('bob', PASSWORD);
    expect(await shortGuideOf(link, '21')).toEqual([{ title: '朝闻天下', description: 'Morning news', start: 1_700_000_000_000, stop: 1_700_003_600_000 }]);
  });

  it('never writes the password into a log line', async () => {
    const lines: string[] = [];
    const debug = console.debug;
    console.debug = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    LogUtil.enabled = true;
    try {
      await addLogin('bob', PASSWORD);
      panel.options.html = true;
      await loadSelectedPlaylist(report);
    } finally {
      LogUtil.enabled = false;
      console.debug = debug;
    }
    expect(lines.some((l) => l.includes('player_api.php'))).toBe(true);
    for (const l of lines) expect(l).not.toContain(encodeURIComponent(PASSWORD));
  });
});

describe('the credential vault', () => {
  it('seals so that only the same key and account open it', async () => {
    const holder = new MemoryKeyHolder();
    const v = new CredentialVault(holder);
    const sealed = await v.seal('hunter2', 'account-a');
    expect(sealed).not.toContain('hunter2');
    expect(await v.open(sealed, 'account-a')).toBe('hunter2');
    expect(await v.open(sealed, 'account-b')).toBeNull();
    expect(await new CredentialVault(holder).open(sealed, 'account-a')).toBe('hunter2');
    expect(await new CredentialVault(new MemoryKeyHolder()).open(sealed, 'account-a')).toBeNull();
    expect(await v.open('garbage', 'account-a')).toBeNull();
    const key = (await holder.load())!;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
