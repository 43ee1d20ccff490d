/*
 * Drives the app in a browser against a fake login panel and a playback upstream, some tests
 * through the phone's add sheet, others with the TV remote's keys. The servers start once and are
 * shared, while each test gets a fresh page with its own storage. The keyboard helpers read the
 * focused key, press one arrow and read again, so they depend on positions the app reports and not
 * on a fixed layout. Two tests also dump what the page stored and search it for the password, and
 * the replay test compares the requests the panel recorded with a computed address.
 */
import { expect, test, type Page } from '@playwright/test';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';
import { startFakePanel, upstreamMedia, type FakePanel } from '../support/fake_panel';
import { startHost, type RunningHost } from './host_fixture';
import { openAppAt, openTvSubscriptionScreen, pressRemoteBack } from './support';

/**
 * The ampersand must be escaped in a URL, where it becomes %26. The raw and encoded forms
 * therefore differ, and the storage checks below search for both.
 */
const PASSWORD = 'S3cr3t&pw';
const pad = (n: number) => String(n).padStart(2, '0');
/** An XMLTV time in UTC. */
const xmltvTime = (ms: number) => {
  // The UTC getters keep the result independent of the machine's time zone and match the +0000
  // offset. Months count from 0, hence the + 1.
  const d = new Date(ms);
  // Seconds are written as 00, so a time is cut down to its minute: 2031-01-05 09:03:48 UTC
  // becomes 20310105090300 +0000.
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0000`;
};

let upstream: PlaybackUpstream;
let panel: FakePanel;
/**
 * Has no accounts and runs in html mode; the refusal test expects the app to report it as not
 * being a login server.
 */
let htmlPanel: FakePanel;
let device: RunningHost;
/** The guide's programme starts, as the XMLTV text writes them (to the minute). */
const programmeStarts = { morning: 0 };

// The expected texts below are Chinese, so the browser has to report a Chinese locale.
test.use({ locale: 'zh-CN' });
// Keeps the tests in file order in one worker and skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Must come first: the panel's media is built from this server's base address.
  upstream = await startPlaybackUpstream();
  // A single reading of the clock serves both the guide and the expected replay start, so the two
  // cannot drift apart.
  const now = Date.now();
  // Rounds down to the minute because xmltvTime drops the seconds: with now at 12:34:56 the
  // programme starts at 09:34:56 and is stored as 09:34:00. The replay address is computed from
  // this value.
  programmeStarts.morning = Math.floor((now - 3 * 3600_000) / 60_000) * 60_000;
  // The first programme runs from three hours to one hour ago, 120 minutes, and the second from
  // one hour ago to one hour ahead. Tests that expect the second to be on now must therefore run
  // within an hour of this setup. Only stream 101 declares an archive, so it is the one to replay.
  // The expiry is given in seconds, which is why Date.UTC's milliseconds are divided by 1000.
  panel = await startFakePanel({
    accounts: [
      { user: 'bob', password: PASSWORD, maxConnections: 2, activeConnections: 1, expDate: Math.floor(Date.UTC(2031, 0, 15) / 1000) },
      { user: 'old', password: 'pw', status: 'Expired' },
      { user: 'tv', password: 'Tv&1', maxConnections: 1 },
    ],
    categories: [
      { category_id: '1', category_name: '新闻' },
      { category_id: '2', category_name: '体育' },
    ],
    streams: [
      { stream_id: 101, num: 1, name: '新闻一台', epg_channel_id: 'news1', category_id: '1', tv_archive: 1, tv_archive_duration: 3 },
      { stream_id: 102, num: 2, name: '体育一台', epg_channel_id: 'sport1', category_id: '2' },
    ],
    // The panel keeps New York time.
    timezone: 'America/New_York',
    xmltv: `<tv><channel id="news1"><display-name>新闻一台</display-name></channel><programme start="${xmltvTime(now - 3 * 3600_000)}" stop="${xmltvTime(now - 3600_000)}" channel="news1"><title>早间新闻</title></programme><programme start="${xmltvTime(now - 3600_000)}" stop="${xmltvTime(now + 3600_000)}" channel="news1"><title>午间新闻</title></programme></tv>`,
    media: upstreamMedia(upstream.base),
  });
  htmlPanel = await startFakePanel({ accounts: [], categories: [], streams: [], html: true });
  device = await startHost();
});

// The optional calls matter when setup fails halfway: servers that never started are still
// undefined, and those that did start are closed.
test.afterAll(async () => {
  await device?.close();
  await panel?.close();
  await htmlPanel?.close();
  await upstream?.close();
});

/** Every toast text the page shows from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Needs the app to be up already, since it subscribes through window.__vantel. The log lives on
  // the window, so loading a new document loses it.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    window.__vantel!.Overlay.onEvent((e) => {
      if (e.type === 'toast') w.__toasts.push(e.text);
    });
  });
  // Gives back a reader instead of the texts, so a caller can poll it. A toast stays in the log
  // after it has left the screen, which means a short one is not missed between two polls.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** Every value the page stored: preferences (Blobs read) and the app's files, as one text. */
function storedEverything(page: Page): Promise<string> {
  // Runs inside the page because IndexedDB and the origin's private file system belong to the
  // page's origin.
  return page.evaluate(async () => {
    const parts: string[] = [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('vantel');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Both requests share one transaction and are answered in the order they were made, so the
    // keys are ready when the values arrive. Both lists come in key order, which lets keys[i] be
    // paired with values[i].
    const all = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve) => {
      const store = db.transaction('preferences').objectStore('preferences');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    });
    for (let i = 0; i < all.keys.length; i++) {
      const v = all.values[i];
      // A Blob would turn into {} under JSON.stringify and hide its content, so its text is read
      // instead. Keys are added too, because the caller also searches for a key-like name.
      parts.push(String(all.keys[i]), v instanceof Blob ? await v.text() : JSON.stringify(v));
    }
    // Goes down into each directory and adds names as well as contents, so a text that appears
    // only in a file name is found too.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        parts.push(name);
        if (handle.kind === 'file') parts.push(await (await (handle as FileSystemFileHandle).getFile()).text());
        else await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(await navigator.storage.getDirectory()).catch(() => undefined);
    return parts.join('\n');
  });
}

/** The phone's add sheet, filled as a login and confirmed. */
async function addLogin(page: Page, server: string, user = '', password = ''): Promise<void> {
  // Returns right after confirming, without waiting for the outcome; the caller checks for a toast
  // or a new card. The user and password stay empty when the server field gets a whole playlist
  // link.
  await page.getByTestId('subscribe-add').click();
  await page.getByTestId('add-kind-login').click();
  await page.getByTestId('add-login-server').fill(server);
  await page.getByTestId('add-login-user').fill(user);
  await page.getByTestId('add-login-password').fill(password);
  await page.getByTestId('add-sheet-confirm').click();
}

test('a login: refusals say why and keep nothing; the good one shows its account, plays, shows its guide, and no password is stored', async ({ page }) => {
  await openAppAt(page, `${device.url}#/subScribe`);
  await expect(page.getByTestId('subscribe-page')).toBeVisible();
  const toasts = await recordToasts(page);
  const cards = page.locator('[data-testid^="focus-card-"]');
  // Later counts are relative to this one, so the test does not depend on how many cards the app
  // starts with.
  const before = await cards.count();

  // The toast log keeps growing over the rounds, but the three messages differ, so a round cannot
  // pass on an earlier round's toast.
  for (const [server, user, password, message] of [
    [panel.url, 'old', 'pw', '账号已过期'],
    [panel.url, 'bob', 'wrong', '用户名或密码错误'],
    [htmlPanel.url, 'bob', PASSWORD, '该地址不是登录服务器'],
  ]) {
    await addLogin(page, server, user, password);
    await expect.poll(toasts).toContain(message);
    // Checked after the toast, when the refusal has been reported; before that the count would be
    // unchanged in any case.
    await expect(cards).toHaveCount(before);
  }
  expect(await page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').some((t) => t.includes('player_api')))).toBe(false);
  expect(await storedEverything(page)).not.toContain('xtream_secret');

  // A pasted playlist link of the account fills the three fields.
  await addLogin(page, `${panel.url}/get.php?username=bob&password=${encodeURIComponent(PASSWORD)}&type=m3u_plus&output=ts`);
  await expect(cards).toHaveCount(before + 1);
  const card = cards.last();
  // Built from the account set up above: the expiry date, then 1 active connection out of 2
  // allowed.
  await expect(card.getByTestId('card-account')).toHaveText('有效 · 到期：2031-01-15 · 连接：1/2');
  await card.getByTestId('card-default').click();
  // Waits until the card shows as selected before the page is left, so the player opens with this
  // login as its source.
  await expect(card).toHaveAttribute('data-selected', 'true');
  await page.screenshot({ path: test.info().outputPath('xtream-card.png') });

  // The player plays the login's first channel, its link filled in memory only.
  await page.goto(device.url);
  await page.waitForFunction(() => window.__vantel !== undefined);
  // The password is one path segment here and has to be encoded, as the player's address is
  // compared character for character.
  const live = `${panel.url}/live/bob/${encodeURIComponent(PASSWORD)}/101.m3u8`;
  // The predicate runs in the page and cannot see this scope, so the address is passed as an
  // argument. A readyState of 2 means a frame is available, and a time past 0.5 s shows that
  // playback moves.
  await page.waitForFunction(
    (src) => {
      const v = document.querySelector<HTMLVideoElement>('#video-view video');
      return v !== null && v.dataset.playerUrl === src && v.readyState >= 2 && v.currentTime > 0.5;
    },
    live,
    { timeout: 20_000 },
  );
  await expect(page.locator('#zap-name')).toHaveText('新闻一台');
  await expect(page.locator('#zap-number')).toHaveText('1');
  // The programme on now reaches the channel through its guide id, news1, which stream and XMLTV
  // text share.
  await expect(page.locator('#zap-now')).toContainText('午间新闻');
  await page.screenshot({ path: test.info().outputPath('xtream-playing.png') });
  expect(panel.requests.some((r) => r.startsWith('/xmltv.php?username=bob&password='))).toBe(true);

  // What the page keeps: the login, its account, its channels, and no password in any form.
  const stored = await storedEverything(page);
  // These two positive checks show that the dump really holds the login and its channels. Without
  // them the password check would also pass on an empty text.
  expect(stored).toContain('player_api.php?username=bob');
  expect(stored).toContain('新闻一台');
  for (const form of [PASSWORD, encodeURIComponent(PASSWORD)]) expect(stored).not.toContain(form);
});

