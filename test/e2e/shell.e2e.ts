/*
 * Tests the app shell from the outside and through window.__vantel: start-up, text size and fonts,
 * toasts and loading, and the route stack. Most tests push small screens from inside the page,
 * press keys or go back, then compare three things that must agree: the layers in the DOM, the
 * navigator's depth and the depth kept in history.state. pushButtons records how each pushed route
 * ended on the window object, and result reads it back. Changes that settle after the action are
 * polled, while plain expects read a value that must be ready at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';
import { focusedId, openAppAt, pressRemoteBack } from './support';

let device: RunningHost;
test.beforeAll(async () => {
  device = await startHost();
});
test.afterAll(async () => {
  await device.close();
});

const openApp = (page: Page, hash = ''): Promise<void> => openAppAt(page, device.url + hash);

/** Pushes a page layer holding buttons with the given ids (the first focused on mount when `autoFocus`). */
async function pushButtons(page: Page, layerId: string, ids: string[], opts: { autoFocus?: boolean; dismissible?: boolean } = {}) {
  // The callback is sent to the page, so ids and options travel as arguments and elements are
  // built with the app's own createElement.
  await page.evaluate(
    ({ layerId, ids, opts }) => {
      const v = window.__vantel!;
      const h = v.createElement;
      // One record per document, created by the first push and shared by later ones. A reload
      // discards it.
      const results = ((window as unknown as { __results?: Record<string, unknown> }).__results ??= {});
      // Stays 'open' until the promise of the push settles, so a test can tell a route that is
      // still up from one that closed without a value.
      results[layerId] = 'open';
      // Not awaited: the promise settles when the route closes, and evaluate would hang until
      // then.
      void v.navigator
        .push(
          () =>
            h(
              'div',
              { id: layerId, style: { position: 'absolute', inset: 0, background: '#123' } },
              ...ids.map((id, i) =>
                h('button', { id, key: id, autoFocus: opts.autoFocus === true && i === 0, onClick: () => v.navigator.pop(`${id} chosen`) }, id),
              ),
              h('input', { id: `${layerId}-field`, key: 'field', defaultValue: 'abc' }),
            ),
          { dismissible: opts.dismissible ?? true },
        )
        .then((r) => {
          // Back closes a route with undefined, recorded as 'dismissed'; a button passes its own
          // text, so clicking a2 records 'a2 chosen'.
          results[layerId] = r === undefined ? 'dismissed' : r;
        });
    },
    { layerId, ids, opts },
  );
  // Returning once the layer is visible lets callers send keys or read the focus straight away.
  await expect(page.locator(`#${layerId}`)).toBeVisible();
}

function result(page: Page, layerId: string) {
  // Reads once without waiting. The record is written in a promise callback that may run after the
  // layer is gone, so callers poll when they expect a change. At least one pushButtons call must
  // come first on the same document.
  return page.evaluate((id) => (window as unknown as { __results: Record<string, unknown> }).__results[id], layerId);
}

test.describe('start-up', () => {
  test('the home screen shows under the title Vantel, in a black full-screen shell', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Vantel');
    const home = page.locator('[data-route-layer="0"]');
    await expect(home).toBeVisible();
    const box = await home.boundingBox();
    // An exact match: the home layer fills the 1280×720 viewport from its top left corner, with no
    // margin or scrollbar taking space.
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    const bg = await page.evaluate(() => getComputedStyle(document.getElementById('vantel-app')!).backgroundColor);
    expect(bg).toBe('rgb(0, 0, 0)');
    // The screen stays on while the player runs.
    await expect.poll(() => page.evaluate(() => window.__vantel!.wakeLock.held)).toBe(true);
  });

  test('a browser whose IndexedDB cannot open still starts, with default settings and refused writes', async ({ browser }) => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so the replacement is in place before the
    // app first touches storage.
    await context.addInitScript(() => {
      // Redefined through a getter because a plain assignment to window.indexedDB has no effect.
      // Here open throws at once instead of reporting an error event later, so the app must handle
      // an exception from the call itself.
      Object.defineProperty(window, 'indexedDB', {
        configurable: true,
        get: () => ({
          open: () => {
            throw new DOMException('blocked', 'SecurityError');
          },
        }),
      });
    });
    const page = await context.newPage();
    await openApp(page);
    expect(await page.evaluate(() => window.__vantel!.appProviders.theme.textScaleFactor)).toBe(1);
    // A refused write resolves to false; a rejection would make evaluate throw and fail the test.
    expect(await page.evaluate(() => window.__vantel!.prefs.setDouble('fontScale', 1.2))).toBe(false);
    await context.close();
  });

  // zh-TW and zh-HK share the zh-CN texts, and French, which has none of its own here, gets
  // English. The locale is fixed when a context is created, so each row makes its own.
  for (const [deviceLocale, lang, loading] of [
    ['fr-FR', 'en-US', 'Loading'],
    ['zh-TW', 'zh-CN', '正在加载'],
    ['zh-HK', 'zh-CN', '正在加载'],
    ['en-GB', 'en-US', 'Loading'],
    ['zh-CN', 'zh-CN', '正在加载'],
  ] as const) {
    test(`a ${deviceLocale} device gets <html lang="${lang}"> and its texts`, async ({ browser }) => {
      const context = await browser.newContext({ locale: deviceLocale });
      const page = await context.newPage();
      await openApp(page);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      // The lang attribute alone would not show which texts are in use, so one of them is read as
      // well.
      expect(await page.evaluate(() => window.__vantel!.S.current.loading)).toBe(loading);
      await context.close();
    });
  }
});

