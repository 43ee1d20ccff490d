/*
 * Plays the TV interface with remote keys to check favourites, recently watched channels, hidden
 * groups and the start channel, in the drawer, the full-screen guide and search, and after a sync
 * to a second device. One upstream serves the playlist and the streams; the playlist is reset
 * before a test starts, and some tests replace it and open the page again. The helpers walk the
 * focus one arrow press at a time, and most expect the drawer or the options to be open already.
 * Results are read from the DOM, the status log and the stored preferences.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';
import { focusedRow, openRecordingStatus, pressRemoteBack, statusLog } from './support';
import { startPlaybackUpstream, type PlaybackUpstream } from '../fixtures/playback/upstream';
import { uniqueLoopback } from '../support/loopback';

let upstream: PlaybackUpstream;
/**
 * Shared by the tests that use the page fixture; the sync test starts two hosts of its own.
 */
let device: RunningHost;

test.use({ locale: 'zh-CN' });

/**
 * Gives both channel endpoints the same playlist, so the channels are the same whichever one the
 * app loads. The upstream must be running, since its address goes into the settings.
 */
function hostFor(lanIp: string | null = null): Promise<RunningHost> {
  const url = `${upstream.base}/playlist.m3u`;
  return startHost({ lanIp, settings: { endpoints: { videoDefaultChannelHost: { primary: url, chinese: url } }, guideService: `${upstream.base}/guide` } });
}

test.beforeAll(async () => {
  // The upstream starts first because hostFor reads its base address.
  upstream = await startPlaybackUpstream();
  device = await hostFor();
});
test.afterAll(async () => {
  // Optional calls, so a failed start leaves teardown able to close whatever did start.
  await device?.close();
  await upstream?.close();
});

/**
 * A row without a tvgId produces a playlist entry with no tvg-id attribute, so channels with and
 * without one are both covered.
 */
type Row = [group: string, title: string, tvgId?: string];
// Numbers 1–6 in list order, so a digit plays a channel.
const ROWS: Row[] = [
  ['一组', 'A', 'a'],
  ['一组', 'B', 'b'],
  ['一组', 'C'],
  ['一组', 'D'],
  ['二组', 'E', 'e'],
  ['二组', 'F'],
];

/**
 * Builds the playlist text, two lines per row. The ch number is the row's position, so reordering
 * the rows also changes a channel's address: E is ch=5 in ROWS, but ch=2 when it is passed as the
 * second row.
 */
function playlist(rows: Row[] = ROWS): string {
  return [
    '#EXTM3U',
    ...rows.flatMap(([group, title, id], i) => [`#EXTINF:-1 ${id ? `tvg-id="${id}" ` : ''}group-title="${group}",${title}`, `${upstream.base}/live/hls.m3u8?ch=${i + 1}`]),
  ].join('\n');
}

// Undoes the playlist changes that an earlier test made on the shared upstream.
test.beforeEach(() => upstream.setPlaylist(playlist()));

/**
 * Keeps the status lines that begin with 线路 and returns the last of them, or an empty text when
 * there is none yet, so it can be polled before playback starts.
 */
async function lastStart(page: Page): Promise<string> {
  const starts = (await statusLog(page)).filter((t) => t.startsWith('线路'));
  return starts[starts.length - 1] ?? '';
}

/**
 * Also serves as an app restart: tests call it a second time on the same page and then check what
 * was kept. It returns once the video has data for its current position (readyState 2 or more); a
 * missing video counts as 0.
 */
async function openPlaying(page: Page, url = device.url): Promise<void> {
  await openRecordingStatus(page, url);
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);
}

/** The channel started last (the drawer hides the status line, so it is read from what the player stores). */
const started = (page: Page) =>
  page.evaluate(() => (JSON.parse(window.__vantel!.prefs.getString('player_last_channel', '{}')) as { title?: string }).title ?? '');
/**
 * Titles come back in DOM order, so comparisons against this list check the order of the groups
 * too.
 */
const groups = (page: Page) => page.locator('[data-col="group"]').allTextContents();
const channels = (page: Page) => page.locator('[data-col="channel"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')));
const menuItems = (page: Page) => page.locator('#marks-menu [data-menu-item]').allTextContents();
/**
 * Needs an open menu: textContent waits for a match, so with no focused item it blocks until the
 * timeout instead of returning null.
 */