/** Which keyboard layer holds `c`: digits are on every layer. */
function layerOf(c: string): 'lower' | 'upper' | 'symbols' | 'any' {
  // Tested first so that a digit never causes a layer change. Of the other characters, h and @ are
  // on lower, B on upper, and whatever is left, such as : or /, on symbols.
  if (/[0-9]/.test(c)) return 'any';
  if (/[a-z._@-]/.test(c)) return 'lower';
  if (/[A-Z]/.test(c)) return 'upper';
  return 'symbols';
}

/** Where the remote's focus is on the keyboard. */
const keyFocus = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Without a focused key both values are NaN, which equals no target, so pressKey cannot take
    // that for an arrival.
    return { row: Number(el?.dataset.kbRow ?? NaN), index: Number(el?.dataset.kbIndex ?? NaN) };
  });

/** Moves the keyboard focus with the arrows to the key named `name` and presses OK on it. */
async function pressKey(page: Page, name: string): Promise<void> {
  // Quotes and backslashes in the name are escaped because it stands inside a quoted attribute
  // selector.
  const target = await page.locator(`[data-tv-keyboard] [data-key="${name.replace(/["\\]/g, '\\$&')}"]`).first().evaluate((el) => ({
    row: Number((el as HTMLElement).dataset.kbRow),
    index: Number((el as HTMLElement).dataset.kbIndex),
  }));
  // Rows are settled before columns, and the position is read anew each time. Going from row 0,
  // index 5 to row 2, index 3 takes Down until the row fits, then Left or Right from wherever that
  // landed. The limit of 40 ends a walk that gets nowhere.
  for (let i = 0; i < 40; i++) {
    const at = await keyFocus(page);
    if (at.row === target.row && at.index === target.index) break;
    if (at.row !== target.row) await page.keyboard.press(at.row < target.row ? 'ArrowDown' : 'ArrowUp');
    else await page.keyboard.press(at.index < target.index ? 'ArrowRight' : 'ArrowLeft');
  }
  // Stops a walk that ran out of presses from typing a wrong key.
  expect(await keyFocus(page)).toEqual(target);
  await page.keyboard.press('Enter');
}