test.describe('appearance', () => {
  // Pushes two paragraphs: one takes its size from sp(20), the other inherits both size and font.
  // Together they show that explicit and inherited text follow the theme. sp is called inside the
  // builder, so drawing the screen again can give a new size.
  async function pushProbe(page: Page) {
    await page.evaluate(() => {
      const v = window.__vantel!;
      const h = v.createElement;
      void v.navigator.push(() =>
        h('div', { id: 'probe-page' }, h('p', { id: 'probe', style: { fontSize: v.sp(20) } }, '频道 Channel'), h('p', { id: 'plain' }, 'plain text')),
      );
    });
    await expect(page.locator('#probe')).toBeVisible();
  }
  // Returns the computed value: sizes in px, families as the full list with fallbacks. The cast
  // only serves the type checker; the property passed in is the one read.
  const css = (page: Page, id: string, prop: 'fontSize' | 'fontFamily') =>
    page.evaluate(([i, p]) => getComputedStyle(document.getElementById(i)!)[p as 'fontSize'], [id, prop] as const);

  test('changing the text size rescales an open screen at once, whatever the browser font size', async ({ page }) => {
    await openApp(page);
    // The browser's own font-size setting (Settings → Appearance → Font size) must not count.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    // Doubles the browser's usual standard size of 16. Text sized relative to it would come out at
    // 40px instead of 20px. It is set before the probe is pushed, so the first measurement already
    // covers it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await pushProbe(page);
    expect(await css(page, 'probe', 'fontSize')).toBe('20px');
    expect(await css(page, 'plain', 'fontSize')).toBe('14px');

    await page.evaluate(() => window.__vantel!.appProviders.theme.setTextScale(1.4));
    // 20 × 1.4 = 28, and the inherited 14px becomes 14 × 1.4 = 19.6. Once the first has changed,
    // the second is read without polling, so both must change in the same update.
    await expect.poll(() => css(page, 'probe', 'fontSize')).toBe('28px');
    expect(await css(page, 'plain', 'fontSize')).toBe('19.6px');
    // The fallback 0 would be returned for a missing key, so 1.4 must have come from the store.
    const stored = await page.evaluate(() => window.__vantel!.prefs.getDouble('fontScale', 0));
    expect(stored).toBe(1.4);

    // Going back to 1.0 shows that a scale applies to the base size and not to the last result:
    // 20px again, not 28px.
    await page.evaluate(() => window.__vantel!.appProviders.theme.setTextScale(1.0));
    await expect.poll(() => css(page, 'probe', 'fontSize')).toBe('20px');
  });

  test('the stored text size and font apply from the first frame after a reload', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      const v = window.__vantel!;
      // Writes the preference without touching the theme, so after the reload the scale can only
      // have come from the store. The await lets the write finish before the page goes away.
      await v.prefs.setDouble('fontScale', 1.6);
    });
    await page.reload();
    await page.waitForFunction(() => window.__vantel !== undefined);
    // Read without polling: the stored scale must be in the theme by the time the global appears,
    // otherwise the first frame would be drawn at the default size. The probe then measures 20 ×
    // 1.6 = 32px.
    expect(await page.evaluate(() => window.__vantel!.appProviders.theme.textScaleFactor)).toBe(1.6);
    await pushProbe(page);
    expect(await css(page, 'probe', 'fontSize')).toBe('32px');
    await page.evaluate(() => window.__vantel!.appProviders.theme.setTextScale(1.0));
  });

  test('a chosen font names every screen, and "system" restores the default font', async ({ page }) => {
    await openApp(page);
    await pushProbe(page);
    // Kept in full, so that restoring the system font can be compared with the exact original
    // list.
    const systemFont = await css(page, 'probe', 'fontFamily');
    expect(systemFont).toContain('Noto Sans CJK SC');

    await page.evaluate(() => window.__vantel!.appProviders.theme.setFontFamily('Probe "Serif"', 'http://127.0.0.1:9/probe.ttf'));
    // Quotes inside the name must be escaped in the style: Probe "Serif" is reported as "Probe
    // \"Serif\"". Unescaped, they would end the name early. The comma at the end shows that
    // fallback fonts still follow.
    await expect.poll(() => css(page, 'probe', 'fontFamily')).toMatch(/^"Probe \\"Serif\\"", /);
    expect(await css(page, 'plain', 'fontFamily')).toMatch(/^"Probe /);

    await page.evaluate(() => window.__vantel!.appProviders.theme.setFontFamily('system'));
    await expect.poll(() => css(page, 'probe', 'fontFamily')).toBe(systemFont);
    // 'unset' would come back if the key had no stored value, so this tells a cleared address from
    // one that was not written.
    expect(await page.evaluate(() => window.__vantel!.prefs.getString('appFontUrl', 'unset'))).toBe('');
  });
});