const focusedItem = (page: Page) => page.locator('#marks-menu [data-focused="true"]').textContent();

/** OK held for a second: a long OK. */
async function longOk(page: Page): Promise<void> {
  // A single keydown with no auto-repeat, so the app can tell the hold only by the time until the
  // release.
  await page.keyboard.down('Enter');
  await page.waitForTimeout(1000);
  await page.keyboard.up('Enter');
}

/** Opens the drawer from the player (after the player's key pause). */
async function openDrawer(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  await page.keyboard.press('Enter');
  await expect(page.locator('#channel-drawer')).toBeVisible();
}

/** Moves the focus in the drawer's group column to the group titled `title` and presses OK. */
async function chooseGroup(page: Page, title: string): Promise<void> {
  await focusGroup(page, title);
  await page.keyboard.press('Enter');
}

/** Moves the focus in the drawer's group column to the group titled `title`. */
async function focusGroup(page: Page, title: string): Promise<void> {
  // One Left takes the focus from the channel column to the groups; it is skipped when a group row
  // already has the focus, as when two group moves follow one another.
  if (!(await focusedRow(page)).startsWith('group:')) await page.keyboard.press('ArrowLeft');
  const index = (await groups(page)).indexOf(title);
  // indexOf gives -1 for a group that is not listed; stopping here names the cause before any key
  // is pressed.
  expect(index).toBeGreaterThanOrEqual(0);
  // The position is read back before each press, so it works from above or below the target. Ten
  // rounds bound the walk if the focus is stuck, and the check after the loop then fails.
  for (let i = 0; i < 10; i++) {
    const at = Number((await focusedRow(page)).split(':')[1]);
    if (at === index) break;
    await page.keyboard.press(at < index ? 'ArrowDown' : 'ArrowUp');
  }
  expect(await focusedRow(page)).toBe(`group:${index}`);
}

/** In the open options, the item reading `label`, chosen with Down and OK. */
async function chooseItem(page: Page, label: string): Promise<void> {
  // Moves downward, so the wanted item has to be at or below the focused one. The label is checked
  // again before Enter, so a missing item fails the test instead of choosing another.
  for (let i = 0; i < 5 && (await focusedItem(page)) !== label; i++) await page.keyboard.press('ArrowDown');
  expect(await focusedItem(page)).toBe(label);
  await page.keyboard.press('Enter');
}

/** On the drawer's channel row `title` (in the selected group): Menu, then `label`. */
async function optionOn(page: Page, title: string, label: string): Promise<void> {
  // The focus must already be in the channel column, because just Up and Down are pressed here.
  // After chooseGroup the caller therefore presses Right first.
  const index = (await channels(page)).indexOf(title);
  for (let i = 0; i < 10; i++) {
    const at = Number((await focusedRow(page)).split(':')[1]);
    if (at === index) break;
    await page.keyboard.press(at < index ? 'ArrowDown' : 'ArrowUp');
  }
  expect(await focusedRow(page)).toBe(`channel:${index}`);
  await page.keyboard.press('ContextMenu');
  // Confirms that the options belong to the wanted channel before one of them is chosen.
  await expect(page.locator('#marks-menu-title')).toHaveText(title);
  await chooseItem(page, label);
}