/** Types `text` on the on-screen keyboard with the arrows and OK alone, switching layers as needed. */
async function typeWithRemote(page: Page, text: string): Promise<void> {
  for (const c of text) {
    const want = layerOf(c);
    const layer = await page.locator('[data-tv-keyboard]').getAttribute('data-layer');
    if (want !== 'any' && want !== layer) {
      // The symbols key works both ways, so it is pressed on entering that layer and on leaving
      // it.
      if (layer === 'symbols' || want === 'symbols') await pressKey(page, 'symbols');
      // Read again because leaving symbols may already give the wanted layer. For a capital after
      // a symbol, Shift is still needed if the keyboard came back on lower.
      const now = await page.locator('[data-tv-keyboard]').getAttribute('data-layer');
      if (now !== want) await pressKey(page, 'shift');
      await expect(page.locator('[data-tv-keyboard]')).toHaveAttribute('data-layer', want);
    }
    await pressKey(page, c);
  }
}

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.id ?? '');

/** On the TV: Down on the player, "订阅资源", into the pane and over to "添加订阅", OK. */
async function openTvAdd(page: Page): Promise<void> {
  await openAppAt(page, device.url);
  await openTvSubscriptionScreen(page);
  await page.keyboard.press('ArrowRight');
  // Repeats Down, Down, Right until the button has focus, at most 12 presses. The check after it
  // keeps Enter from opening something else.
  for (let i = 0; i < 12 && (await focusedTestId(page)) !== 'tv-add-subscription'; i++) await page.keyboard.press(i % 3 === 2 ? 'ArrowRight' : 'ArrowDown');
  expect(await focusedTestId(page)).toBe('tv-add-subscription');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tv-add-screen')).toBeVisible();
}