test.describe('overlay', () => {
  for (const [call, kind, icon] of [
    ['showToast', 'plain', null],
    ['showError', 'error', 'error'],
    ['showSuccess', 'success', 'success'],
  ] as const) {
    test(`${call} requested from a pushed route is drawn above it`, async ({ page }) => {
      await openApp(page);
      // The route is pushed before the call, so its full-screen layer is already in place and the
      // toast has to be drawn over it.
      await pushButtons(page, 'route-a', ['a1']);
      await page.evaluate((c) => window.__vantel!.Overlay[c]('来自页面 from the page'), call);
      const toast = page.locator('#vantel-toast');
      await expect(toast).toBeVisible();
      await expect(toast).toHaveAttribute('data-kind', kind);
      await expect(toast).toContainText('来自页面 from the page');
      if (icon) await expect(toast.locator(`[data-toast-icon="${icon}"]`)).toBeVisible();
      else await expect(toast.locator('[data-toast-icon]')).toHaveCount(0);
      // The topmost element at the toast's centre is the toast itself, not the route's full-screen page.
      const box = (await toast.boundingBox())!;
      // elementFromPoint gives the topmost element at that point, which may be a child of the
      // toast such as its text or icon, so closest climbs to the toast itself.
      const atCentre = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('#vantel-toast') !== null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(atCentre).toBe(true);
      // The toast does not take the focus away from the screen.
      await page.locator('#a1').focus();
      expect(await focusedId(page)).toBe('a1');
      // Nothing dismisses the toast here; it must disappear by itself within the five seconds.
      await expect(toast).toBeHidden({ timeout: 5000 });
    });
  }

  test('loading with a text is drawn above a pushed route and goes away when dismissed', async ({ page }) => {
    await openApp(page);
    await pushButtons(page, 'route-a', ['a1']);
    await page.evaluate(() => window.__vantel!.Overlay.showLoading('正在加载'));
    const loading = page.locator('#vantel-loading');
    await expect(loading).toBeVisible();
    await expect(loading).toContainText('正在加载');
    await expect(loading.locator('svg.vantel-spinner')).toBeVisible();
    // The style is changed while the loading box is showing, so it has to reach the box on screen
    // and not just the next one.
    await page.evaluate(() => window.__vantel!.Overlay.setStyle({ backgroundColor: 'rgb(1, 2, 3)', textColor: 'rgb(250, 240, 230)' }));
    await expect(loading).toHaveCSS('background-color', 'rgb(1, 2, 3)');
    await expect(loading).toHaveCSS('color', 'rgb(250, 240, 230)');
    await page.evaluate(() => window.__vantel!.Overlay.dismissLoading());
    await expect(loading).toHaveCount(0);
  });
});