for (const [width, height] of [
  [1920, 1080],
  [1280, 720],
] as const) {
  test(`favourites by Menu and long OK, in the viewer's order (${width}×${height})`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openPlaying(page);
    await expect.poll(() => lastStart(page)).toBe('线路1播放: A');
    await openDrawer(page);
    // Nothing played before the channel playing since the start: no recent list yet.
    expect(await groups(page)).toEqual(['一组', '二组']);
    // The drawer opens with the focus on the channel playing, A, so one Down reaches B.
    expect(await focusedRow(page)).toBe('channel:0');

    // Menu on B: its options, "add" first.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ContextMenu');
    await expect(page.locator('#marks-menu-title')).toHaveText('B');
    // The hide option carries the name of the channel's own group, here 一组.
    expect(await menuItems(page)).toEqual(['加入收藏', '隐藏分组“一组”']);
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath(`options-${width}.png`) });
    // The add option has the focus when the menu opens, so Enter alone chooses it.
    await page.keyboard.press('Enter');
    await expect(page.locator('#marks-menu')).toHaveCount(0);
    // The favourites group appears with its first member and pushes the other groups down one
    // place, while the focus stays on B at channel index 1.
    await expect.poll(() => groups(page)).toEqual(['收藏', '一组', '二组']);
    expect(await focusedRow(page)).toBe('channel:1');

    // A long OK on C opens its options too; its release chooses nothing.
    await page.keyboard.press('ArrowDown');
    await longOk(page);
    await expect(page.locator('#marks-menu-title')).toHaveText('C');
    expect(await focusedItem(page)).toBe('加入收藏');
    await page.keyboard.press('Enter');
    await expect(page.locator('#marks-menu')).toHaveCount(0);
    // Neither the hold nor its release played C.
    expect(await started(page)).toBe('A');

    // A short OK still plays at once.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => started(page)).toBe('D');
    await expect(page.locator('#marks-menu')).toHaveCount(0);

    // Favourites, in the order they were added; C moved up stays in its new place.
    await chooseGroup(page, '收藏');
    // B was marked first and C second. D was played but not marked, so it is absent.
    await expect.poll(() => channels(page)).toEqual(['B', 'C']);
    // OK on a group also plays its first channel, so B takes over from D. The focus stays in the
    // group column, hence the Right that follows.
    await expect.poll(() => started(page)).toBe('B');
    await page.keyboard.press('ArrowRight');
    await optionOn(page, 'C', '在收藏中上移');
    await expect.poll(() => channels(page)).toEqual(['C', 'B']);
    // The options stay open for another move; the row (focused again once they close) follows the channel.
    expect(await menuItems(page)).toEqual(['取消收藏', '在收藏中下移', '隐藏分组“一组”']);
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath(`favourites-${width}.png`) });
    // This Back closes the options alone; the next one closes the drawer.
    await pressRemoteBack(page);
    await expect(page.locator('#marks-menu')).toHaveCount(0);
    // C went from index 1 to index 0, and the focus went with it.
    await expect(page.locator('[data-col="channel"][data-index="0"]')).toBeFocused();
    await pressRemoteBack(page);
    await expect(page.locator('#channel-drawer')).toHaveCount(0);

    // Kept: after a restart the order is the same.
    await openPlaying(page);
    await openDrawer(page);
    await chooseGroup(page, '收藏');
    await expect.poll(() => channels(page)).toEqual(['C', 'B']);
  });
}

test("a channel's name in the full-screen guide offers its options by Menu and by long OK", async ({ page }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openPlaying(page);
  await page.waitForTimeout(600);
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#guide-grid')).toBeVisible();
  // Left is repeated until a channel name has the focus, so the test does not depend on how many
  // steps that takes. Forty presses bound the walk.
  for (let i = 0; i < 40 && (await page.locator('[data-grid-name][data-focused="true"]').count()) === 0; i++) await page.keyboard.press('ArrowLeft');
  await expect(page.locator('[data-grid-name="0"]')).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('#marks-menu-title')).toHaveText('A');
  // Chooses the first option, which adds A to the favourites; the check at the end of the test
  // relies on it.
  await page.keyboard.press('Enter');
  await expect(page.locator('#marks-menu')).toHaveCount(0);
  // The focus has to return to the grid, or the Down that follows would not reach B.
  await expect(page.locator('#guide-grid')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await longOk(page);
  await expect(page.locator('#marks-menu-title')).toHaveText('B');
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('guide-options.png') });
  await page.keyboard.press('Enter');
  await expect(page.locator('#marks-menu')).toHaveCount(0);
  // Nothing was played and the guide is still open.
  expect(await started(page)).toBe('A');
  await pressRemoteBack(page);
  await expect(page.locator('#guide-grid')).toHaveCount(0);
  await openDrawer(page);
  await chooseGroup(page, '收藏');
  // Both marks made in the guide show up in the drawer, in the order they were added.
  await expect.poll(() => channels(page)).toEqual(['A', 'B']);
});

