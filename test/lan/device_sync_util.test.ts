/*
 * Checks how settings are packed for another device and how a received payload is applied. The
 * setup replaces DeviceSyncUtil.deps and wraps the theme's setters so that each applied step adds
 * a line to log, while overlay events are collected in events. Tests compare those lists exactly,
 * which fixes both what was applied and in which order. applyAllSettings does the work and returns
 * a report; applySyncPayload also shows progress and the result on the overlay. Preferences live
 * in memory and are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_M3U_KEY, M3U_CACHE_KEY, SubScribeModel } from '../../src/playlist/subScribe_model';
import { Overlay, type OverlayEvent } from '../../src/platform/overlay';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { ThemeProvider } from '../../src/settings/theme_provider';
import { DeviceSyncUtil, type SyncDeps, type SyncScreen } from '../../src/lan/device_sync_util';
import { M3uUtil } from '../../src/playlist/m3u_util';
import { applySyncPayload } from '../../src/lan/subscribe_state';
import type { MarksData } from '../../src/player/channel_marks';

/**
 * The list already on the device. Its two entries are what must remain whenever a received list is
 * refused.
 */
const STORED = [
  { time: '2024-07-05 09:03:08', link: 'default', selected: true },
  { time: '2024-07-06 10:00:00', link: 'http://a.test/list.m3u', selected: false },
];

let log: string[] = [];
let events: OverlayEvent[] = [];
let removeEvents = () => {};
let theme: ThemeProvider;
let marks: MarksData = { favourites: [], recent: [], hidden: [] };
/**
 * Taken once when the module loads, before a test replaces the dependencies, so afterEach can put
 * the real ones back.
 */
const original = DeviceSyncUtil.deps;

/**
 * Reads theme at call time, so it gets the instance beforeEach has just made. mounted: false
 * stands for a screen closed while work was still running.
 */
function screen(mounted = true): SyncScreen {
  return { theme, mounted };
}

beforeEach(async () => {
  const backend = new MemoryPreferenceBackend();
  backend.data.set(LOCAL_M3U_KEY, STORED.map((e) => JSON.stringify(e)));
  // Present from the start, so that both its removal with a new list and its survival otherwise
  // can be seen.
  backend.data.set(M3U_CACHE_KEY, '#EXTM3U');
  await prefs.init(backend);
  theme = new ThemeProvider();
  log = [];
  marks = { favourites: [], recent: [], hidden: [] };
  // Each step of applying is logged, so the order can be checked.
  const rawScale = theme.setTextScale.bind(theme);
  const rawBg = theme.setBingBg.bind(theme);
  const rawFont = theme.setFontFamily.bind(theme);
  // Each wrapper logs first and then calls the bound original saved above. Calling
  // theme.setTextScale here instead would call the wrapper itself without end.
  theme.setTextScale = (f) => (log.push(`scale ${f}`), rawScale(f));
  theme.setBingBg = (b) => (log.push(`bg ${b}`), rawBg(b));
  theme.setFontFamily = (f, u) => (log.push(`font ${f} ${u}`), rawFont(f, u));
  const deps: SyncDeps = {
    // Logs the attempt and downloads nothing. Any address containing "broken" reports failure.
    loadFont: async (url, family) => (log.push(`load ${family} ${url}`), !url.includes('broken')),
    getLocalData: () => M3uUtil.getLocalData(),
    // Logs and then really saves, so tests can check the order of steps as well as the stored
    // result.
    saveLocalData: async (list) => (log.push(`save ${list.length}`), M3uUtil.saveLocalData(list)),
    removeCache: async () => (log.push('remove cache'), prefs.remove(M3U_CACHE_KEY)),
    getMarks: () => marks,
    // Records the favourites' titles and merges nothing; recent and hidden marks do not appear in
    // the log.
    mergeMarks: (m) => void log.push(`marks ${m.favourites.map((f) => f.title).join(',')}`),
  };
  DeviceSyncUtil.deps = deps;
  // Reset comes before the listener is added, so anything it emits stays out of events.
  Overlay.reset();
  events = [];
  removeEvents = Overlay.onEvent((e) => events.push(e));
});
afterEach(() => {
  removeEvents();
  DeviceSyncUtil.deps = original;
});