test('a playlist link added on the TV with the on-screen keyboard alone', async ({ page }) => {
  const link = `${upstream.base}/playlist.m3u`;
  upstream.setPlaylist('#EXTM3U\n#EXTINF:-1 group-title="键盘",键盘台\n' + `${upstream.base}/live/hls.m3u8\n`);
  await openTvAdd(page);
  const cards = page.locator('[data-testid^="focus-card-"]');
  const before = await cards.count();
  await expect.poll(() => focusedTestId(page)).toBe('tv-add-kind-link');
  await page.keyboard.press('ArrowDown');
  expect(await focusedTestId(page)).toBe('tv-add-field-link');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-tv-keyboard]')).toBeVisible();
  await typeWithRemote(page, link);
  await page.screenshot({ path: test.info().outputPath('tv-add-keyboard.png') });
  await pressKey(page, 'done');
  await expect(page.getByTestId('tv-add-value-link')).toHaveText(link);
  // A link has a single field, so Done moves the focus straight to the submit button.
  await expect.poll(() => focusedTestId(page)).toBe('tv-add-submit');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tv-add-screen')).toHaveCount(0);
  await expect(cards).toHaveCount(before + 1);
  // Each list entry is a JSON text, so it is parsed and its link compared exactly.
  expect(await page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').map((t) => (JSON.parse(t) as { link: string }).link))).toContain(link);
});

test('a login added on the TV with the on-screen keyboard alone, its password masked', async ({ page }) => {
  await openTvAdd(page);
  const cards = page.locator('[data-testid^="focus-card-"]');
  await expect.poll(() => focusedTestId(page)).toBe('tv-add-kind-link');
  await page.keyboard.press('ArrowRight');
  expect(await focusedTestId(page)).toBe('tv-add-kind-login');
  await page.keyboard.press('Enter');
  const before = await page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').length);
  // Server, user and password in turn: Done on each moves on to the next.
  await page.keyboard.press('ArrowDown');
  expect(await focusedTestId(page)).toBe('tv-add-field-server');
  // Relies on Done moving the focus from field to field; the check at the top of each round proves
  // it. The server is typed as host and port without a scheme, and the password needs the upper,
  // lower and symbols layers.
  for (const [field, text] of [
    ['server', new URL(panel.url).host],
    ['user', 'tv'],
    ['password', 'Tv&1'],
  ] as const) {
    expect(await focusedTestId(page)).toBe(`tv-add-field-${field}`);
    await page.keyboard.press('Enter');
    await typeWithRemote(page, text);
    if (field === 'password') await expect(page.locator('[data-kb-value]')).toHaveText('••••');
    await pressKey(page, 'done');
    await expect(page.getByTestId(`tv-add-value-${field}`)).toHaveText(field === 'password' ? '••••' : text);
  }
  expect(await focusedTestId(page)).toBe('tv-add-submit');
  await page.screenshot({ path: test.info().outputPath('tv-add-login.png') });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tv-add-screen')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.__vantel!.prefs.getStringList('local_m3u').length)).toBe(before + 1);
  await expect(cards.last().getByTestId('card-account')).toContainText('连接：0/1');
  // page.content() returns serialised HTML, in which an ampersand in text is written as &amp;. The
  // search therefore uses that form.
  expect(await page.content()).not.toContain('Tv&amp;1');
});

