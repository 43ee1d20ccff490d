import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FontModel, fontListFromJson } from '../../src/settings/font_model';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { ThemeProvider } from '../../src/settings/theme_provider';
import { fontButtonState, fontScales, selectedScaleIndex, SettingFontState } from '../../src/settings/setting_font_page';
import { FontUtil } from '../../src/settings/font_util';
import { HttpUtil } from '../../src/util/http_util';
import { memoryFontDeps } from '../fixtures/settings/font_deps';

/**
 * vi.mock is moved above the imports, so the object its factory reads has to be hoisted too. The
 * getters look at links on each call, which lets a test change an address after the mock is in
 * place.
 */
const links = vi.hoisted(() => ({ list: 'http://127.0.0.1:9/list' as string | null, files: 'http://127.0.0.1:9/files' as string | null }));
vi.mock('../../src/playlist/env_util', () => ({
  EnvUtil: {
    isChinese: () => false,
    fontLink: () => links.list,
    fontDownloadLink: () => links.files,
  },
}));

/**
 * One row for each button case: the built-in font without a type, a font that can be downloaded,
 * and one already at progress 0.5. The null id must be accepted, while a numeric id is refused
 * further down.
 */
const LIST = [
  { id: '0', font_name: '系统字体', font_key: 'system', font_type: null },
  { id: '1', font_name: 'Fira', font_key: 'Fira', font_type: 'ttf' },
  { id: null, font_name: 'Half', font_key: 'Half', font_type: 'otf', progress: 0.5 },
];
const FIRA_URL = 'http://127.0.0.1:9/files/Fira.ttf';

describe('font list records', () => {
  it('reads entries in order, progress 0 when absent', () => {
    const list = fontListFromJson(LIST);
    expect(list.map((m) => [m.fontKey, m.fontType, m.progress])).toEqual([
      ['system', null, 0],
      ['Fira', 'ttf', 0],
      ['Half', 'otf', 0.5],
    ]);
  });

  it.each([
    ['not an array', { fonts: [] }],
    ['wrong id type', [{ id: 1, font_key: 'a' }]],
    ['wrong key type', [{ font_key: 7 }]],
    ['wrong progress type', [{ font_key: 'a', progress: '0.5' }]],
    ['entry not an object', ['a']],
  ])('%s is an error of the list', (_name, json) => {
    // One bad entry fails the whole list; it is not skipped.
    expect(() => fontListFromJson(json)).toThrow(TypeError);
  });
});