// Expected lists are worked out from the play order. After A, B, E, C, B the channel playing is B,
// so the list is C, E, A: newest first, without B itself.
test('recently watched: the channels played before the one playing, newest first', async ({ page }) => {
  await openPlaying(page);
  await expect.poll(() => lastStart(page)).toBe('线路1播放: A');
  for (const [digit, title] of [
    ['2', 'B'],
    ['5', 'E'],
    ['3', 'C'],
    ['2', 'B'],
  ]) {
    await page.keyboard.press(digit);
    // The start is awaited before the next digit, so the channels really play one after another
    // and the history is known.
    await expect.poll(() => lastStart(page)).toBe(`线路1播放: ${title}`);
  }
  await openDrawer(page);
  expect(await groups(page)).toEqual(['最近观看', '一组', '二组']);
  await chooseGroup(page, '最近观看');
  await expect.poll(() => channels(page)).toEqual(['C', 'E', 'A']);
  // Choosing the group plays its first entry, C, which adds to the history while the list is on
  // screen.
  await expect.poll(() => started(page)).toBe('C');
  // Playing from it does not reorder it under the focus.
  await page.keyboard.press('ArrowRight');
  // Right lands on C, the channel playing, and Down goes on to E.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => started(page)).toBe('E');
  expect(await channels(page)).toEqual(['C', 'E', 'A']);
  await pressRemoteBack(page);
  await openDrawer(page);
  await chooseGroup(page, '最近观看');
  // Opening the drawer again rebuilds the list. The history is now A, B, E, C, B, C, E with E
  // playing, so the earlier channels are C, B, A, each listed once at its latest play.
  await expect.poll(() => channels(page)).toEqual(['C', 'B', 'A']);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('recent.png') });
});

test('a hidden group leaves the drawer and the guide; "show hidden groups" brings it back', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await openPlaying(page);
  await openDrawer(page);
  await optionOn(page, 'A', '隐藏分组“一组”');
  // The entry for showing hidden groups comes last and is present once a group is hidden.
  await expect.poll(() => groups(page)).toEqual(['二组', '显示隐藏的分组']);
  // The focused row disappeared with its group, so the focus has to land on the first channel
  // still listed instead of being lost.
  await expect(page.locator('[data-col="channel"][data-index="0"]')).toBeFocused();
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('hidden-drawer.png') });
  await pressRemoteBack(page);

  // The guide offers only the other group.
  await page.waitForTimeout(600);
  await page.keyboard.press('ArrowRight');
  // The channel started was A, whose group is now hidden, so the guide has to open on the
  // remaining group.
  await expect(page.locator('#guide-group')).toHaveText('二组');
  // Pressing Left repeatedly ends in the group picker; the loop stops as soon as it exists, after
  // at most forty presses.
  for (let i = 0; i < 40 && (await page.locator('#guide-group-picker').count()) === 0; i++) await page.keyboard.press('ArrowLeft');
  await expect(page.locator('#guide-group-picker [data-group-index]')).toHaveText(['二组']);
  // The first Back leaves the picker, the second the guide.
  await pressRemoteBack(page);
  await pressRemoteBack(page);
  await expect(page.locator('#guide-grid')).toHaveCount(0);

  // Still hidden after a restart; then shown again.
  await openPlaying(page);
  await openDrawer(page);
  expect(await groups(page)).toEqual(['二组', '显示隐藏的分组']);
  // OK on this row opens a menu of the hidden groups instead of playing a channel.
  await chooseGroup(page, '显示隐藏的分组');
  await expect(page.locator('#marks-menu-title')).toHaveText('显示隐藏的分组');
  expect(await menuItems(page)).toEqual(['一组']);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('hidden-menu.png') });
  // The one hidden group is already focused, so Enter brings it back.
  await page.keyboard.press('Enter');
  await expect(page.locator('#marks-menu')).toHaveCount(0);
  await expect.poll(() => groups(page)).toEqual(['一组', '二组']);
  // The chosen row sat at index 1. It is gone now that nothing is hidden, and the focus stays at
  // that index, which is 二组.
  await expect(page.locator('[data-col="group"][data-index="1"]')).toBeFocused();
});