test("a card's User-Agent typed on the TV: Back leaves it as it was, Done keeps it", async ({ page }) => {
  await openTvAdd(page);
  await pressRemoteBack(page);
  await expect(page.getByTestId('tv-add-screen')).toHaveCount(0);
  await expect.poll(() => focusedTestId(page)).toBe('tv-add-subscription');
  // Up into the list, then to the last card's "UA".
  const card = page.locator('[data-testid^="focus-card-"]').last();
  const agentButton = card.getByTestId('card-agent-edit');
  const where = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      const cards = [...document.querySelectorAll('[data-testid^="focus-card-"]')];
      const at = el?.closest('[data-testid^="focus-card-"]');
      // A card index of -1 means that the focus is outside the list, which is how the loop below
      // tells walking to the list from walking inside it.
      return { card: at ? cards.indexOf(at) : -1, last: cards.length - 1, id: el?.getAttribute('data-testid') ?? '' };
    });
  const walked: string[] = [];
  for (let i = 0; i < 20 && !(await agentButton.evaluate((e) => e === document.activeElement)); i++) {
    const w = await where();
    walked.push(`${w.card}:${w.id}`);
    // Left out of the pane, up from the settings under the list into it, down to the last card, along its actions to "UA".
    const inLast = w.id === 'card-reload' ? 'ArrowLeft' : 'ArrowRight';
    const key = w.card >= 0 ? (w.card < w.last ? 'ArrowDown' : inLast) : /^(guide-offset|catchup-days)/.test(w.id) ? 'ArrowUp' : 'ArrowLeft';
    await page.keyboard.press(key);
  }
  // Fewer than 20 steps means the loop ended by reaching the button; on failure the recorded path
  // is printed.
  expect(walked.length, walked.join(' ')).toBeLessThan(20);
  await expect(agentButton).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tv-text-dialog')).toBeVisible();
  await typeWithRemote(page, 'x');
  await pressRemoteBack(page);
  await expect(page.getByTestId('tv-text-dialog')).toHaveCount(0);
  // Back must discard the typed x. The exact text expected after the second try would also reveal
  // a leftover.
  await expect(card.getByTestId('card-agent')).toHaveCount(0);
  await expect(agentButton).toBeFocused();
  await page.keyboard.press('Enter');
  await typeWithRemote(page, 'Box/2');
  await pressKey(page, 'done');
  await expect(card.getByTestId('card-agent')).toHaveText('User-Agent: Box/2');
  await page.screenshot({ path: test.info().outputPath('tv-subscriptions.png') });
});