describe('payloads', () => {
  // Type 0 is the union of types 1 to 3. Unknown types such as 4 and -1 give an empty payload
  // instead of an error.
  it.each([
    [0, ['textScaleFactor', 'fontFamily', 'fontUrl', 'isBingBg', 'videoSource']],
    [1, ['videoSource']],
    [2, ['textScaleFactor', 'fontFamily', 'fontUrl']],
    [3, ['isBingBg']],
    [4, []],
    [-1, []],
  ])('type %i carries exactly %j in that order', async (type, keys) => {
    theme.setTextScale(1.2);
    const payload = await DeviceSyncUtil.payloadFor(type, screen());
    // The JSON round trip drops keys whose value is undefined, leaving what the other device would
    // really receive.
    expect(Object.keys(JSON.parse(JSON.stringify(payload)))).toEqual(keys);
  });

  it('holds values of the right kinds, the list as entry objects in stored order', async () => {
    theme.setTextScale(1);
    theme.setFontFamily('Fira', 'http://127.0.0.1:9/Fira.ttf');
    theme.setBingBg(true);
    const text = JSON.stringify(await DeviceSyncUtil.syncAllSettings(screen()));
    // Compared as text because toEqual ignores key order, and the order is part of what is being
    // checked.
    expect(text).toBe(
      JSON.stringify({ textScaleFactor: 1, fontFamily: 'Fira', fontUrl: 'http://127.0.0.1:9/Fira.ttf', isBingBg: true, videoSource: STORED }),
    );
    const back = JSON.parse(text) as Record<string, unknown>;
    expect([typeof back.textScaleFactor, typeof back.fontFamily, typeof back.fontUrl, typeof back.isBingBg, Array.isArray(back.videoSource)]).toEqual([
      'number',
      'string',
      'string',
      'boolean',
      true,
    ]);
    expect(Object.keys((back.videoSource as object[])[0])).toEqual(['time', 'link', 'selected']);
  });

  it('type 2 with the built-in font sends "system" and an empty address', async () => {
    expect(await DeviceSyncUtil.syncFont(screen())).toEqual({ textScaleFactor: 1, fontFamily: 'system', fontUrl: '' });
  });
});