// Between the loads E changes its position, its address and finally its group, while its title and
// tvg-id stay the same. The marks have to find it again each time.
test('marks survive a reload with another order and a removed channel, and come back with it', async ({ page }) => {
  await openPlaying(page);
  await openDrawer(page);
  await optionOn(page, 'B', '加入收藏');
  await chooseGroup(page, '二组');
  // Choosing the group starts its first channel, so E becomes the last channel played, which the
  // next two loads start on.
  await expect.poll(() => started(page)).toBe('E');
  await page.keyboard.press('ArrowRight');
  await optionOn(page, 'E', '加入收藏');
  await page.waitForTimeout(300);

  // B gone, the rest in another order: the favourites keep E (and B for later).
  upstream.setPlaylist(playlist([ROWS[5], ROWS[4], ROWS[3], ROWS[2], ROWS[0]]));
  await openPlaying(page);
  await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
  await openDrawer(page);
  // The playlist now begins with F, so 二组 comes before 一组. The recent list is there because A was
  // played before E.
  expect(await groups(page)).toEqual(['收藏', '最近观看', '二组', '一组']);
  await chooseGroup(page, '收藏');
  // B is still marked but has no channel in this playlist, so it is left out of the list.
  await expect.poll(() => channels(page)).toEqual(['E']);
  await page.waitForTimeout(300);

  // B back in the other group, E moved to the first: the app starts on E where it is now, and
  // the favourites are both there in their order.
  upstream.setPlaylist(playlist([['一组', 'E', 'e'], ['二组', 'B', 'b'], ROWS[5], ROWS[0], ROWS[2], ROWS[3]]));
  await openPlaying(page);
  await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
  await openDrawer(page);
  await chooseGroup(page, '收藏');
  // The playlist has E before B; the favourites keep the order in which they were added.
  await expect.poll(() => channels(page)).toEqual(['B', 'E']);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('reload-favourites.png') });
});

test('the TV settings choose the channel the app starts on', async ({ page }) => {
  await openPlaying(page);
  // Plays E so that the last channel and the first one differ; otherwise both settings would start
  // on A.
  await page.keyboard.press('5');
  await expect.poll(() => lastStart(page)).toBe('线路1播放: E');
  await page.waitForTimeout(600);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('tv-setting-page')).toBeVisible();
  // Steps down until the wanted settings entry has the focus, at most six times, whichever entry
  // is focused on arrival.
  for (let i = 0; i < 6 && (await page.evaluate(() => document.activeElement?.id)) !== 'tv-setting-entry-4'; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Starting on the last channel is the choice in force before anything is changed.
  await expect(page.getByTestId('tv-start-channel-last')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('tv-start-channel-last')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tv-start-channel-first')).toHaveAttribute('aria-checked', 'true');
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('tv-start-channel.png') });
  await page.waitForTimeout(300);
  await openPlaying(page);
  // E was played last, so starting on A shows that the new choice is followed.
  await expect.poll(() => lastStart(page)).toBe('线路1播放: A');
});