test('a login synced from another device asks for its password on the TV, typed with the on-screen keyboard', async ({ page }) => {
  await openAppAt(page, device.url);
  // Waits for the first entry the app stores itself, so the list is extended below and not
  // overwritten by that first run.
  await page.waitForFunction(() => window.__vantel!.prefs.getStringList('local_m3u').length > 0);
  // The list as a sync brings it: the login's link, no password.
  const login = `${panel.url}/player_api.php?username=tv`;
  await page.evaluate(async (link) => {
    const p = window.__vantel!.prefs;
    await p.setStringList('local_m3u', [...p.getStringList('local_m3u'), JSON.stringify({ time: '2026-01-01 00:00:00', link, selected: false })]);
  }, login);
  await openTvAdd(page);
  await pressRemoteBack(page);
  const card = page.locator('[data-testid^="focus-card-"]').last();
  await expect(card.getByTestId('card-title')).toHaveText(`tv @ ${new URL(panel.url).host}`);
  await expect(card.getByTestId('card-account')).toHaveText('请输入此登录的密码');
  const ask = card.getByTestId('card-password');
  for (let i = 0; i < 20 && !(await ask.evaluate((e) => e === document.activeElement)); i++) {
    const id = await focusedTestId(page);
    const inCard = await page.evaluate(() => document.activeElement?.closest('[data-testid^="focus-card-"]') !== null);
    const last = await card.evaluate((c) => c.contains(document.activeElement));
    // In the card: "输入密码" sits between set-default and "UA".
    const along = id === 'card-reload' || id === 'card-agent-edit' ? 'ArrowLeft' : 'ArrowRight';
    // From the last card move along its actions, from another card go down, from the settings
    // below go up, and from elsewhere go left.
    await page.keyboard.press(last ? along : inCard ? 'ArrowDown' : /^(guide-offset|catchup-days)/.test(id) ? 'ArrowUp' : 'ArrowLeft');
  }
  await expect(ask).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tv-text-dialog')).toBeVisible();
  await typeWithRemote(page, 'Tv&1');
  await expect(page.locator('[data-kb-value]')).toHaveText('••••');
  await pressKey(page, 'done');
  await expect(card.getByTestId('card-account')).toContainText('有效');
  // Once the password is accepted the card no longer offers to ask for it.
  await expect(card.getByTestId('card-password')).toHaveCount(0);
});

test('an archived programme of a login replays at the address the panel expects, in its time zone', async ({ page }) => {
  await openAppAt(page, `${device.url}#/subScribe`);
  await addLogin(page, panel.url, 'bob', PASSWORD);
  const card = page.locator('[data-testid^="focus-card-"]').last();
  await expect(card.getByTestId('card-account')).toContainText('有效');
  await card.getByTestId('card-default').click();
  await expect(card).toHaveAttribute('data-selected', 'true');
  await page.goto(device.url);
  await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#video-view video')?.dataset.playerUrl?.includes('/live/bob/') === true);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tv-focus');
  await page.waitForTimeout(800);
  // The guide, the programme before the one on now, its details, "watch".
  await page.keyboard.press('ArrowRight');
  const focusedCell = page.locator('#guide-rows [data-focused="true"]');
  await expect(focusedCell).toContainText('午间新闻');
  await page.keyboard.press('ArrowLeft');
  await expect(focusedCell).toContainText('早间新闻');
  await expect(focusedCell).toHaveAttribute('data-replay', 'true');
  await page.keyboard.press('Enter');
  await expect(page.locator('#guide-details-watch')).toHaveAttribute('data-focused', 'true');
  // Marks the end of the requests made so far, so that only those caused by the next key press are
  // compared.
  const asked = panel.requests.length;
  await page.keyboard.press('Enter');
  await expect(page.locator('#replay-bar')).toBeVisible();
  // The start written as the panel's wall clock (New York), the length in minutes.
  const start = programmeStarts.morning;
  // The h23 cycle writes midnight as 00 and not 24. A start at 14:30 UTC on 15 January is 09:30 in
  // New York, giving 2031-01-15:09-30 in the address.
  const wall = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
    .formatToParts(new Date(start))
    .reduce<Record<string, string>>((o, p) => ((o[p.type] = p.value), o), {});
  const expected = `/timeshift/bob/${encodeURIComponent(PASSWORD)}/120/${wall.year}-${wall.month}-${wall.day}:${wall.hour}-${wall.minute}/101.m3u8`;
  // (an HLS archive's playlist is asked again while it plays)
  await expect.poll(() => [...new Set(panel.requests.slice(asked).filter((r) => r.startsWith('/timeshift/')))]).toEqual([expected]);
  await expect(page.locator('#replay-bar')).toHaveAttribute('data-phase', 'playing');
  // Stored values still hold no password, the replayed programme's included.
  const stored = await storedEverything(page);
  for (const form of [PASSWORD, encodeURIComponent(PASSWORD)]) expect(stored).not.toContain(form);
  await pressRemoteBack(page);
  await expect(page.locator('#replay-bar')).toHaveCount(0);
});
