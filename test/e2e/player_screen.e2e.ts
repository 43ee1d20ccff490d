/*
 * Opens the player screen in a real browser page and checks its geometry, text contrast, group
 * names and key handling while a channel plays. The playback upstream and the running host arrive
 * through usePlaybackDevice and are shared by the whole module, so they can be read only inside
 * hooks and tests. A beforeEach hook sets the playlist before openPlaying loads the page and waits
 * for a video frame; from there the tests send remote-control keys and read back focus, boxes,
 * styles and pixels. Several tests repeat at 1920×1080 and 1280×720 because the layout limits
 * depend on the viewport.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningHost } from './host_fixture';
import { focusedRow, openRecordingStatus, playlistOn, pressRemoteBack, usePlaybackDevice } from './support';
import type { PlaybackUpstream } from '../fixtures/playback/upstream';

/**
 * Filled in by the usePlaybackDevice callback below, so both variables are still undefined while
 * the module loads and the tests are being declared.
 */
let upstream: PlaybackUpstream;
let device: RunningHost;

test.use({ locale: 'zh-CN' });

usePlaybackDevice((u, d) => {
  upstream = u;
  device = d;
});

/**
 * Reads upstream.base at the moment of the call, which is why the hooks call it and no constant
 * holds its result.
 */
function playlist(channels: Array<[group: string, title: string, path: string]>): string {
  return playlistOn(upstream.base, channels);
}

/**
 * Two groups, the first with two channels. The ch number in each path ends up in the video's
 * playerUrl, so a test can tell which channel plays by matching ch=1 or ch=2.
 */
const CHANNELS: Array<[string, string, string]> = [
  ['央视', '一台', '/live/hls.m3u8?ch=1'],
  ['央视', '二台', '/live/hls.m3u8?ch=2'],
  ['卫视', '三台', '/live/hls.m3u8?ch=3'],
];

async function openPlaying(page: Page): Promise<void> {
  await openRecordingStatus(page, device.url);
  // readyState 2 (HAVE_CURRENT_DATA) means a frame for the current position is decoded. A missing
  // video element counts as 0, so the wait also covers the time before the player is created.
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#video-view video')?.readyState ?? 0) >= 2);
}

/** Every scroll offset of the player screen and the boxes around it, and where the screen sits. */
function screenScroll(page: Page) {
  return page.evaluate(() => {
    const offsets: string[] = [];
    // Walks from the screen itself up to the html element. A box with hidden overflow can still be
    // scrolled by a focus change, so each ancestor is checked and not just the window.
    for (let el: Element | null = document.getElementById('tv-page'); el !== null; el = el.parentElement) {
      // Only moved boxes are recorded: an unmoved screen gives an empty list, and a failing
      // comparison names the culprit, as in "tv-page: 0,12" for 12 px down.
      if (el.scrollTop !== 0 || el.scrollLeft !== 0) offsets.push(`${el.id || el.tagName}: ${el.scrollLeft},${el.scrollTop}`);
    }
    // The position is taken as well because a box can be shifted without any scroll offset, for
    // example by a transform.
    const rect = document.getElementById('tv-page')!.getBoundingClientRect();
    return { offsets, top: rect.top, left: rect.left, windowScroll: window.scrollY };
  });
}

