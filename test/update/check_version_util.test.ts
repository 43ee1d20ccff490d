/*
 * Checks the path from comparing version tags, through the release request and its answer, to the
 * update dialog and the browser opener. The addresses come from a mocked EnvUtil and the answers
 * from a spy on getRequest, so a test sets both and then reads the result from overlay events
 * (toasts) and navigator depth (dialogs). CheckVersionUtil, navigator and Overlay are state shared
 * between tests, and a newer release is remembered once found, so the hooks reset them before a
 * test runs. Similar answers go through UpdatePrompt.checkRelease, which may show a toast, and
 * CheckVersionUtil.fetchRelease, which just returns an outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, type OverlayEvent } from '../../src/platform/overlay';
import { navigator } from '../../src/platform/navigator';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { CheckVersionUtil, compareVersions, isNewerVersion, SKIPPED_VERSION_KEY } from '../../src/update/check_version_util';
import { UpdatePrompt } from '../../src/update/update_prompt';
import { HttpUtil } from '../../src/util/http_util';

/**
 * vi.mock is moved above the imports when the file runs, so a plain const would not be initialised
 * yet when the factory needs it; vi.hoisted moves this object up as well.
 */
const configured = vi.hoisted(() => ({ on: true }));
vi.mock('../../src/playlist/env_util', () => ({
  EnvUtil: {
    isChinese: () => false,
    // The switch is read at call time, so a test can turn the addresses off by setting
    // configured.on without mocking the module again.
    checkVersionHost: () => (configured.on ? 'http://127.0.0.1:9/releases/latest' : null),
    sourceDownloadHost: () => (configured.on ? 'http://127.0.0.1:9/releases/download' : null),
    sourceReleaseHost: () => (configured.on ? 'http://127.0.0.1:9/releases' : null),
    sourceHomeHost: () => (configured.on ? 'http://127.0.0.1:9/home' : null),
  },
}));

describe('version order', () => {
  it.each([
    ['2.7.8', true],
    ['2.8.0', true],
    ['2.8', true],
    ['3.0.0', true],
    ['2.7.7.1', true],
    ['2.7.10', true],
    ['10.0.0', true],
    ['2.7.7', false],
    ['2.7.7.0', false],
    ['2.7.6', false],
    ['2.6.99', false],
    ['1.99.99', false],
    // Not dotted numbers: text order, as before.
    ['2.7.8-beta', true],
    ['2.7.6-rc', false],
    ['v3.0.0', true],
    ['', false],
  ])('%s newer than 2.7.7: %s', (tag, newer) => {
    expect(isNewerVersion(tag)).toBe(newer);
  });

  it('keeps precision for long numbers', () => {
    // Both last parts lie above 2^53 and round to the same double, so a comparison through Number
    // would give 0 instead of -1.
    expect(compareVersions('2.7.90071992547409930', '2.7.90071992547409931')).toBe(-1);
  });
});