describe('applying', () => {
  it('applies text size, background, font, then the list, under "正在处理", then "同步成功"', async () => {
    const list = [{ time: 't1', link: 'http://new.test/1', selected: false }, { time: 't2', link: 'http://new.test/2', selected: true }];
    // The keys are given in exactly the reverse of the expected order, so the log proves that the
    // sequence comes from the code and not from the payload.
    const report = await applySyncPayload(screen(), {
      videoSource: list,
      isBingBg: true,
      fontUrl: 'http://127.0.0.1:9/Fira.ttf',
      fontFamily: 'Fira',
      textScaleFactor: 1.4,
    });
    // The font is loaded before it is set, since a failed load must leave the old one in place.
    // The list is saved before the cached playlist built from the old list is removed.
    expect(log).toEqual(['scale 1.4', 'bg true', 'load Fira http://127.0.0.1:9/Fira.ttf', 'font Fira http://127.0.0.1:9/Fira.ttf', 'save 2', 'remove cache']);
    expect(report.skipped).toEqual([]);
    expect(events).toEqual([{ type: 'loading', text: '正在处理' }, { type: 'dismiss' }, { type: 'toast', kind: 'success', text: '同步成功' }]);
    expect((await M3uUtil.getLocalData()).map((m) => m.toJson())).toEqual(list);
    expect(prefs.containsKey(M3U_CACHE_KEY)).toBe(false);
  });

  it('type 1 replaces the whole list, selection included, and removes the cache', async () => {
    await DeviceSyncUtil.applyAllSettings(screen(), { videoSource: [{ time: 't', link: 'http://only.test', selected: true }] });
    // Neither stored entry remains, so a received list replaces the old one and is not merged with
    // it.
    expect((await M3uUtil.getLocalData()).map((m) => [m.link, m.selected])).toEqual([['http://only.test', true]]);
    expect(prefs.containsKey(M3U_CACHE_KEY)).toBe(false);
    expect(log).toEqual(['save 1', 'remove cache']);
  });

  it('type 3 changes only the background switch', async () => {
    await DeviceSyncUtil.applyAllSettings(screen(), { isBingBg: true });
    expect(log).toEqual(['bg true']);
    // The cached playlist goes only when the list changes, so a payload without videoSource leaves
    // it alone.
    expect(prefs.getString(M3U_CACHE_KEY)).toBe('#EXTM3U');
  });

  it('the built-in font downloads nothing and is stored as "system"', async () => {
    theme.setFontFamily('Fira', 'http://x');
    // Clears the line written by setting Fira above, so the log holds just the steps of applying.
    log = [];
    await DeviceSyncUtil.applyAllSettings(screen(), { textScaleFactor: 1, fontFamily: 'system', fontUrl: '' });
    expect(log).toEqual(['scale 1', 'font system ']);
    expect(prefs.getString('appFontFamily')).toBe('system');
  });

  it.each([
    ['a font that fails to load', true],
    ['a screen closed before the font loaded', false],
  ])('%s leaves the font unchanged and applies the rest', async (name, mounted) => {
    // When mounted, the load itself fails. When not mounted, the address is good and the closed
    // screen is the only reason to leave the font alone.
    const url = mounted ? 'http://127.0.0.1:9/broken.ttf' : 'http://127.0.0.1:9/Fira.ttf';
    await applySyncPayload(screen(mounted), { textScaleFactor: 1.1, fontFamily: 'Fira', fontUrl: url, isBingBg: true });
    // Load lines are filtered out because the check concerns what was changed, not whether a
    // download was tried.
    expect(log.filter((l) => !l.startsWith('load'))).toEqual(['scale 1.1', 'bg true']);
    expect(theme.fontFamily).toBe('system');
    // A font that cannot be loaded still ends in the success message, unlike an invalid key, which
    // ends in an error.
    expect(events.at(-1)).toEqual({ type: 'toast', kind: 'success', text: '同步成功' });
  });

  it.each([
    ['text for textScaleFactor', { textScaleFactor: '2', isBingBg: true }, ['bg true']],
    ['a negative text size', { textScaleFactor: -1, isBingBg: false }, ['bg false']],
    ['text for isBingBg', { isBingBg: 'yes', textScaleFactor: 1.2 }, ['scale 1.2']],
    ['fontFamily without fontUrl', { fontFamily: 'Fira', isBingBg: true }, ['bg true']],
    ['a number for fontFamily', { fontFamily: 3, fontUrl: 'http://x', isBingBg: true }, ['bg true']],
    ['videoSource not an array', { videoSource: { link: 'x' }, isBingBg: true }, ['bg true']],
    ['an entry of the wrong kind', { videoSource: [{ time: 't', link: 'http://a', selected: false }, 'x'], isBingBg: true }, ['bg true']],
    ['an entry with a number link', { videoSource: [{ time: 't', link: 5 }], isBingBg: true }, ['bg true']],
    // Out of the range the screens offer, or of the kinds a subscription accepts.
    ['a huge text size', { textScaleFactor: 1e6, isBingBg: true }, ['bg true']],
    ['a vanishing text size', { textScaleFactor: 1e-300, isBingBg: true }, ['bg true']],
    ['a text size below the smallest step', { textScaleFactor: 0.9, isBingBg: true }, ['bg true']],
    ['a text size above the largest step', { textScaleFactor: 1.81, isBingBg: true }, ['bg true']],
    ['a javascript: link', { videoSource: [{ time: 't', link: 'javascript:alert(1)' }], isBingBg: true }, ['bg true']],
    ['a file: link', { videoSource: [{ time: 't', link: 'file:///etc/passwd' }], isBingBg: true }, ['bg true']],
    ['an entry without a link', { videoSource: [{ time: 't', selected: true }], isBingBg: true }, ['bg true']],
    ['a link over 8 KiB', { videoSource: [{ time: 't', link: `http://a.test/${'x'.repeat(8 * 1024)}` }], isBingBg: true }, ['bg true']],
    ['a link of 3,000 three-byte characters', { videoSource: [{ time: 't', link: `http://a.test/${'中'.repeat(3000)}` }], isBingBg: true }, ['bg true']],
    ['a list of 1,001 entries', { videoSource: Array.from({ length: 1001 }, (_, i) => ({ time: 't', link: `http://a.test/${i}` })), isBingBg: true }, ['bg true']],
    ['a font address that is a file', { fontFamily: 'Fira', fontUrl: 'file:///etc/passwd', isBingBg: true }, ['bg true']],
    ['a font file name leaving its folder', { fontFamily: 'Fira', fontUrl: 'http://a.test/f/..%2F..%2Fevil.ttf', isBingBg: true }, ['bg true']],
    ['a font address with no file name', { fontFamily: 'Fira', fontUrl: 'http://a.test/fonts/', isBingBg: true }, ['bg true']],
    ['a hidden font file name', { fontFamily: 'Fira', fontUrl: 'http://a.test/.bashrc', isBingBg: true }, ['bg true']],
    ['a font family of 101 characters', { fontFamily: 'F'.repeat(101), fontUrl: 'http://a.test/F.ttf', isBingBg: true }, ['bg true']],
    ['the built-in font with an address', { fontFamily: 'system', fontUrl: 'http://a.test/F.ttf', isBingBg: true }, ['bg true']],
  ])('%s: the bad key is skipped, the rest applied, and the overlay ends', async (_n, payload, applied) => {
    const report = await applySyncPayload(screen(), payload);
    // No "load" line may appear either, so a bad font address is refused before any download
    // starts.
    expect(log).toEqual(applied);
    // One entry even where fontFamily and fontUrl are both involved: the pair is judged as a
    // single setting.
    expect(report.skipped).toHaveLength(1);
    expect(events[0]).toEqual({ type: 'loading', text: '正在处理' });
    expect(events).toContainEqual({ type: 'dismiss' });
    // The loading notice must not stay on screen after a partial failure, or it would go on
    // covering the app.
    expect(Overlay.snapshot.loading).toBeNull();
    expect(events.at(-1)).toMatchObject({ type: 'toast', kind: 'error' });
    // One bad entry rejects the whole received list. Nothing is stored from it, not even the good
    // entry before it, and the two original entries stay.
    expect(prefs.getStringList(LOCAL_M3U_KEY)).toHaveLength(2);
  });

  it.each([
    ['the smallest and the largest step', [1.0, 1.8]],
    ['values between the steps', [1.1, 1.75]],
  ])('keeps text sizes within the offered range: %s', async (_n, sizes) => {
    // Both ends, 1.0 and 1.8, are included, and values between the steps are kept without
    // rounding. Together with the refused 0.9 and 1.81 above, this fixes the range.
    for (const size of sizes) await DeviceSyncUtil.applyAllSettings(screen(), { textScaleFactor: size });
    expect(log).toEqual(sizes.map((v) => `scale ${v}`));
  });

  it('keeps the built-in "default" entry and 1,000 entries with links of 8 KiB', async () => {
    const long = `http://a.test/${'x'.repeat(8 * 1024 - 14)}`;
    // The last four characters are swapped for a four-digit number, which makes the links distinct
    // without changing their length. With "default" in front, 999 of them make 1,000 entries, one
    // fewer than the list refused above.
    const list = [{ time: 't', link: 'default', selected: true }, ...Array.from({ length: 999 }, (_, i) => ({ time: 't', link: `${long.slice(0, -4)}${String(i).padStart(4, '0')}`, selected: false }))];
    expect(new TextEncoder().encode(list[1].link).length).toBe(8 * 1024);
    const report = await DeviceSyncUtil.applyAllSettings(screen(), { videoSource: list });
    expect(report.skipped).toEqual([]);
    expect(prefs.getStringList(LOCAL_M3U_KEY)).toHaveLength(1000);
  });

  it.each([
    ['all applied', { isBingBg: true }, []],
    ['a key skipped', { isBingBg: 'yes' }, ['isBingBg']],
  ])('applying by itself shows nothing and reports the outcome: %s', async (_n, payload, skipped) => {
    // Calls the inner step directly. Its caller decides what to show, so events must stay empty
    // even when a key is skipped.
    const report = await DeviceSyncUtil.applyAllSettings(screen(), payload);
    expect(report.skipped).toEqual(skipped);
    expect(events).toEqual([]);
  });

  it('reads SubScribeModel entries back with "selected" defaulting to false', () => {
    // Called directly because the result of reading is what counts here. An entry with no selected
    // key is accepted, whereas one with no link makes the whole list invalid.
    expect(DeviceSyncUtil._readList([{ time: 't', link: 'http://a' }])?.map((m: SubScribeModel) => m.selected)).toEqual([false]);
  });
});