test.describe('the player screen never scrolls', () => {
  test.beforeEach(() => upstream.setPlaylist(playlist(CHANNELS)));

  for (const viewport of [
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ]) {
    test(`drawer → guide → last entries → left, at ${viewport.width}×${viewport.height}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openPlaying(page);
      await page.keyboard.press('Enter');
      await expect(page.locator('#drawer-guide')).toBeVisible();
      await page.keyboard.press('ArrowRight');
      expect(await focusedRow(page)).toMatch(/^guide:/);
      // The guide's last index is 23, so 24 presses reach it from any starting row, and at least
      // one press lands on the last entry with nowhere further to go. Focus has to stay there.
      for (let i = 0; i < 24; i++) await page.keyboard.press('ArrowDown');
      expect(await focusedRow(page)).toBe('guide:23');
      // The last entry is in the guide's own view.
      const entry = await page.locator('[data-col="guide"][data-index="23"]').boundingBox();
      expect(entry!.y + entry!.height).toBeLessThanOrEqual(viewport.height);
      // Going back from the bottom of the guide to the top of the channel list is the largest
      // focus jump here, and so the one most likely to drag a surrounding box along.
      await page.keyboard.press('ArrowLeft');
      expect(await focusedRow(page)).toBe('channel:0');
      // Lets a scroll or transition started by the focus move take effect; offsets read at once
      // could still be zero.
      await page.waitForTimeout(400);
      expect(await screenScroll(page)).toEqual({ offsets: [], top: 0, left: 0, windowScroll: 0 });
      const row = await page.locator('[data-col="channel"][data-index="0"]').boundingBox();
      // Bounding boxes are relative to the viewport, so a negative y means the row has slid off
      // the top edge. The clock below is held to the same rule.
      expect(row!.y).toBeGreaterThanOrEqual(0);
      const clock = await page.locator('#clock-card').boundingBox();
      expect(clock!.y).toBeGreaterThanOrEqual(0);
      await page.screenshot({ path: test.info().outputPath(`guide-left-${viewport.width}.png`) });
    });
  }
});

/** A white picture over the video, under the drawer and the clock: the worst frame for white text. */
async function showWhiteFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const area = document.querySelector('#tv-focus > div')!;
    const white = document.createElement('div');
    white.id = 'white-frame';
    white.style.cssText = 'position:absolute;inset:0;background:#fff';
    // Inserted right after the area's first child, so later siblings that are positioned at the
    // same level still paint above it. With a single child the fallback null makes insertBefore
    // append.
    area.insertBefore(white, area.children[1] ?? null);
  });
}

/**
 * One measured text with its contrast ratio, from 1 (same luminance) to 21 (black against white).
 */
interface TextContrast {
  text: string;
  ratio: number;
}

/**
 * Contrast of every text on screen inside `selectors`: its colour against the brightest pixel behind it,
 * read from a screenshot taken with the texts made transparent (and animations stopped).
 */
async function textContrasts(page: Page, selectors: string[]): Promise<TextContrast[]> {
  // The colours and boxes are collected before the hiding style is added; afterwards each computed
  // colour would read as transparent.
  const texts = await page.evaluate((selectors) => {
    const out: { text: string; color: string; rects: { x: number; y: number; w: number; h: number }[] }[] = [];
    for (const root of selectors.flatMap((s) => [...document.querySelectorAll(s)])) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        // Skips whitespace between elements and the contents of style tags, which are text nodes
        // but show nothing.
        if ((n.textContent ?? '').trim() === '' || n.parentElement === null || n.parentElement.closest('style')) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        // A wrapped text yields one rectangle per line. Each is clipped to the viewport, because
        // the screenshot has no pixels outside it: left -10 and right 50 become x 0 and width 50.
        // What is left at 2 px or less is dropped.
        const rects = [...range.getClientRects()]
          .map((r) => ({ x: Math.max(0, r.left), y: Math.max(0, r.top), w: Math.min(r.right, innerWidth) - Math.max(0, r.left), h: Math.min(r.bottom, innerHeight) - Math.max(0, r.top) }))
          .filter((r) => r.w > 2 && r.h > 2);
        if (rects.length > 0) out.push({ text: n.textContent!.trim(), color: getComputedStyle(n.parentElement).color, rects });
      }
    }
    return out;
  }, selectors);
  // Covers each root and all its descendants: "#clock-card" becomes "#clock-card, #clock-card *".
  // Transparent text keeps its layout, so the rectangles stay valid, and paused animations stop a
  // moving name from leaving its rectangle.
  const hide = await page.addStyleTag({ content: `${selectors.map((s) => `${s}, ${s} *`).join(', ')} { color: transparent !important; animation-play-state: paused !important; }` });
  const png = await page.screenshot();
  // Must go before the next call, which would otherwise collect transparent as the text colour.
  await hide.evaluate((el) => (el as HTMLElement).remove());
  return page.evaluate(
    async ({ b64, texts }) => {
      // The pixels are decoded in the page, where a canvas is at hand. An image from a data URL
      // does not taint the canvas, so getImageData may read it back.
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Undoes the sRGB transfer curve, so that the weighted sum in lum is the relative luminance
      // of WCAG: 0 for black, 1 for white.
      const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r / 255) + 0.7152 * lin(g / 255) + 0.0722 * lin(b / 255);
      return texts.map(({ text, color, rects }) => {
        const [r, g, b] = color.match(/[\d.]+/g)!.map(Number);
        const fg = lum(r, g, b);
        // Starts at black and keeps the brightest pixel over all rectangles of the text, so one
        // bright spot behind a single letter decides the result.
        let bg = 0;
        for (const rect of rects) {
          // The rectangles are in CSS pixels and index the image directly, which needs a device
          // scale factor of 1. The size is kept at 1 or more because getImageData throws on zero.
          const d = ctx.getImageData(Math.floor(rect.x), Math.floor(rect.y), Math.max(1, Math.floor(rect.w)), Math.max(1, Math.floor(rect.h))).data;
          for (let i = 0; i < d.length; i += 4) bg = Math.max(bg, lum(d[i], d[i + 1], d[i + 2]));
        }
        // The lighter side goes on top, so the ratio is never below 1. White on black gives 1.05 /
        // 0.05 = 21.
        const [hi, lo] = fg > bg ? [fg, bg] : [bg, fg];
        return { text, ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
      });
    },
    { b64: png.toString('base64'), texts },
  );
}

// A real group name, with no blank so it reads the same under any header rules.
const LONG_GROUP = 'Animation;Entertainment;Music;Religious';
/**
 * The playing channel is in the group at index 0 and the long name is at index 1. The tests
 * address both groups by these positions, so the order of the rows matters.
 */
const READING: Array<[string, string, string]> = [
  ['新闻', '一台', '/live/hls.m3u8?ch=1'],
  ['新闻', '二台', '/live/hls.m3u8?ch=2'],
  [LONG_GROUP, '三台', '/live/hls.m3u8?ch=3'],
  ['Entertainment;News', '四台', '/live/hls.m3u8?ch=4'],
];

test.describe('the drawer reads over any picture', () => {
  test.beforeEach(() => upstream.setPlaylist(playlist(READING)));

  for (const viewport of [
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ]) {
    test(`every text keeps 4.5:1 over a white frame, at ${viewport.width}×${viewport.height}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openPlaying(page);
      await page.keyboard.press('Enter');
      await expect(page.locator('#drawer-guide')).toBeVisible();
      // The marked entry has a look of its own, so it has to be on screen before the first
      // measurement.
      await expect(page.locator('[data-col="guide"][data-marked="true"]')).toBeVisible();
      await showWhiteFrame(page);
      await page.waitForTimeout(300);
      const where = ['#channel-drawer', '#clock-card'];
      // Focus on the playing channel, then on the selected group, then in the guide (the marked entry and the next).
      const results: TextContrast[] = [...(await textContrasts(page, where))];
      await page.screenshot({ path: test.info().outputPath(`white-frame-${viewport.width}.png`) });
      await page.keyboard.press('ArrowLeft');
      expect(await focusedRow(page)).toBe('group:0');
      results.push(...(await textContrasts(page, where)));
      // The first Right returns from the groups to the channels, the second goes on to the guide.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await focusedRow(page)).toMatch(/^guide:/);
      results.push(...(await textContrasts(page, where)));
      // Moves focus off the marked entry, so it is measured again without focus, and the entry
      // after it with focus.
      await page.keyboard.press('ArrowDown');
      results.push(...(await textContrasts(page, where)));
      // An empty result list would pass the ratio check below. These two texts prove that the
      // guide and the channel list were really measured.
      expect(results.some((r) => r.text === '节目单')).toBe(true);
      expect(results.some((r) => r.text === '一台')).toBe(true);
      // Filtering first makes a failure print the offending texts with their ratios. For pure
      // white text, 4.5 allows a background luminance of up to 1.05 / 4.5 - 0.05, about 0.18.
      expect(results.filter((r) => r.ratio < 4.5)).toEqual([]);
    });
  }

  test('the selected group is white text with a red bar; a long name ends in an ellipsis and scrolls while focused', async ({ page }) => {
    await openPlaying(page);
    await page.keyboard.press('Enter');
    const selected = page.locator('[data-col="group"][data-selected="true"]');
    await expect(selected).toHaveCSS('color', 'rgb(255, 255, 255)');
    expect(await selected.evaluate((el) => getComputedStyle(el).boxShadow)).toContain('rgb(255, 82, 82)');
    const long = page.locator('[data-col="group"][data-index="1"] [data-marquee]');
    await expect(long).toHaveText(LONG_GROUP);
    await expect(long).toHaveCSS('text-overflow', 'ellipsis');
    // The ellipsis style alone shows nothing while the text fits; content wider than its box
    // proves that the name is cut.
    expect(await long.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The drawer opens with focus on a channel, so the long name stands still until its own row is
    // focused.
    await expect(long).toHaveAttribute('data-marquee', 'off');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe('group:1');
    await expect(long).toHaveAttribute('data-marquee', 'on');
    // The whole name passes by: after a while its end is inside the column.
    await expect
      .poll(
        () =>
          long.evaluate((el) => {
            const inner = el.firstElementChild!.getBoundingClientRect();
            return inner.right <= el.getBoundingClientRect().right + 1;
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
    await page.screenshot({ path: test.info().outputPath('marquee.png') });
    await page.keyboard.press('ArrowUp');
    await expect(long).toHaveAttribute('data-marquee', 'off');
  });

  for (const viewport of [
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ]) {
    test(`90 % of the group names of real lists show whole at text size 1.0, the channels keep their room, at ${viewport.width}×${viewport.height}`, async ({ page }) => {
      // Empty lines are dropped, since an empty name would always count as fitting and raise the
      // share.
      const names = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../fixtures/drawer/group_names.txt'), 'utf8').split('\n').filter((n) => n !== '');
      expect(names.length).toBeGreaterThan(300);
      await page.setViewportSize(viewport);
      await openPlaying(page);
      await page.keyboard.press('Enter');
      // Measures the names with a canvas set to the row's own font instead of rendering several
      // hundred groups. The first group's box stands for the whole column.
      const fit = await page.evaluate((names) => {
        const box = document.querySelector<HTMLElement>('[data-col="group"] [data-marquee]')!;
        const style = getComputedStyle(box);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const whole = names.filter((n) => ctx.measureText(n).width <= box.clientWidth).length;
        return {
          share: whole / names.length,
          channels: document.getElementById('drawer-channels')!.clientWidth,
        };
      }, names);
      expect(fit.share).toBeGreaterThanOrEqual(0.9);
      // The counterweight to the share above: a group column widened until the names fit must not
      // squeeze the channel list below 180 px.
      expect(fit.channels).toBeGreaterThanOrEqual(180);
    });
  }
});

test.describe('the phone', () => {
  test.use({ viewport: { width: 412, height: 915 } });
  test.beforeEach(() => upstream.setPlaylist(playlist(READING)));

  test("the drawer's clock stays clear of the channel list at 412×915", async ({ page }) => {
    await openPlaying(page);
    await page.keyboard.press('Enter');
    await expect(page.locator('#channel-drawer')).toBeVisible();
    // The slide-in is over.
    await page.waitForTimeout(400);
    const drawer = (await page.locator('#channel-drawer').boundingBox())!;
    const clock = (await page.locator('#clock-card').boundingBox())!;
    await page.screenshot({ path: test.info().outputPath('phone-drawer.png') });
    // The clock has to start at or beyond the drawer's right edge and, by the next check, end
    // within the 412 px of the screen.
    expect(clock.x).toBeGreaterThanOrEqual(drawer.x + drawer.width);
    expect(clock.x + clock.width).toBeLessThanOrEqual(412);
    await expect(page.locator('#clock-card')).toBeVisible();
    // A clock squashed to a sliver would satisfy both position checks, so a minimum width is
    // required too.
    expect(clock.width).toBeGreaterThan(40);
  });
});

test.describe('leaving the TV settings', () => {
  test.beforeEach(() => upstream.setPlaylist(playlist(CHANNELS)));

  test('on the first run (no playlist cached yet) resumes the channel that plays instead of starting the playlist over', async ({ page }) => {
    await openPlaying(page);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /ch=2/.test(document.querySelector<HTMLVideoElement>('#video-view video')?.dataset.playerUrl ?? ''));
    // Leaves the drawer, so that the later Down reaches the player and opens the settings instead
    // of moving to another channel row.
    await pressRemoteBack(page);
    await page.waitForTimeout(600);
    // Confirms the condition in the test's name; with a saved playlist the test would exercise a
    // different case.
    expect(await page.evaluate(() => window.__vantel!.prefs.getString('m3u_cache'))).toBe('');
    // A mark on the element itself: it is lost if the player replaces the video, even by one with
    // the same URL.
    await page.evaluate(() => (document.querySelector<HTMLVideoElement>('#video-view video')!.dataset.mark = '1'));
    const loads = upstream.hits('/playlist.m3u');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('[data-route-name="tv-setting"]')).toBeVisible();
    await pressRemoteBack(page);
    await expect(page.locator('[data-route-name="tv-setting"]')).toHaveCount(0);
    // That no reload happens cannot be polled for, so a wrongly started one gets time to reach the
    // upstream before the hits are compared.
    await page.waitForTimeout(1500);
    expect(upstream.hits('/playlist.m3u')).toBe(loads);
    const video = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('#video-view video')!;
      return { url: v.dataset.playerUrl, same: v.dataset.mark === '1', paused: v.paused };
    });
    expect(video).toEqual({ url: expect.stringMatching(/ch=2/), same: true, paused: false });
  });
});