describe('release check', () => {
  let events: OverlayEvent[];
  let remove: () => void;
  let get: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    CheckVersionUtil.resetForTest();
    navigator.reset();
    Overlay.reset();
    events = [];
    // The listener pushes to whatever array the variable holds at that moment, so a test can drop
    // earlier events by assigning a new array without subscribing again.
    remove = Overlay.onEvent((e) => events.push(e));
    // A bare spy still calls the real getRequest, so a test that gets as far as the request has to
    // set mockResolvedValue first.
    get = vi.spyOn(HttpUtil.instance(), 'getRequest');
  });
  afterEach(() => {
    remove();
    vi.restoreAllMocks();
    navigator.reset();
  });

  const toasts = () => events.filter((e) => e.type === 'toast').map((e) => (e as { text: string }).text);

  it.each([
    ['same version', { tag_name: '2.7.7', body: 'x' }],
    ['older version', { tag_name: '2.7.6', body: null }],
    ['no tag', { body: 'notes' }],
    ['null tag', { tag_name: null }],
  ])('%s: nothing offered, "latest" toast only when asked', async (_name, answer) => {
    // A missing or null tag counts as up to date, just like an equal or older one; it is not
    // treated as a failed check.
    get.mockResolvedValue(answer);
    expect(await UpdatePrompt.checkRelease()).toBeNull();
    expect(toasts()).toEqual(['已是最新版本']);
    events = [];
    expect(await UpdatePrompt.checkRelease({ showLatestToast: false })).toBeNull();
    expect(toasts()).toEqual([]);
    // Nothing is remembered here, so an answer without a newer release does not stop a later check
    // from asking again.
    expect(CheckVersionUtil.latestVersionEntity).toBeNull();
  });

  it.each([
    ['wrong tag type', { tag_name: 278 }],
    ['wrong body type', { tag_name: '2.8.0', body: ['a'] }],
    ['not an object', ['2.8.0']],
    ['unreadable text', 'not json'],
    ['no answer', undefined],
  ])('%s: none, no toast', async (_name, answer) => {
    get.mockResolvedValue(answer);
    // The latest toast is left on by default here, and its absence shows that a malformed or
    // missing answer is kept apart from "up to date": the user is not told a version is current
    // when the check failed.
    expect(await UpdatePrompt.checkRelease()).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('keeps a newer release for the run and answers later checks without a request', async () => {
    get.mockResolvedValue({ tag_name: '2.7.10', body: 'fixes' });
    const first = await UpdatePrompt.checkRelease({ showLoading: false, showLatestToast: false });
    expect(first).toMatchObject({ tagName: '2.7.10', body: 'fixes' });
    expect(get).toHaveBeenCalledTimes(1);
    expect(get.mock.calls[0]).toEqual(['http://127.0.0.1:9/releases/latest', { isShowLoading: false }]);
    // toBe compares identity: the second check hands back the remembered object itself. It also
    // runs with default options, so the empty toast list below shows that a newer release does not
    // trigger the "latest" toast.
    expect(await UpdatePrompt.checkRelease()).toBe(first);
    expect(get).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  it('passes the loading flag to the request', async () => {
    get.mockResolvedValue(undefined);
    await UpdatePrompt.checkRelease();
    expect(get.mock.calls[0][1]).toEqual({ isShowLoading: true });
  });

  it('builds the package address from the download base and the tag', () => {
    // The tag appears twice in the address, once as the release folder and once inside the file
    // name.
    expect(CheckVersionUtil.apkUrl('2.7.8')).toBe('http://127.0.0.1:9/releases/download/2.7.8/Tivsel-2.7.8-tv.apk');
  });

  describe('with no release addresses in the settings', () => {
    beforeEach(() => {
      configured.on = false;
      // The outer beforeEach has already reset the class while the addresses were on, so the reset
      // is repeated after the switch goes off.
      CheckVersionUtil.resetForTest();
    });
    afterEach(() => {
      // The switch belongs to the whole module; left off, it would take the addresses away from
      // the tests that follow.
      configured.on = true;
    });

    it('the check is off: "up to date" when asked, no request, no dialog', async () => {
      expect(await UpdatePrompt.checkRelease()).toBeNull();
      // With the check off, a user who asks still gets an answer, the same toast as for a current
      // version, while the silent call below leaves no event.
      expect(toasts()).toEqual(['已是最新版本']);
      events = [];
      await UpdatePrompt.checkVersion(null, { showLoading: false, showLatestToast: false });
      expect(events).toEqual([]);
      expect(get).not.toHaveBeenCalled();
      expect(navigator.depth).toBe(0);
    });

    it('there is no package address, and opening an absent page does nothing', () => {
      const opened: string[] = [];
      // void discards the number that push returns, so the opener gives back undefined.
      CheckVersionUtil.urlOpener = (u) => void opened.push(u);
      expect(CheckVersionUtil.apkUrl('2.7.8')).toBeNull();
      CheckVersionUtil.launchBrowserUrl(CheckVersionUtil.homeLink);
      expect(opened).toEqual([]);
    });
  });

  it('silent check with an unreachable service shows nothing at all', async () => {
    get.mockResolvedValue(undefined);
    // An undefined answer stands for the unreachable service. Null is passed as the screen, which
    // is enough here because no dialog is reached.
    await UpdatePrompt.checkVersion(null, { showLoading: false, showLatestToast: false });
    expect(events).toEqual([]);
    expect(navigator.depth).toBe(0);
  });

  it('shows the dialog for a newer release, again on every later check, and not for a closed screen', async () => {
    get.mockResolvedValue({ tag_name: '2.8.0', body: null });
    // Not awaited yet: the promise stays pending while the dialog is open, so awaiting it here
    // would hang the test. The dialog has to be seen and closed first.
    const done = UpdatePrompt.checkVersion({ mounted: true }, { showLoading: false, showLatestToast: false });
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    const top = navigator.getSnapshot()[0];
    expect(top.options).toMatchObject({ kind: 'dialog', barrierDismissible: false });
    navigator.pop(false);
    await done;

    // Closing the dialog with false does not mark the release as skipped, so it comes up again.
    // The request count below stays at 1 because the remembered release answers this check.
    const again = UpdatePrompt.checkVersion({ mounted: true });
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    navigator.back();
    await again;
    expect(get).toHaveBeenCalledTimes(1);

    // The newer release is still known at this point, so the unmounted screen alone is what keeps
    // the dialog away.
    await UpdatePrompt.checkVersion({ mounted: false });
    expect(navigator.depth).toBe(0);
  });

  // A skip holds for one tag and just for checks that pass skipDeclined: with 2.8.0 stored, 2.8.1
  // still opens a dialog, and so does 2.8.0 when the option is left out.
  it.each([
    ['the skipped release, silent check', '2.8.0', { skipDeclined: true }, 0],
    ['a later release than the skipped one', '2.8.1', { skipDeclined: true }, 1],
    ['the skipped release, the user asks', '2.8.0', {}, 1],
  ])('%s: %s -> dialogs %i', async (_name, tag, options, dialogs) => {
    const backend = new MemoryPreferenceBackend();
    backend.data.set(SKIPPED_VERSION_KEY, '2.8.0');
    await prefs.init(backend);
    get.mockResolvedValue({ tag_name: tag, body: null });
    const done = UpdatePrompt.checkVersion({ mounted: true }, { showLoading: false, showLatestToast: false, ...options });
    // When a dialog is expected, the check cannot finish until it is popped; in the other case the
    // promise settles by itself.
    if (dialogs === 1) {
      await vi.waitFor(() => expect(navigator.depth).toBe(1));
      navigator.pop(false);
    }
    await done;
    expect(navigator.depth).toBe(0);
    expect(toasts()).toEqual([]);
  });

  it('skipping stores the tag across runs', async () => {
    const backend = new MemoryPreferenceBackend();
    await prefs.init(backend);
    expect(CheckVersionUtil.isSkipped('2.8.0')).toBe(false);
    expect(await CheckVersionUtil.skipVersion('2.8.0')).toBe(true);
    // A second init on the same backend plays the part of a restart: the tag can only be found
    // again if skipVersion wrote it to the backend.
    await prefs.init(backend);
    expect([CheckVersionUtil.isSkipped('2.8.0'), CheckVersionUtil.isSkipped('2.8.1')]).toEqual([true, false]);
    expect(backend.data.get(SKIPPED_VERSION_KEY)).toBe('2.8.0');
  });

  it('dialog result: false from the cross, undefined from Back', async () => {
    // Setting the release directly gives the dialog something to show without going through a
    // request.
    CheckVersionUtil.latestVersionEntity = { tagName: '2.8.0', body: null } as never;
    const byCross = UpdatePrompt.showUpdateDialog();
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    // Resolving the entry delivers the result but is not relied on to remove it, so the reset
    // clears the stack before the next dialog waits for depth 1.
    navigator.getSnapshot()[0].resolve(false);
    navigator.reset();
    expect(await byCross).toBe(false);

    const byBack = UpdatePrompt.showUpdateDialog();
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    navigator.back();
    // Back gives undefined rather than false, so a caller can tell leaving the dialog from
    // pressing the cross.
    expect(await byBack).toBeUndefined();
  });

  it.each([
    ['http://127.0.0.1:9/home', 'http://127.0.0.1:9/home'],
    ['not a url', null],
  ])('opens %s in the browser', (url, opened) => {
    const open = vi.fn();
    CheckVersionUtil.urlOpener = open;
    CheckVersionUtil.launchBrowserUrl(url);
    // Comparing the full call list also proves that text which is not a URL never reaches the
    // opener.
    expect(open.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  it('an opener that throws is ignored', () => {
    CheckVersionUtil.urlOpener = () => {
      throw new Error('blocked');
    };
    expect(() => CheckVersionUtil.launchBrowserUrl('http://127.0.0.1:9/')).not.toThrow();
  });
});

describe('fetchRelease reports what it found and shows nothing', () => {
  let events: OverlayEvent[];
  let remove: () => void;
  let get: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    CheckVersionUtil.resetForTest();
    navigator.reset();
    Overlay.reset();
    events = [];
    remove = Overlay.onEvent((e) => events.push(e));
    get = vi.spyOn(HttpUtil.instance(), 'getRequest');
  });
  afterEach(() => {
    remove();
    vi.restoreAllMocks();
    // One test below turns the addresses off, so the switch is put back here even if that test
    // fails.
    configured.on = true;
  });

  // A missing tag is "latest", but a tag of the wrong type is "failed": absence is accepted as
  // nothing newer, while a wrong shape makes the whole answer unusable.
  it.each([
    ['a newer release', { tag_name: '2.8.0', body: 'notes' }, 'newer'],
    ['the same release', { tag_name: '2.7.7', body: null }, 'latest'],
    ['no tag', { body: 'notes' }, 'latest'],
    ['no answer', undefined, 'failed'],
    ['unreadable text', 'not json', 'failed'],
    ['wrong tag type', { tag_name: 278 }, 'failed'],
  ])('%s: %s', async (_name, answer, kind) => {
    get.mockResolvedValue(answer);
    const outcome = await CheckVersionUtil.fetchRelease({ showLoading: false });
    expect(outcome.kind).toBe(kind);
    // The check on kind also narrows the type, since entity is read just for the "newer" outcome.
    if (outcome.kind === 'newer') expect(outcome.entity).toMatchObject({ tagName: '2.8.0', body: 'notes' });
    expect(events).toEqual([]);
    expect(navigator.depth).toBe(0);
  });

  it('without a release address the check is off and asks nobody', async () => {
    configured.on = false;
    CheckVersionUtil.resetForTest();
    // "off" is an outcome of its own, so a caller can tell a disabled check from a failed or
    // current one.
    expect(await CheckVersionUtil.fetchRelease()).toEqual({ kind: 'off' });
    expect(get).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('a newer release found once is answered from the run without a request', async () => {
    get.mockResolvedValue({ tag_name: '2.8.0', body: null });
    const first = await CheckVersionUtil.fetchRelease();
    const second = await CheckVersionUtil.fetchRelease();
    expect(get).toHaveBeenCalledTimes(1);
    expect(second).toEqual(first);
  });
});