describe('channel marks', () => {
  const fav = { subscription: 'default', tvgId: 'news.hd', title: 'News HD', group: 'News' };

  // Marks are sent only when there are some: the type 0 payload in the first table, made with
  // empty marks, has no channelMarks key.
  it('ride after the other keys of "all settings" when there are any, and in no other type', async () => {
    marks = { favourites: [fav], recent: [], hidden: [{ subscription: 'default', group: 'Radio' }] };
    const all = JSON.parse(JSON.stringify(await DeviceSyncUtil.payloadFor(0, screen()))) as Record<string, unknown>;
    expect(Object.keys(all)).toEqual(['textScaleFactor', 'fontFamily', 'fontUrl', 'isBingBg', 'videoSource', 'channelMarks']);
    expect(all.channelMarks).toEqual(marks);
    // The marks are still set here, so their absence from types 1 to 3 depends on the type alone.
    for (const type of [1, 2, 3]) expect(Object.keys(await DeviceSyncUtil.payloadFor(type, screen()))).not.toContain('channelMarks');
  });

  // Marks are read more leniently than the list. A bad entry, or a hidden value that is not a
  // list, is dropped without being reported, and the good favourite is still merged. Only a value
  // of the wrong overall shape, here an array, counts as skipped.
  it.each([
    ['well formed', { favourites: [fav], recent: [], hidden: [] }, 'marks News HD', []],
    ['a bad entry among good ones', { favourites: [{ title: 3 }, fav], hidden: 'x' }, 'marks News HD', []],
    ['not an object', [fav], null, ['channelMarks']],
  ])('are merged after the list: %s', async (_n, received, logged, skipped) => {
    const report = await DeviceSyncUtil.applyAllSettings(screen(), { isBingBg: true, channelMarks: received });
    // The marks line comes after the background line although both arrive in one payload, so
    // merging follows the other settings.
    expect(log).toEqual(['bg true', ...(logged === null ? [] : [logged])]);
    expect(report.skipped).toEqual(skipped);
  });
});