test.describe('the drawer just opened', () => {
  test.beforeEach(() => upstream.setPlaylist(playlist(CHANNELS)));

  test('keys pressed before its first frame go to the drawer, never to the player below', async ({ page }) => {
    await openPlaying(page);
    // OK, then Left and Down in the next task: the drawer is drawn but its focus is a frame away.
    const painted = await page.evaluate(async () => {
      const press = (key: string, keyCode: number) => {
        for (const type of ['keydown', 'keyup']) {
          const event = new KeyboardEvent(type, { key, code: key, bubbles: true, cancelable: true });
          // Defined on the event itself, so handlers that read this legacy field see 13, 37 or 40.
          Object.defineProperty(event, 'keyCode', { value: keyCode });
          // The target is looked up for each event, so a key goes to whatever holds the focus at
          // that moment, as a real key would.
          (document.activeElement ?? document.body).dispatchEvent(event);
        }
      };
      let frames = 0;
      requestAnimationFrame(() => frames++);
      press('Enter', 13);
      // Ends the current task so that work queued by OK can run, without waiting for an animation
      // frame.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const drawn = document.getElementById('drawer-guide') !== null || document.querySelector('[data-col="group"]') !== null;
      press('ArrowLeft', 37);
      press('ArrowDown', 40);
      return { drawn, framesBefore: frames };
    });
    expect(painted.drawn).toBe(true);
    // Both keys must have counted: Left goes from the channel to group:0 and Down on to group:1.
    // Had the player taken Down, the settings would have opened.
    await expect.poll(() => focusedRow(page)).toBe('group:1');
    await expect(page.locator('[data-route-name="tv-setting"]')).toHaveCount(0);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('#video-view video')?.dataset.playerUrl)).toMatch(/ch=1/);
  });
});