test('a favourite set on the TV shows on the phone after "sync all settings"', async ({ browser }) => {
  // Two addresses make the two hosts separate devices, and the phone connects to the TV by the
  // TV's address.
  const tvIp = uniqueLoopback();
  const phoneIp = uniqueLoopback();
  const tvHost = await hostFor(tvIp);
  const phoneHost = await hostFor(phoneIp);
  // The hosts belong to this test alone, so the finally block closes them even when a check fails;
  // afterAll knows just the shared one.
  try {
    const tv = await newPage(browser);
    const phone = await newPage(browser);
    await openPlaying(tv, tvHost.url);
    await openPlaying(phone, phoneHost.url);
    await openDrawer(tv);
    await optionOn(tv, 'C', '加入收藏');
    await pressRemoteBack(tv);

    // TV: Down, "订阅资源", right into its list.
    await tv.waitForTimeout(600);
    await tv.keyboard.press('ArrowDown');
    await expect(tv.getByTestId('tv-setting-page')).toBeVisible();
    // Walks down to the subscription entry, with at most four presses.
    for (let i = 0; i < 4 && (await tv.evaluate(() => document.activeElement?.id)) !== 'tv-setting-entry-0'; i++) await tv.keyboard.press('ArrowDown');
    await tv.keyboard.press('Enter');
    await expect(tv.getByTestId('push-address')).toBeVisible();
    await tv.keyboard.press('ArrowRight');

    // The phone binds to the TV; the TV allows it.
    await phone.goto(`${phoneHost.url}#/subScribe`);
    await phone.getByTestId('subscribe-connect').click();
    await phone.getByTestId('connect-sheet-input').fill(`http://${tvIp}:8828`);
    await phone.getByTestId('connect-sheet-confirm').click();
    // The prompt opens with the focus on deny, so OK at once would refuse the phone; Left moves to
    // the button that allows it.
    await expect(tv.getByTestId('peer-deny')).toBeFocused();
    await tv.keyboard.press('ArrowLeft');
    await tv.keyboard.press('Enter');
    await expect(tv.getByTestId('sync-panel')).toBeVisible();
    const focused = () => tv.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    // Right until the focus is on one of the sync choices, then Up to the first. Both walks are
    // bounded, and the check after them fails if the choice was not reached.
    for (let i = 0; i < 3 && !(await focused()).startsWith('sync-choice-'); i++) await tv.keyboard.press('ArrowRight');
    for (let i = 0; i < 4 && (await focused()) !== 'sync-choice-0'; i++) await tv.keyboard.press('ArrowUp');
    expect(await focused()).toBe('sync-choice-0');
    await tv.keyboard.press('Enter');
    // The transfer takes time, so the phone's stored marks are polled before its player is opened.
    await expect.poll(() => phone.evaluate(() => window.__vantel!.prefs.getString('player_channel_marks'))).toContain('"title":"C"');

    // On the phone's player: the favourite.
    await openPlaying(phone, phoneHost.url);
    await phone.waitForTimeout(500);
    await phone.screenshot({ path: test.info().outputPath('phone-after-sync.png') });
    await openDrawer(phone);
    expect(await groups(phone)).toContain('收藏');
    await chooseGroup(phone, '收藏');
    await expect.poll(() => channels(phone)).toEqual(['C']);
  } finally {
    await tvHost.close();
    await phoneHost.close();
  }
});