describe('font page', () => {
  let theme: ThemeProvider;
  beforeEach(async () => {
    vi.restoreAllMocks();
    // A fresh backend for each test keeps a family or scale stored by one test from being read by
    // the next theme.
    await prefs.init(new MemoryPreferenceBackend());
    theme = new ThemeProvider();
  });

  // The match is exact, with no nearest button: 1.4000001 gives -1 although 1.4 is an offered
  // size.
  it.each([
    [1.0, 0],
    [1.8, 4],
    [1.3, -1],
    [1.4000001, -1],
  ])('text size %f marks button %i', (factor, index) => {
    expect(selectedScaleIndex(factor)).toBe(index);
  });

  it('labels: system in use, others "使用", a running download "下载中"', () => {
    const [system, fira, half] = fontListFromJson(LIST);
    expect(fontButtonState(system, 'system')).toEqual({ label: '使用中', selected: true, canUse: false });
    expect(fontButtonState(fira, 'system')).toEqual({ label: '使用', selected: false, canUse: true });
    // A progress above 0 blocks the button, so 0.5 gives a row that is neither selected nor
    // usable.
    expect(fontButtonState(half, 'system')).toEqual({ label: '下载中', selected: false, canUse: false });
    expect(fontButtonState(fira, 'Fira').label).toBe('使用中');
  });

  // Builds a page whose list has already been asked for. The default dependencies are created anew
  // on each call, and they are returned beside the state so that a test can read their log and
  // registrations.
  async function pageWith(answer: unknown, deps = memoryFontDeps()) {
    FontUtil.setDepsForTest(deps.deps);
    const get = vi.spyOn(HttpUtil.instance(), 'getRequest').mockResolvedValue(answer);
    const state = new SettingFontState(theme);
    await state._loadList();
    return { state, get, ...deps };
  }

  it.each([
    ['a list', LIST, 3, false],
    ['an empty list', [], 0, false],
    ['no answer', undefined, 0, true],
    ['not a list', { a: 1 }, 0, true],
    ['a bad entry', [...LIST, { font_key: 3 }], 0, true],
  ])('loads %s from the font service (failure shown: %s)', async (_name, answer, count, failed) => {
    const { state, get } = await pageWith(answer);
    expect(get).toHaveBeenCalledWith('http://127.0.0.1:9/list/font.json');
    expect(state.fontList).toHaveLength(count);
    expect(state.listFailed).toBe(failed);
  });

  it('a failed list is asked for again on retry, once however often it is pressed, and the failure stays shown until the answer', async () => {
    const { state, get } = await pageWith(undefined);
    expect([state.listFailed, state.listFailures]).toEqual([true, 1]);
    let answer!: (v: unknown) => void;
    // The second request stays open until answer is called, so both presses of retry fall within
    // it.
    get.mockImplementation(() => new Promise((r) => (answer = r)));
    const retry = state.retryList();
    void state.retryList();
    expect(state.listFailed).toBe(true);
    answer(undefined);
    await retry;
    // One request from the first load and one from the two presses; the second press joined or was
    // dropped.
    expect(get).toHaveBeenCalledTimes(2);
    expect([state.listFailed, state.listFailures]).toEqual([true, 2]);
    get.mockResolvedValue(LIST);
    await state.retryList();
    expect([state.listFailed, state.fontList.length]).toEqual([false, 3]);
    await state.retryList();
    // Still three: once a list has loaded, retry sends nothing.
    expect(get).toHaveBeenCalledTimes(3);
  });

  describe('without addresses', () => {
    // links is shared by the whole module, so a null left here would reach the later tests.
    afterEach(() => {
      links.list = 'http://127.0.0.1:9/list';
      links.files = 'http://127.0.0.1:9/files';
    });

    it('no list address: nothing is asked, nothing failed', async () => {
      links.list = null;
      const { state, get } = await pageWith(LIST);
      expect(get).not.toHaveBeenCalled();
      expect([state.fontList.length, state.listFailed]).toEqual([0, false]);
    });

    it('no file address: using a font fails at once and leaves the family', async () => {
      links.files = null;
      const deps = memoryFontDeps({ [FIRA_URL]: new Uint8Array([1]) });
      const { state } = await pageWith(LIST, deps);
      await state._useFont(state.fontList[1]);
      expect(state.failures(state.fontList[1])).toBe(1);
      // The file would have been served, so the empty log shows that the missing address stopped
      // the request.
      expect(deps.log).toEqual([]);
      expect(theme.fontFamily).toBe('system');
    });
  });

  it('using a font: progress while downloading, then the family and its address are stored', async () => {
    const deps = memoryFontDeps({ [FIRA_URL]: new Uint8Array([1, 2, 3]) });
    const { state } = await pageWith(LIST, deps);
    const seen: number[] = [];
    state.addListener(() => seen.push(state.fontList[1].progress));
    await state._useFont(state.fontList[1]);
    // Two notifications come from the download at 0.5 and 1, and the last from resetting the row
    // to 0, which makes its button usable again.
    expect(seen).toEqual([0.5, 1, 0]);
    expect([theme.fontFamily, theme.fontUrl]).toEqual(['Fira', FIRA_URL]);
    expect(prefs.getString('appFontFamily')).toBe('Fira');
    expect(deps.registered).toEqual([['Fira', 3]]);
  });

  it('a font whose file is already kept applies with no request and no progress', async () => {
    const deps = memoryFontDeps();
    // The path must be the one FontUtil derives from FIRA_URL, or the file would not be found and
    // a request would be made.
    deps.files.set('/support/fonts/Fira.ttf', new Uint8Array([1, 2]));
    const { state } = await pageWith(LIST, deps);
    const seen: number[] = [];
    state.addListener(() => seen.push(state.fontList[1].progress));
    await state._useFont(state.fontList[1]);
    expect(deps.log).toEqual([]);
    // The single notification is the closing reset; no download steps come before it.
    expect(seen).toEqual([0]);
    expect(theme.fontFamily).toBe('Fira');
  });

  it('a failed download puts the row back to "使用" and keeps the family', async () => {
    const deps = memoryFontDeps({ [FIRA_URL]: new Uint8Array([1, 2, 3]) }, 404);
    const { state } = await pageWith(LIST, deps);
    await state._useFont(state.fontList[1]);
    expect(state.fontList[1].progress).toBe(0);
    expect(fontButtonState(state.fontList[1], theme.fontFamily).label).toBe('使用');
    // The row gets a fresh button, so OK works on it again.
    expect(state.failures(state.fontList[1])).toBe(1);
    expect(theme.fontFamily).toBe('system');
  });

  it('the system entry sets "system" with no address and downloads nothing', async () => {
    // Starting from another family makes the change to system visible, since a new theme already
    // has system.
    theme.setFontFamily('Fira', FIRA_URL);
    const deps = memoryFontDeps();
    const { state } = await pageWith(LIST, deps);
    await state._useFont(state.fontList[0]);
    expect([theme.fontFamily, theme.fontUrl]).toEqual(['system', '']);
    expect(deps.log).toEqual([]);
  });

  it('an entry with a download under way does nothing', async () => {
    const deps = memoryFontDeps();
    const { state } = await pageWith(LIST, deps);
    // Row 2 carries progress 0.5 from the list, which counts as a running download.
    await state._useFont(state.fontList[2]);
    expect(deps.log).toEqual([]);
  });

  it('a page closed during the download does not apply the font', async () => {
    const deps = memoryFontDeps({ [FIRA_URL]: new Uint8Array([1, 2, 3]) });
    const { state } = await pageWith(LIST, deps);
    const done = state._useFont(state.fontList[1]);
    // _useFont has run up to its first wait here, so the page closes while the download is
    // pending.
    state.mounted = false;
    await done;
    expect(theme.fontFamily).toBe('system');
    // The download still finishes and the font is registered; closing the page holds back just the
    // theme change.
    expect(deps.registered).toHaveLength(1);
  });

  it('size buttons set the factor', async () => {
    const { state } = await pageWith(LIST);
    state.setScale(fontScales[3]);
    expect(theme.textScaleFactor).toBe(1.6);
    expect(prefs.getDouble('fontScale')).toBe(1.6);
  });

  it('model round trip keeps the service keys', () => {
    // 0.25 differs from the default of 0, so a progress lost on the way would be noticed.
    expect(FontModel.fromJson(new FontModel('n', 'k', 't', 0.25).toJson())).toEqual(new FontModel('n', 'k', 't', 0.25));
  });
});
