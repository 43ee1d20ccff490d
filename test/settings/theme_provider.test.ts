/*
 * Checks that the theme settings survive between the preference store and the ThemeProvider. The
 * constructor reads family, address, scale and backdrop flag from the preferences and starts
 * loading a stored font; the setters change the field, notify listeners and write to the store.
 * Each test fills a memory backend, initialises the shared prefs from it and then builds a theme,
 * in that order, because the values are read at construction. Font loading is replaced by a spy,
 * so no font is fetched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { ThemeProvider } from '../../src/settings/theme_provider';
import { FontUtil } from '../../src/settings/font_util';

/**
 * Kept at module level so that tests can inspect what was written or make writes fail.
 */
let backend: MemoryPreferenceBackend;
let loadFont: ReturnType<typeof vi.spyOn>;

/**
 * Values go straight into the backend's data, without the typed setters, which is how wrong-typed
 * entries can be planted. They must be there before prefs.init loads them.
 */
async function storeWith(values: Record<string, unknown>): Promise<void> {
  backend = new MemoryPreferenceBackend();
  for (const [k, v] of Object.entries(values)) backend.data.set(k, v);
  await prefs.init(backend);
}

beforeEach(async () => {
  // The spy sits on the shared instance, the one the ThemeProvider uses, and must be in place
  // before a theme is constructed.
  loadFont = vi.spyOn(FontUtil.instance(), 'loadFont').mockResolvedValue(true);
  await storeWith({});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('construction', () => {
  it('first run: system font, scale 1.0, no font address, built-in backdrop, no font load', () => {
    const theme = new ThemeProvider();
    expect([theme.fontFamily, theme.textScaleFactor, theme.fontUrl, theme.isBingBg]).toEqual(['system', 1.0, '', false]);
    expect(loadFont).not.toHaveBeenCalled();
  });

  it('reads stored values back with their types and starts loading the stored font', () => {
    return storeWith({ appFontFamily: 'LXGW', appFontUrl: 'http://127.0.0.1/fonts/LXGW.ttf', fontScale: 1.4, bingBg: true }).then(() => {
      const theme = new ThemeProvider();
      expect(theme.fontFamily).toBe('LXGW');
      expect(theme.fontUrl).toBe('http://127.0.0.1/fonts/LXGW.ttf');
      expect(theme.textScaleFactor).toBe(1.4);
      expect(theme.isBingBg).toBe(true);
      expect(loadFont).toHaveBeenCalledTimes(1);
      expect(loadFont).toHaveBeenCalledWith('http://127.0.0.1/fonts/LXGW.ttf', 'LXGW');
    });
  });

  // Nothing is converted: the text 1.4 does not become a scale, and NaN is refused although its
  // type is number.
  it.each([
    ['a number as the family', { appFontFamily: 7 }],
    ['text as the scale', { fontScale: '1.4' }],
    ['a non-finite scale', { fontScale: Number.NaN }],
    ['text as the backdrop flag', { bingBg: 'true' }],
    ['a list as the address', { appFontUrl: ['a'] }],
  ])('a wrong-typed stored value reads as its default: %s', async (_label, stored) => {
    await storeWith(stored);
    const theme = new ThemeProvider();
    expect([theme.fontFamily, theme.textScaleFactor, theme.fontUrl, theme.isBingBg]).toEqual(['system', 1.0, '', false]);
    expect(loadFont).not.toHaveBeenCalled();
  });

  it('a failing font load leaves the stored family named and notifies nobody', async () => {
    // Set before the constructor, which is where the load begins.
    loadFont.mockRejectedValue(new Error('offline'));
    await storeWith({ appFontFamily: 'Gone', appFontUrl: 'http://127.0.0.1/Gone.ttf' });
    const theme = new ThemeProvider();
    const listener = vi.fn();
    theme.addListener(listener);
    // A zero timer runs after the pending promise callbacks, so the rejection has been handled by
    // the time of the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(theme.fontFamily).toBe('Gone');
    expect(listener).not.toHaveBeenCalled();
  });

  it('an unavailable store gives the defaults', async () => {
    // init must resolve even though loadAll rejects; otherwise this await would fail the test.
    await prefs.init({
      loadAll: () => Promise.reject(new Error('no IndexedDB')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    const theme = new ThemeProvider();
    expect([theme.fontFamily, theme.textScaleFactor, theme.fontUrl, theme.isBingBg]).toEqual(['system', 1.0, '', false]);
  });
});

describe('setters', () => {
  it.each<[string, (t: ThemeProvider) => void, Record<string, unknown>, Partial<ThemeProvider>]>([
    ['setFontFamily with an address', (t) => t.setFontFamily('LXGW', 'http://127.0.0.1/LXGW.ttf'), { appFontFamily: 'LXGW', appFontUrl: 'http://127.0.0.1/LXGW.ttf' }, { fontFamily: 'LXGW', fontUrl: 'http://127.0.0.1/LXGW.ttf' }],
    ['setFontFamily("system") without an address', (t) => t.setFontFamily('system'), { appFontFamily: 'system', appFontUrl: '' }, { fontFamily: 'system', fontUrl: '' }],
    ['setTextScale', (t) => t.setTextScale(1.6), { fontScale: 1.6 }, { textScaleFactor: 1.6 }],
    ['setBingBg', (t) => t.setBingBg(true), { bingBg: true }, { isBingBg: true }],
  ])('%s stores, sets and notifies exactly once', async (_label, call, stored, fields) => {
    const theme = new ThemeProvider();
    const listener = vi.fn();
    theme.addListener(listener);
    call(theme);
    // Checked before any await, so the notification has to come synchronously from the setter.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(theme).toMatchObject(fields);
    // Writes reach the backend asynchronously; the timer gives them time to land.
    await new Promise((r) => setTimeout(r, 0));
    for (const [k, v] of Object.entries(stored)) expect(backend.data.get(k), k).toEqual(v);
    // Read back by a later start with the types kept.
    const next = new ThemeProvider();
    // The new theme reads from the same prefs without another init.
    expect(next).toMatchObject(fields);
  });

  it('notifies also when the value does not change', () => {
    const theme = new ThemeProvider();
    const listener = vi.fn();
    theme.addListener(listener);
    theme.setTextScale(1.0);
    theme.setBingBg(false);
    theme.setFontFamily('system');
    // Three setters, each given the value already held, still give one notification apiece.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a store that refuses writes still changes the value and notifies', async () => {
    backend.failWrites = true;
    const theme = new ThemeProvider();
    const listener = vi.fn();
    theme.addListener(listener);
    theme.setTextScale(1.8);
    expect(theme.textScaleFactor).toBe(1.8);
    expect(listener).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 0));
    // The new scale lives in memory alone; the refused write leaves no entry behind.
    expect(backend.data.has('fontScale')).toBe(false);
  });
});