test.describe('route stack', () => {
  for (const key of ['GoBack', 'BrowserBack', 'Escape'] as const) {
    test(`${key} pops the top route and the focus returns to where it was`, async ({ page }) => {
      await openApp(page);
      await pushButtons(page, 'route-a', ['a1', 'a2'], { autoFocus: true });
      expect(await focusedId(page)).toBe('a1');
      // Moves the focus off the autofocused button. Returning to a2 later then proves that the
      // last focus was remembered and the route was not simply focused afresh.
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).toBe('a2');
      const historyBefore = await page.evaluate(() => history.length);

      await pushButtons(page, 'route-b', ['b1', 'b2']);
      // Nothing in the new route asked for the focus: its first button gets it, so the remote works.
      expect(await focusedId(page)).toBe('b1');
      // Each push adds exactly one history entry, which lets the browser's back button close one
      // route at a time.
      expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
      // The layer underneath cannot be reached while covered.
      expect(await page.locator('[data-route-layer]:has(#route-a)').getAttribute('inert')).not.toBeNull();

      // Playwright can press Escape itself; the two back keys go through the helper.
      if (key === 'Escape') await page.keyboard.press('Escape');
      else await pressRemoteBack(page, key);
      await expect(page.locator('#route-b')).toHaveCount(0);
      await expect.poll(() => focusedId(page)).toBe('a2');
      await expect.poll(() => result(page, 'route-b')).toBe('dismissed');
      await expect(page.locator('#route-a')).toBeVisible();
      // The home screen is depth 0, route-a 1 and route-b 2, so closing route-b must bring the
      // history entry back to 1. It is polled because history moves asynchronously.
      await expect.poll(() => page.evaluate(() => history.state?.vantelDepth)).toBe(1);

      // The remote keeps working on the uncovered route.
      await page.keyboard.press('Enter');
      // The click pops the route with a value, so the result is the button's text and not
      // 'dismissed', and the depth drops to 0.
      await expect.poll(() => result(page, 'route-a')).toBe('a2 chosen');
      await expect(page.locator('#route-a')).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => history.state?.vantelDepth)).toBe(0);
    });
  }

  test('the browser back button pops routes one by one and the history stays in step', async ({ page }) => {
    await openApp(page);
    await pushButtons(page, 'route-a', ['a1'], { autoFocus: true });
    await pushButtons(page, 'route-b', ['b1'], { autoFocus: true });
    await pushButtons(page, 'route-c', ['c1'], { autoFocus: true });
    // All entries belong to the same document, so going back loads no page; 'commit' asks for the
    // navigation alone and not for a load event.
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.locator('#route-c')).toHaveCount(0);
    await expect.poll(() => focusedId(page)).toBe('b1');
    // A programmatic pop right after a push: both land, the history follows.
    await page.evaluate(() => {
      const v = window.__vantel!;
      // Two routes are open here. Pop, push and pop take the depth from 2 to 1, 2 and 1 in one
      // script, before the browser has carried out any step back. History must still end at 1.
      v.navigator.pop('x');
      void v.navigator.push(() => v.createElement('div', { id: 'route-d' }, 'd'));
      v.navigator.pop();
    });
    await expect(page.locator('#route-b')).toHaveCount(0);
    await expect(page.locator('#route-d')).toHaveCount(0);
    // Both depths are read in one call so that they belong to the same moment.
    await expect.poll(() => page.evaluate(() => [window.__vantel!.navigator.depth, history.state?.vantelDepth])).toEqual([1, 1]);
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.locator('#route-a')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => [window.__vantel!.navigator.depth, history.state?.vantelDepth])).toEqual([0, 0]);
    // The page is still the app, not whatever came before it in the history.
    expect(page.url()).toContain(device.url);
  });

  test('a route that must not be dismissed stays on Back and on the browser back button', async ({ page }) => {
    await openApp(page);
    await pushButtons(page, 'route-a', ['a1'], { autoFocus: true, dismissible: false });
    await pressRemoteBack(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('#route-a')).toBeVisible();
    // The browser leaves the entry before the app can refuse, so the app has to restore it: the
    // depth must read 1 again and the route must still be there.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.evaluate(() => history.state?.vantelDepth)).toBe(1);
    await expect(page.locator('#route-a')).toBeVisible();
    // Still 'open' means that none of the three attempts settled the promise of the push.
    expect(await result(page, 'route-a')).toBe('open');
    // The restriction covers Back, not a pop by the screen itself: Enter clicks a1, which closes
    // the route with a value.
    await page.keyboard.press('Enter');
    await expect(page.locator('#route-a')).toHaveCount(0);
  });

  test('Backspace in a text field edits the text and leaves the route open', async ({ page }) => {
    await openApp(page);
    await pushButtons(page, 'route-a', ['a1']);
    await page.locator('#route-a-field').focus();
    // Puts the caret after abc. At the start of the field Backspace would have nothing to delete,
    // and the expected value is ab.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await expect(page.locator('#route-a-field')).toHaveValue('ab');
    await expect(page.locator('#route-a')).toBeVisible();
  });

  test('a deep link opens its named route over the home screen, and Back shows the home screen alone', async ({ page }) => {
    await openApp(page, '#/setting/font');
    const layer = page.locator('[data-route-name="/setting/font"]');
    await expect(layer).toBeVisible();
    // The home layer must exist under the linked screen, or Back would have nothing to show.
    await expect(page.locator('[data-route-layer="0"]')).toHaveCount(1);
    expect(new URL(page.url()).hash).toBe('#/setting/font');
    await pressRemoteBack(page);
    await expect(layer).toHaveCount(0);
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    // With the hash cleared, a reload must not bring the font screen back: one layer is left, the
    // home screen.
    await page.reload();
    await page.waitForFunction(() => window.__vantel !== undefined);
    await expect(page.locator('[data-route-layer]')).toHaveCount(1);
  });

  test('a screen that throws while drawing leaves the app usable and Back closes it', async ({ page }) => {
    await openApp(page);
    await pushButtons(page, 'route-a', ['a1'], { autoFocus: true });
    await page.evaluate(() => {
      const v = window.__vantel!;
      // The error is thrown when the component is drawn, not when it is pushed, so the push itself
      // succeeds and the error view takes the place of one layer. The route below stays mounted
      // and gets its focus back.
      const Broken = (): never => {
        throw new Error('broken screen');
      };
      void v.navigator.push(() => v.createElement(Broken));
    });
    await expect(page.locator('[data-screen-error]')).toBeVisible();
    await expect(page.locator('#route-a')).toHaveCount(1);
    await pressRemoteBack(page);
    await expect(page.locator('[data-screen-error]')).toHaveCount(0);
    await expect.poll(() => focusedId(page)).toBe('a1');
  });

  test('the Menu key does not open the browser menu over a screen, but a text field keeps it', async ({ page }) => {
    await openApp(page);
    await pushButtons(page, 'route-a', ['a1'], { autoFocus: true });
    const prevented = (selector: string) =>
      page.evaluate((sel) => {
        const target = document.querySelector(sel)!;
        // The event must bubble to reach a listener higher up and be cancelable for preventDefault
        // to count. dispatchEvent returns false when it was called, so the negation gives true for
        // a blocked menu.
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        return !target.dispatchEvent(event);
      }, selector);
    expect(await prevented('#a1')).toBe(true);
    expect(await prevented('#route-a-field')).toBe(false);
  });

  test('a route hash typed while the app runs opens that route, and Back returns to the home screen', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      // Changing the hash does not reload the page, so the running app has to notice it and push
      // the route itself.
      location.hash = '#/setting/reward';
    });
    const layer = page.locator('[data-route-name="/setting/reward"]');
    await expect(layer).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.__vantel!.navigator.depth)).toBe(1);
    await pressRemoteBack(page);
    await expect(layer).toHaveCount(0);
    // Back must clear the hash as well as the layer, leaving the address and the depth both at the
    // home screen.
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    await expect.poll(() => page.evaluate(() => window.__vantel!.navigator.depth)).toBe(0);
  });

  test('a hash that names no route leaves the home screen alone', async ({ page }) => {
    await openApp(page, '#/no/such/screen');
    // One layer and depth 0 together show that an unknown hash pushes nothing, not even an empty
    // or error screen.
    await expect(page.locator('[data-route-layer]')).toHaveCount(1);
    expect(await page.evaluate(() => window.__vantel!.navigator.depth)).toBe(0);
  });
});