/**
 * A new browser context for each call, so the TV page and the phone page share no storage.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 720 } });
  return context.newPage();
}

// The titles are chosen for the search at the end: "al" matches Alpha in the group that gets
// hidden and Alps in the one that stays. Alpha and then Echo are played, so Recent holds Alpha and
// the group of the playing channel remains visible.
test('a group row offers to hide it; the guide offers Favourites and Recent first; search leaves hidden groups out', async ({ page }) => {
  upstream.setPlaylist(
    playlist([
      ['一组', 'Alpha'],
      ['一组', 'Beta'],
      ['一组', 'Cat'],
      ['二组', 'Alps'],
      ['二组', 'Echo'],
    ]),
  );
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openPlaying(page);
  await expect.poll(() => lastStart(page)).toBe('线路1播放: Alpha');
  await page.keyboard.press('5');
  await expect.poll(() => lastStart(page)).toBe('线路1播放: Echo');
  await openDrawer(page);
  await optionOn(page, 'Echo', '加入收藏');
  await expect.poll(() => groups(page)).toEqual(['收藏', '最近观看', '一组', '二组']);

  // Menu on a group: its options; Favourites and Recent have none, so Menu there opens nothing.
  await focusGroup(page, '收藏');
  await page.keyboard.press('ContextMenu');
  // Without this pause the check for no menu could pass before a menu had time to open.
  await page.waitForTimeout(300);
  await expect(page.locator('#marks-menu')).toHaveCount(0);
  await focusGroup(page, '一组');
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('#marks-menu-title')).toHaveText('一组');
  expect(await menuItems(page)).toEqual(['隐藏分组“一组”']);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('group-options.png') });
  await page.keyboard.press('Enter');
  await expect(page.locator('#marks-menu')).toHaveCount(0);
  // The two special groups stay in front, and the entry for showing hidden groups is added at the
  // end.
  await expect.poll(() => groups(page)).toEqual(['收藏', '最近观看', '二组', '显示隐藏的分组']);

  // A long OK on a group opens its options too, and its release chooses nothing; on "Show hidden groups" it offers them back.
  await focusGroup(page, '二组');
  await longOk(page);
  await expect(page.locator('#marks-menu-title')).toHaveText('二组');
  await pressRemoteBack(page);
  await expect(page.locator('#marks-menu')).toHaveCount(0);
  await focusGroup(page, '显示隐藏的分组');
  await longOk(page);
  await expect(page.locator('#marks-menu-title')).toHaveText('显示隐藏的分组');
  expect(await menuItems(page)).toEqual(['一组']);
  await pressRemoteBack(page);
  await expect(page.locator('#marks-menu')).toHaveCount(0);
  // Back closed the options and left the drawer open, so another Back is needed to leave it.
  await expect(page.locator('#channel-drawer')).toBeVisible();
  await pressRemoteBack(page);
  await expect(page.locator('#channel-drawer')).toHaveCount(0);
  // None of the long presses on group rows started a channel.
  expect(await started(page)).toBe('Echo');

  // The guide's group selector: Favourites and Recent (the channel played before), then the groups shown.
  await page.waitForTimeout(600);
  await page.keyboard.press('ArrowRight');
  // The guide opens on the group of the channel playing, Echo.
  await expect(page.locator('#guide-group')).toHaveText('二组');
  for (let i = 0; i < 40 && (await page.locator('#guide-group-picker').count()) === 0; i++) await page.keyboard.press('ArrowLeft');
  const pickerRows = page.locator('#guide-group-picker [data-group-index]');
  await expect(pickerRows).toHaveText(['收藏', '最近观看', '二组']);
  // The picker starts on 二组 at index 2, so two presses up reach 收藏 at index 0.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('guide-groups.png') });
  await page.keyboard.press('Enter');
  await expect(page.locator('#guide-group')).toHaveText('收藏');
  const names = page.locator('[data-grid-name] > span:last-child');
  await expect(names).toHaveText(['Echo']);
  // One Left from the guide opens the picker again, focused on the group shown now.
  await page.keyboard.press('ArrowLeft');
  await expect(pickerRows.nth(0)).toHaveAttribute('data-focused', 'true');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('#guide-group')).toHaveText('最近观看');
  // Alpha is still listed under Recent although its own group is hidden.
  await expect(names).toHaveText(['Alpha']);
  await pressRemoteBack(page);
  await expect(page.locator('#guide-grid')).toHaveCount(0);

  // Search: "al" finds Alps, not Alpha of the hidden group.
  await openDrawer(page);
  await focusGroup(page, '收藏');
  // Up from the first group leaves the list for the search entry above it.
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedRow(page)).toBe('drawer-search');
  await page.keyboard.press('Enter');
  await expect(page.locator('#search-panel')).toBeVisible();
  await typeWithArrows(page, 'al');
  await expect(page.locator('[data-kb-value]')).toHaveText('al');
  await expect.poll(() => page.locator('#search-results [data-kind="channel"] > span > span:first-child').allTextContents()).toEqual(['Alps']);
  await page.screenshot({ path: test.info().outputPath('search-hidden.png') });
});

/** Types `text` on the on-screen keyboard, walking to each key with the arrows and pressing OK. */
async function typeWithArrows(page: Page, text: string): Promise<void> {
  const at = () => page.evaluate(() => [Number((document.activeElement as HTMLElement).dataset.kbRow), Number((document.activeElement as HTMLElement).dataset.kbIndex)]);
  for (const c of text) {
    // Takes the first match in case a character is on more than one key.
    const key = page.locator(`[data-tv-keyboard] [data-key="${c}"]`).first();
    const want = [Number(await key.getAttribute('data-kb-row')), Number(await key.getAttribute('data-kb-index'))];
    // Reaches the right row first and then moves along it. The position is read again after each
    // press, because a vertical move may land on a different index. Forty steps bound the walk.
    for (let step = 0; step < 40; step++) {
      const [row, index] = await at();
      if (row === want[0] && index === want[1]) break;
      if (row !== want[0]) await page.keyboard.press(row < want[0] ? 'ArrowDown' : 'ArrowUp');
      else await page.keyboard.press(index < want[1] ? 'ArrowRight' : 'ArrowLeft');
    }
    // Checked before Enter, so a walk that fell short fails here instead of typing a wrong
    // character.
    expect(await at()).toEqual(want);
    await page.keyboard.press('Enter');
  }
}
