/*
 * Drives SubScribeState, the subscription screen's state, from both ends: method calls as the
 * screen makes them and LAN requests as other devices send them. The usual setup has a fake LAN
 * server that hands requests straight to the handler and records outgoing posts; the last block
 * runs the routes through a real host, WebSocket bridge and sockets. Two rules recur: list changes
 * are applied in order and count once the store holds them, and binding, syncing and leaving
 * depend on the sender's source address. State fields, stored links, toasts and posts are
 * compared, so a refused request can be shown to have changed nothing.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Host } from '../../host/server';
import { LOCAL_M3U_KEY, M3U_CACHE_KEY } from '../../src/playlist/subScribe_model';
import { S } from '../../src/generated/l10n';
import { bridgeLanServer, LanBindError, type LanHandler, type LanRequest, type LanServer, type LanServerFactory } from '../../src/platform/lan_server';
import { Overlay, type OverlayEvent } from '../../src/platform/overlay';
import { MemoryPreferenceBackend, prefs } from '../../src/platform/preferences';
import { ThemeProvider } from '../../src/settings/theme_provider';
import { AllowedPeers } from '../../src/lan/lan_peers';
import { peerAddressOf } from '../../src/lan/peer_sync';
import { pushProblemOf, SubScribeState, type SubScribeDeps } from '../../src/lan/subscribe_state';
import { DeviceSyncUtil } from '../../src/lan/device_sync_util';
import { M3uUtil } from '../../src/playlist/m3u_util';
import { uniqueLoopback } from '../support/loopback';
import { startApiHost } from '../support/servers';

/**
 * The LAN address the state believes it has. The real-server tests listen on port 8828 there, and
 * `send` connects to it.
 */
const TV = uniqueLoopback();
/**
 * Also used as the local address of real connections, so it has to be a loopback address the
 * machine can send from.
 */
const PEER = '127.0.0.23';
const OTHER = '127.0.0.24';

/**
 * One element of the stored list: the list is kept as an array of JSON texts, one per
 * subscription.
 */
function entry(link: string, selected = false): string {
  return JSON.stringify({ time: '2024-07-05 09:03:08', link, selected });
}

/** A LAN server that only records the handler, so requests can be fed directly. */
function fakeLan() {
  // Set when the state binds. `call` relies on it, so the state has to be open and its server
  // ready first.
  let handler: LanHandler | null = null;
  const closed: string[] = [];
  const factory: LanServerFactory = async (address, port, h) => {
    handler = h;
    const server: LanServer = { address, port, close: async () => void closed.push(address), on: () => () => {}, onLost: () => () => {} };
    return server;
  };
  const call = async (method: string, path: string, body: unknown = undefined, from = PEER, headers: Record<string, string> = { 'content-type': 'application/json' }) => {
    // Bytes and strings go out as they are, so broken JSON or bad UTF-8 can be sent; other values
    // are turned into JSON, and undefined becomes an empty body.
    const bytes = body === undefined ? new Uint8Array() : body instanceof Uint8Array ? body : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
    const req: LanRequest = { method, path, headers, remoteAddress: from, body: bytes };
    const res = await handler!(req);
    // Parsed on demand, because page and plain-text replies are not JSON.
    return { ...res, json: () => JSON.parse(res.body ?? '') as Record<string, unknown> };
  };
  return { factory, call, closed };
}

let events: OverlayEvent[] = [];
let removeEvents: () => void = () => {};
let posts: { url: string; data: unknown }[] = [];

async function setup(stored: string[] = [], over: Partial<SubScribeDeps> = {}, isTV = true) {
  const backend = new MemoryPreferenceBackend();
  backend.data.set(LOCAL_M3U_KEY, stored);
  // A cached playlist is present from the start, so tests can tell whether an action dropped it.
  backend.data.set(M3U_CACHE_KEY, '#EXTM3U cached');
  await prefs.init(backend);
  const theme = new ThemeProvider();
  const lan = fakeLan();
  // Each call of now() moves one second on, so entries made in one test carry different times.
  let second = 0;
  const deps: SubScribeDeps = {
    lanServer: lan.factory,
    lanIp: () => TV,
    getLocalData: () => M3uUtil.getLocalData(),
    saveLocalData: (list) => M3uUtil.saveLocalData(list),
    removeCache: () => prefs.remove(M3U_CACHE_KEY),
    post: async (url, data) => {
      posts.push({ url, data });
      // The answer a TV gives to an accepted bind. It is returned for '/sync' and '/exit' posts as
      // well.
      return { msg: 'bind Ip success' } as never;
    },
    theme: () => theme,
    now: () => new Date(2025, 0, 2, 3, 4, second++),
    pushPageBackground: () => '',
    ...over,
  };
  const state = new SubScribeState(isTV, null, deps);
  state.open();
  // open() does not wait for its work. serverReady has to settle before requests can be fed, and
  // idle before the list can be read.
  await state.serverReady;
  await state.idle;
  return { state, lan, backend, theme };
}

/** "/ip" from `peer`, answered Allow on the screen when it asks. */
async function bindPeer(state: SubScribeState, lan: ReturnType<typeof fakeLan>, peer = PEER) {
  // Not awaited yet: for an unknown sender the reply stays pending until the prompt is answered.
  // The prompt is up as soon as the call returns, so the check below can follow directly; a sender
  // that needs no prompt skips it.
  const reply = lan.call('POST', '/ip', { ip: peer }, peer);
  if (state._peerAsk !== null) state.answerPeerAsk(true);
  return reply;
}

/**
 * What the store holds, to be compared with state._subscriptions, which is the list in memory.
 */
const links = () => prefs.getStringList(LOCAL_M3U_KEY).map((t) => (JSON.parse(t) as { link: string }).link);
const toasts = () => events.filter((e) => e.type === 'toast').map((e) => (e as { text: string }).text);

beforeEach(() => {
  S.load({ languageCode: 'zh', countryCode: 'CN' });
  Overlay.reset();
  events = [];
  posts = [];
  removeEvents = Overlay.onEvent((e) => events.push(e));
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  removeEvents();
  while (cleanups.length) cleanups.pop()!();
});

describe('adding a link', () => {
  it.each([
    ['http://a.test/list.m3u', ['http://a.test/list.m3u'], '已添加过此订阅源', false],
    ['HTTP://a.test/list.m3u', ['http://a.test/list.m3u'], '请输入http/https链接', false],
    ['http://A.test/list.m3u', ['http://a.test/list.m3u'], null, true],
    ['http://a.test/list.m3u ', ['http://a.test/list.m3u'], null, true],
    ['ftp://a.test/list.m3u', [], '请输入http/https链接', false],
    ['httpfoo', [], null, true],
    ['https://b.test/x.txt', [], null, true],
  ])('%j onto %j: toast %s, added %s', async (link, existing, toast, added) => {
    const { state } = await setup(existing.map((l) => entry(l)));
    expect(await state._pareUrl(link)).toBe(added);
    expect(toasts()).toEqual(toast === null ? [] : [toast]);
    expect(links()).toEqual(added ? [...existing, link] : existing);
    expect(state._subscriptions.map((m) => m.link)).toEqual(links());
  });

  it('appends at the end with a four-digit year and seconds, not selected', async () => {
    const { state } = await setup([entry('default', true)]);
    await state._pareUrl('http://x.test/a.m3u');
    const last = state._subscriptions[1];
    expect(last.time).toMatch(/^2025-01-02 03:04:\d\d$/);
    expect(last.selected).toBe(false);
  });

  it('keeps every one of many pushes that arrive together, in order, and the store matches', async () => {
    const { state, lan } = await setup([entry('default', true)]);
    const sent = Array.from({ length: 50 }, (_, i) => `http://x.test/${i}.m3u`);
    // The 50 pushes are started without waiting for one another. If each worked on its own copy of
    // the list, later saves would overwrite earlier ones and links would be lost.
    const replies = await Promise.all(sent.map((url) => lan.call('POST', '/', { url })));
    expect(replies.every((r) => r.json().message === '推送成功')).toBe(true);
    // Gives work that follows the replies a turn to start, so that the idle read next covers it.
    await new Promise((r) => setTimeout(r, 0));
    await state.idle;
    expect(links()).toEqual(['default', ...sent]);
    expect(state._subscriptions.map((m) => m.link)).toEqual(links());
  });

  it('a push that arrives before the list has loaded does not overwrite the stored list', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.data.set(LOCAL_M3U_KEY, [entry('default', true), entry('http://old.test/a')]);
    await prefs.init(backend);
    let release!: () => void;
    // Keeps getLocalData pending until release(), which holds the state between a ready server and
    // an unloaded list.
    const gate = new Promise<void>((r) => (release = r));
    const lan = fakeLan();
    const state = new SubScribeState(true, null, {
      lanServer: lan.factory,
      lanIp: () => TV,
      getLocalData: async () => {
        await gate;
        return M3uUtil.getLocalData();
      },
      saveLocalData: (l) => M3uUtil.saveLocalData(l),
      removeCache: async () => true,
      post: async () => undefined,
      theme: () => new ThemeProvider(),
      now: () => new Date(),
      pushPageBackground: () => '',
    });
    state.open();
    await state.serverReady;
    // Awaiting here would hang: the reply depends on the store, and the store on the list that the
    // gate holds back.
    const pushed = lan.call('POST', '/', { url: 'http://new.test/b' });
    release();
    // Answered once stored.
    expect((await pushed).json()).toEqual({ message: '推送成功' });
    expect(links()).toEqual(['default', 'http://old.test/a', 'http://new.test/b']);
  });
});

describe('reloading the list while links arrive', () => {
  it('a link pushed while a reload waits for an earlier store is kept', async () => {
    let open!: () => void;
    let gate = new Promise<void>((r) => (open = r));
    const { state } = await setup([entry('default', true)], {
      // The first save stops at the gate, which keeps the add of a.test unfinished while the
      // reload and the second add are started.
      saveLocalData: async (list) => {
        await gate;
        return M3uUtil.saveLocalData(list);
      },
    });
    const a = state._pareUrl('http://a.test/1');
    await new Promise((r) => setTimeout(r, 0));
    // Were the reload to read the store at this point, it would find 'default' alone and drop
    // a.test; were it to replace the list after b.test was added, it would drop that one.
    const reload = state._getData();
    const b = state._pareUrl('http://b.test/2');
    await new Promise((r) => setTimeout(r, 0));
    open();
    gate = Promise.resolve();
    await Promise.all([a, b, reload]);
    await state.idle;
    expect(state._subscriptions.map((m) => m.link)).toEqual(['default', 'http://a.test/1', 'http://b.test/2']);
    expect(links()).toEqual(['default', 'http://a.test/1', 'http://b.test/2']);
  });

  it('a link pushed while a received list is being applied is added to the received list', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const { state, lan } = await setup([entry('default', true), entry('http://old.test/x')]);
    const original = DeviceSyncUtil.deps;
    DeviceSyncUtil.deps = {
      ...original,
      // Blocks the sync in the middle of being applied, which makes room for a push to arrive
      // during it.
      removeCache: async () => {
        await gate;
        return prefs.remove(M3U_CACHE_KEY);
      },
    };
    // deps is shared by the module, so the replacement has to be undone even when the test fails.
    cleanups.push(() => (DeviceSyncUtil.deps = original));
    await bindPeer(state, lan);
    await lan.call('POST', '/sync', { videoSource: [{ time: 't', link: 'http://recv.test/1', selected: true }] }, PEER);
    await new Promise((r) => setTimeout(r, 10));
    // OTHER is not bound: pushing a link does not need a binding, unlike '/sync'.
    await lan.call('POST', '/', { url: 'http://push.test/2' }, OTHER);
    await new Promise((r) => setTimeout(r, 10));
    open();
    await new Promise((r) => setTimeout(r, 20));
    await state.idle;
    // The received list replaces the old one, so old.test is gone, and the pushed link follows it.
    // Adding the push to the old list would have lost one of the two.
    expect(links()).toEqual(['http://recv.test/1', 'http://push.test/2']);
    expect(state._subscriptions.map((m) => m.link)).toEqual(links());
  });
});

describe('set as default and delete', () => {
  it('set as default selects exactly that entry and removes the playlist cache', async () => {
    // Two entries start out selected, so the test shows that the earlier marks are cleared and not
    // just a new one set.
    const { state } = await setup([entry('default', true), entry('http://a.test/1'), entry('http://a.test/2', true)]);
    await state.setDefault(state._subscriptions[1]);
    const stored = prefs.getStringList(LOCAL_M3U_KEY).map((t) => JSON.parse(t) as { selected: boolean });
    expect(stored.map((s) => s.selected)).toEqual([false, true, false]);
    expect(prefs.containsKey(M3U_CACHE_KEY)).toBe(false);
  });

  it('delete removes that entry and keeps the playlist cache', async () => {
    const { state } = await setup([entry('default', true), entry('http://a.test/1'), entry('http://a.test/2')]);
    // The deleted entry is not the selected one, and the cached playlist stays.
    await state.deleteEntry(state._subscriptions[1]);
    expect(links()).toEqual(['default', 'http://a.test/2']);
    expect(prefs.getString(M3U_CACHE_KEY)).toBe('#EXTM3U cached');
  });

  it('an empty stored list shows an empty list', async () => {
    const { state } = await setup([]);
    expect(state._subscriptions).toEqual([]);
  });
});

describe('push server routes', () => {
  // GET does not route by path: even '/favicon.ico' is answered with the page.
  it.each(['/', '/favicon.ico', '/any/path?x=1'])('GET %s gives the push page posting to the push address', async (path) => {
    const { lan } = await setup();
    const res = await lan.call('GET', path);
    expect(res.status).toBe(200);
    expect(res.headers?.['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('id="userInput"');
    // The page holds the full address as a quoted string, so it must carry the one the server was
    // bound to.
    expect(res.body).toContain(`"http://${TV}:8828"`);
  });

  // The method is echoed with the letter case it came in, as 'patch' shows.
  it.each(['PUT', 'DELETE', 'patch'])('%s gets 405 naming the method', async (method) => {
    const { lan } = await setup();
    const res = await lan.call(method, '/', { url: 'http://a' });
    expect(res.status).toBe(405);
    expect(res.body).toBe(`Unsupported request: ${method}. Only POST requests are allowed.`);
  });

  // A missing url key is answered as a bad parameter without a toast, while a key with an unusable
  // value also shows on the screen. A duplicate counts as success for the sender and is told to
  // the viewer alone.
  it.each([
    [{}, '参数错误', null],
    [{ other: 1 }, '参数错误', null],
    [{ url: null }, '请推送正确的链接', '请推送正确的链接'],
    [{ url: '' }, '请推送正确的链接', '请推送正确的链接'],
    [{ url: 'ftp://a' }, '请推送正确的链接', '请推送正确的链接'],
    [{ url: 'http://dup.test/a' }, '推送成功', '已添加过此订阅源'],
  ])('POST / %j replies %s, toast %s, list unchanged', async (body, message, toast) => {
    const { state, lan } = await setup([entry('http://dup.test/a')]);
    const res = await lan.call('POST', '/', body);
    expect(res.status).toBe(200);
    expect(res.headers?.['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ message });
    await new Promise((r) => setTimeout(r, 0));
    await state.idle;
    expect(toasts()).toEqual(toast === null ? [] : [toast]);
    expect(links()).toEqual(['http://dup.test/a']);
  });

  // Just the ends are trimmed; the blank inside 'a b.m3u' stays.
  it.each([
    ['  http://new.test/a.m3u', 'http://new.test/a.m3u'],
    ['http://new.test/a.m3u \n', 'http://new.test/a.m3u'],
    ['\t http://new.test/a b.m3u\r\n', 'http://new.test/a b.m3u'],
  ])('POST / %j is added without its surrounding blanks', async (url, stored) => {
    const { state, lan } = await setup([entry('http://dup.test/a')]);
    expect((await lan.call('POST', '/', { url })).json()).toEqual({ message: '推送成功' });
    await new Promise((r) => setTimeout(r, 0));
    await state.idle;
    expect(links()).toEqual(['http://dup.test/a', stored]);
    // The same link with other blanks is a duplicate.
    await lan.call('POST', '/', { url: ` ${stored} ` });
    await new Promise((r) => setTimeout(r, 0));
    // One toast in total: the first push was stored silently and the second was recognised after
    // trimming.
    expect(toasts()).toEqual(['已添加过此订阅源']);
  });

  it.each(['   ', ' \n '])('POST / of blanks only (%j) is refused as a wrong link', async (url) => {
    const { state, lan } = await setup();
    expect((await lan.call('POST', '/', { url })).json()).toEqual({ message: '请推送正确的链接' });
    await state.idle;
    expect(links()).toEqual([]);
  });

  it('POST to another path with a valid object gets 404 "Not found"', async () => {
    const { lan } = await setup();
    // The url is valid, so it is the path alone that leads to 404.
    const res = await lan.call('POST', '/nope', { url: 'http://a' });
    expect([res.status, res.body]).toEqual([404, 'Not found']);
  });

  it.each([
    ['not JSON', '{"url":'],
    ['not an object', '["http://a"]'],
    ['a JSON string', '"http://a"'],
    ['null', 'null'],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['url of the wrong kind', '{"url": 5}'],
    ['ip of the wrong kind', '{"ip": [1]}'],
  ])('a body that is %s gets 400 with a JSON error and changes nothing', async (_n, body) => {
    const { state, lan } = await setup([entry('default', true)]);
    for (const path of ['/', '/ip']) {
      const res = await lan.call('POST', path, body);
      // A wrong kind matters just to the route that reads the key: the status is not checked for a
      // number as url on '/ip', nor for a list as ip on '/'.
      if (path === '/ip' && _n === 'url of the wrong kind') continue;
      if (path === '/' && _n === 'ip of the wrong kind') continue;
      expect(res.status).toBe(400);
      expect(res.headers?.['content-type']).toBe('application/json; charset=utf-8');
      expect(String(res.json().msg)).toMatch(/^bad request: /);
    }
    expect(state._remoteIP).toBeNull();
    expect(links()).toEqual(['default']);
    expect((await lan.call('POST', '/', { url: 'http://ok.test' })).json()).toEqual({ message: '推送成功' });
  });

  it('binds a peer only when it names its own source address', async () => {
    const { state, lan } = await setup();
    // PEER sends but names OTHER. The refusal comes without a prompt, so nobody at the screen is
    // bothered.
    const forged = await lan.call('POST', '/ip', { ip: OTHER }, PEER);
    expect(forged.status).toBe(403);
    expect([state._remoteIP, state._peerAsk]).toEqual([null, null]);
    const ok = await bindPeer(state, lan);
    expect([ok.status, ok.json()]).toEqual([200, { msg: 'bind Ip success' }]);
    expect(state._remoteIP).toBe(PEER);
    // A stranger cannot clear the binding.
    expect((await lan.call('POST', '/ip', {}, OTHER)).status).toBe(403);
    expect(state._remoteIP).toBe(PEER);
  });

  it('"/exit" from a non-peer is refused and changes nothing; from the peer it unbinds with "连接已断开"', async () => {
    const { state, lan } = await setup();
    await bindPeer(state, lan);
    // The body names the bound peer, but the source address decides, and that is OTHER.
    const stranger = await lan.call('POST', '/exit', { ip: PEER }, OTHER);
    expect([stranger.status, stranger.json()]).toEqual([403, { msg: 'exit refused: not the bound device' }]);
    expect(state._remoteIP).toBe(PEER);
    expect(toasts()).toEqual([]);
    const res = await lan.call('POST', '/exit', { ip: PEER }, PEER);
    expect([res.status, res.json()]).toEqual([200, { msg: 'exit success!!!' }]);
    expect(state._remoteIP).toBeNull();
    expect(toasts()).toEqual(['连接已断开']);
  });

  it('"/sync" from a non-peer is refused and changes nothing; from the peer it is applied after the reply', async () => {
    const { state, lan, theme } = await setup([entry('default', true)]);
    await bindPeer(state, lan);
    const payload = { textScaleFactor: 1.3, isBingBg: true, videoSource: [{ time: 't', link: 'http://s.test/1', selected: true }] };
    const stranger = await lan.call('POST', '/sync', payload, OTHER);
    expect([stranger.status, stranger.json()]).toEqual([403, { msg: 'sync refused: not the bound device' }]);
    await new Promise((r) => setTimeout(r, 20));
    expect([theme.textScaleFactor, theme.isBingBg, links()]).toEqual([1, false, ['default']]);
    const res = await lan.call('POST', '/sync', payload, PEER);
    expect(res.json()).toEqual({ msg: '同步成功' });
    // Answered before anything was applied.
    expect(theme.textScaleFactor).toBe(1);
    await new Promise((r) => setTimeout(r, 20));
    await state.idle;
    expect([theme.textScaleFactor, theme.isBingBg, links()]).toEqual([1.3, true, ['http://s.test/1']]);
    expect(state._subscriptions.map((m) => m.link)).toEqual(['http://s.test/1']);
  });

  it('a "/sync" whose every value is out of range is refused as such and changes nothing; a partly good one applies the rest', async () => {
    const { state, lan, theme } = await setup([entry('default', true)]);
    await bindPeer(state, lan);
    // None of these passes its check: the scale is far too small, the font is not known, and the
    // two addresses are not http links.
    const bad = { textScaleFactor: 1e-300, fontFamily: 'X', fontUrl: 'file:///etc/passwd', videoSource: [{ time: 't', link: 'javascript:alert(1)' }] };
    const res = await lan.call('POST', '/sync', bad, PEER);
    expect(res.status).toBe(422);
    expect(String(res.json().msg)).toMatch(/^sync refused: every value was out of range/);
    await new Promise((r) => setTimeout(r, 20));
    await state.idle;
    expect([theme.textScaleFactor, theme.fontFamily, links()]).toEqual([1, 'system', ['default']]);
    // isBingBg is the one usable value added to the same payload; it is applied and the rest is
    // dropped without spoiling the request.
    const partly = await lan.call('POST', '/sync', { ...bad, isBingBg: true }, PEER);
    expect([partly.status, partly.json()]).toEqual([200, { msg: '同步成功' }]);
    await new Promise((r) => setTimeout(r, 20));
    await state.idle;
    expect([theme.textScaleFactor, theme.isBingBg, theme.fontFamily, links()]).toEqual([1, true, 'system', ['default']]);
  });
});

describe('allowing a new peer', () => {
  it.each([
    ['Allow', true, 200],
    ['Deny', false, 403],
  ])('an unknown address is asked about once; %s answers %s', async (_n, allow, status) => {
    const { state, lan } = await setup();
    // Left pending on purpose, since the reply waits for answerPeerAsk.
    const reply = lan.call('POST', '/ip', { ip: PEER }, PEER);
    expect(state._peerAsk).toEqual({ address: PEER });
    expect(state._remoteIP).toBeNull();
    state.answerPeerAsk(allow);
    expect((await reply).status).toBe(status);
    expect(state._peerAsk).toBeNull();
    expect(state._remoteIP).toBe(allow ? PEER : null);
    await new Promise((r) => setTimeout(r, 0));
    // Allow also remembers the address for later binds; Deny adds nothing to the list.
    expect(AllowedPeers.list()).toEqual(allow ? [PEER] : []);
  });

  it('no answer in time counts as Deny, and a denied address is refused for 60 s without asking', async () => {
    let clock = 1_000_000;
    // Two clocks: the prompt runs out after 30 ms of real time, while the refusal period is
    // measured with clockMs, which the test moves by hand.
    const { state, lan } = await setup([], { peerAskMs: 30, clockMs: () => clock });
    expect((await lan.call('POST', '/ip', { ip: PEER }, PEER)).status).toBe(403);
    expect([state._peerAsk, state._remoteIP]).toEqual([null, null]);
    // 59 s after the denial is still within the 60 s, so the refusal comes without a prompt.
    // Another 2 s makes 61 s, and the address is asked about again.
    clock += 59_000;
    const again = await lan.call('POST', '/ip', { ip: PEER }, PEER);
    expect([again.status, state._peerAsk]).toEqual([403, null]);
    clock += 2_000;
    const later = lan.call('POST', '/ip', { ip: PEER }, PEER);
    expect(state._peerAsk).toEqual({ address: PEER });
    state.answerPeerAsk(true);
    expect((await later).status).toBe(200);
  });

  it('one prompt at a time: a further "/ip" while it is shown is refused at once', async () => {
    const { state, lan } = await setup();
    const first = lan.call('POST', '/ip', { ip: PEER }, PEER);
    // Can be awaited although the first is pending, because it is refused at once and does not
    // queue behind the prompt.
    const second = await lan.call('POST', '/ip', { ip: OTHER }, OTHER);
    expect(second.status).toBe(403);
    expect(state._peerAsk).toEqual({ address: PEER });
    state.answerPeerAsk(false);
    expect((await first).status).toBe(403);
    expect(state._remoteIP).toBeNull();
  });

  it('an allowed address binds without asking while no peer is bound; a takeover asks even for an allowed one and tells the peer it replaces', async () => {
    const { state, lan } = await setup();
    // Both addresses are remembered beforehand, so the prompt for OTHER below comes from PEER
    // being bound and not from OTHER being unknown.
    await AllowedPeers.add(PEER);
    await AllowedPeers.add(OTHER);
    expect((await lan.call('POST', '/ip', { ip: PEER }, PEER)).status).toBe(200);
    expect([state._remoteIP, state._peerAsk]).toEqual([PEER, null]);
    // Denied takeover: nothing changes and nobody is told.
    const denied = lan.call('POST', '/ip', { ip: OTHER }, OTHER);
    expect(state._peerAsk).toEqual({ address: OTHER });
    state.answerPeerAsk(false);
    expect((await denied).status).toBe(403);
    expect([state._remoteIP, posts]).toEqual([PEER, []]);
    // Allowed takeover (after the refusal time): the old peer hears "/exit".
    const third = '127.0.0.25';
    // A third address is used because OTHER has just been denied and would be refused without a
    // prompt.
    const taken = lan.call('POST', '/ip', { ip: third }, third);
    state.answerPeerAsk(true);
    expect((await taken).status).toBe(200);
    expect(state._remoteIP).toBe(third);
    // The one post so far: the replaced peer is told, and the body names the TV as the device that
    // leaves.
    expect(posts).toEqual([{ url: `http://${PEER}:8828/exit`, data: { ip: TV } }]);
    // The same peer naming itself again is answered at once.
    expect((await lan.call('POST', '/ip', { ip: third }, third)).status).toBe(200);
  });

  it('closing the screen while asking answers Deny and leaves no prompt', async () => {
    const { state, lan } = await setup();
    const reply = lan.call('POST', '/ip', { ip: PEER }, PEER);
    // Closing has to settle the open prompt; otherwise the waiting request would stay open until
    // the prompt ran out.
    state.close();
    expect((await reply).status).toBe(403);
    expect([state._peerAsk, state._remoteIP]).toEqual([null, null]);
  });

  it('a forgotten peer is asked about again', async () => {
    const { state, lan } = await setup();
    await bindPeer(state, lan);
    await lan.call('POST', '/exit', { ip: PEER }, PEER);
    // '/exit' ends the binding but leaves the address on the allowed list. Forgetting removes it
    // there, which is why the next bind prompts.
    await state.forgetPeer(PEER);
    expect(AllowedPeers.list()).toEqual([]);
    const reply = lan.call('POST', '/ip', { ip: PEER }, PEER);
    expect(state._peerAsk).toEqual({ address: PEER });
    state.answerPeerAsk(false);
    expect((await reply).status).toBe(403);
  });
});

describe('requests from web pages', () => {
  const own = `http://${TV}:8828`;
  it.each([
    ['/', { url: 'http://web.test/a' }],
    ['/ip', { ip: PEER }],
    ['/sync', { textScaleFactor: 1.8, videoSource: [] }],
    ['/exit', { ip: PEER }],
  ])('POST %s from another origin is refused and changes nothing, whatever its type', async (path, body) => {
    const { state, lan, theme } = await setup([entry('default', true)]);
    // Other reasons for a refusal are taken away first: PEER is allowed, and for the routes other
    // than '/ip' already bound. What remains is the Origin header.
    await AllowedPeers.add(PEER);
    if (path !== '/ip') await lan.call('POST', '/ip', { ip: PEER }, PEER);
    // Another site, the literal 'null' that browsers send for opaque origins, and the same host on
    // another port, since the port is part of an origin.
    for (const headers of [{ origin: 'http://evil.test', 'content-type': 'text/plain' }, { origin: 'null', 'content-type': 'application/json' }, { origin: `http://${TV}:8829`, 'content-type': 'application/json' }]) {
      const res = await lan.call('POST', path, body, PEER, headers);
      expect(res.status).toBe(403);
      // The first value is taken whatever its key, as '/' answers under 'message' and the other
      // routes under 'msg'.
      expect(Object.values(res.json())[0]).toMatch(/^request refused: requests from other web pages/);
    }
    await new Promise((r) => setTimeout(r, 20));
    await state.idle;
    expect([links(), theme.textScaleFactor, state._remoteIP]).toEqual([['default'], 1, path === '/ip' ? null : PEER]);
  });

  it.each([
    ['no content type', {}],
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a JSON look-alike', { 'content-type': 'application/jsonp' }],
  ])('"/ip", "/sync" and "/exit" with %s get 415 and change nothing', async (_n, headers) => {
    const { state, lan } = await setup();
    // No peer is bound here, yet the status is 415 and not 403, so the type is checked before the
    // binding. 'application/jsonp' shows that a mere prefix match is not enough.
    for (const path of ['/ip', '/sync', '/exit']) expect((await lan.call('POST', path, { ip: PEER }, PEER, headers)).status).toBe(415);
    expect([state._peerAsk, state._remoteIP]).toEqual([null, null]);
  });

  it.each([
    ['application/json; charset=utf-8', '/ip'],
    ['Application/JSON', '/ip'],
  ])('a JSON type with parameters or other letter case (%s) is taken', async (type, path) => {
    const { state, lan } = await setup();
    // Allowed beforehand so that the bind needs no prompt and the await can finish.
    await AllowedPeers.add(PEER);
    expect((await lan.call('POST', path, { ip: PEER }, PEER, { 'content-type': type })).status).toBe(200);
    expect(state._remoteIP).toBe(PEER);
  });

  it('the push page served here (its own origin) and a push without Origin or JSON type still work', async () => {
    const { lan } = await setup();
    expect((await lan.call('POST', '/', { url: 'http://a.test/1' }, PEER, { origin: own, 'content-type': 'application/json' })).json()).toEqual({ message: '推送成功' });
    // Without an Origin header the request does not count as coming from another web page, and '/'
    // does not insist on a JSON type.
    expect((await lan.call('POST', '/', { url: 'http://a.test/2' }, PEER, {})).json()).toEqual({ message: '推送成功' });
    expect(links()).toEqual(['http://a.test/1', 'http://a.test/2']);
  });
});

describe('bounds and the store as commit point', () => {
  it.each([
    ['a link of 8 KiB + 1', `http://a.test/${'x'.repeat(8 * 1024 - 13)}`],
    ['a link of 1 MiB', `http://a.test/${'x'.repeat(1024 * 1024)}`],
  ])('%s is answered "参数错误" and changes nothing', async (_n, url) => {
    const { state, lan } = await setup([entry('default', true)]);
    expect((await lan.call('POST', '/', { url })).json()).toEqual({ message: '参数错误' });
    expect([links(), state._subscriptions.length]).toEqual([['default'], 1]);
  });

  it('a link of exactly 8 KiB is taken', async () => {
    const { lan } = await setup();
    // 14 + 8,192 - 14 = 8,192, the longest link accepted.
    const url = `http://a.test/${'x'.repeat(8 * 1024 - 14)}`;
    expect((await lan.call('POST', '/', { url })).json()).toEqual({ message: '推送成功' });
    expect(links()).toEqual([url]);
  });

  it('a full list of 1,000 takes no more: "参数错误" and the list is unchanged; a duplicate still says "推送成功"', async () => {
    const full = Array.from({ length: 1000 }, (_, i) => entry(`http://a.test/${i}`));
    const { lan } = await setup(full);
    expect((await lan.call('POST', '/', { url: 'http://a.test/new' })).json()).toEqual({ message: '参数错误' });
    // The duplicate check comes before the limit, so a link already in the full list is still
    // reported as success.
    expect((await lan.call('POST', '/', { url: 'http://a.test/5' })).json()).toEqual({ message: '推送成功' });
    expect(links()).toHaveLength(1000);
    expect(toasts()).toEqual(['订阅源已达上限', '已添加过此订阅源']);
  });

  it('"推送成功" comes only once the store holds the link', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { lan } = await setup([], {
      saveLocalData: async (list) => {
        await gate;
        return M3uUtil.saveLocalData(list);
      },
    });
    let answered = false;
    const reply = lan.call('POST', '/', { url: 'http://a.test/1' }).then((r) => ((answered = true), r));
    // Long enough for a reply that did not wait for the store to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect([answered, links()]).toEqual([false, []]);
    release();
    expect((await reply).json()).toEqual({ message: '推送成功' });
    expect(links()).toEqual(['http://a.test/1']);
  });

  it('a push whose store fails gets an error answer and is taken back; later pushes are kept', async () => {
    let fail = true;
    // saveLocalData signals failure here by returning false, not by throwing.
    const { state, lan } = await setup([entry('default', true)], { saveLocalData: async (list) => (fail ? false : M3uUtil.saveLocalData(list)) });
    const res = await lan.call('POST', '/', { url: 'http://a.test/1' });
    expect([res.status, res.json()]).toEqual([503, { message: '保存失败，请重试' }]);
    // The link is also removed from the list in memory; left there, the next successful save would
    // store a link whose sender was told it failed.
    expect(state._subscriptions.map((m) => m.link)).toEqual(['default']);
    fail = false;
    expect((await lan.call('POST', '/', { url: 'http://a.test/2' })).json()).toEqual({ message: '推送成功' });
    expect(links()).toEqual(['default', 'http://a.test/2']);
  });

  it('pushes after the screen has closed get an error answer, never "推送成功"', async () => {
    const { state, lan } = await setup();
    state.close();
    // The fake server still holds the handler after close(), like a request that was already on
    // its way.
    const res = await lan.call('POST', '/', { url: 'http://a.test/1' });
    expect([res.status, res.json()]).toEqual([503, { message: '保存失败，请重试' }]);
    expect(links()).toEqual([]);
  });

  it('every "推送成功" of a burst whose writes fail now and then is in the store', async () => {
    let n = 0;
    // Save calls are counted from 0 and those with n % 3 = 1 fail: the second, fifth, eighth and
    // so on. How many pushes share a save is not assumed, hence the loose check on the count of
    // confirmed ones.
    const { lan } = await setup([], { saveLocalData: async (list) => (n++ % 3 === 1 ? false : M3uUtil.saveLocalData(list)) });
    const sent = Array.from({ length: 60 }, (_, i) => `http://x.test/${i}.m3u`);
    const replies = await Promise.all(sent.map((url) => lan.call('POST', '/', { url })));
    const confirmed = sent.filter((_, i) => replies[i].json().message === '推送成功');
    expect(confirmed.length).toBeGreaterThan(0);
    expect(replies.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    // A success once given must not be undone when a later save fails.
    for (const url of confirmed) expect(links()).toContain(url);
  });
});

describe('opening and closing', () => {
  it('without a LAN address no server starts and the list still loads', async () => {
    let asked = false;
    const { state } = await setup([entry('default', true)], {
      // With no address the factory must not even be asked, which `asked` records.
      lanIp: () => null,
      lanServer: async () => {
        asked = true;
        return null;
      },
    });
    expect([asked, state._pushAddress, state._server]).toEqual([false, null, null]);
    expect(state._subscriptions).toHaveLength(1);
  });

  it('a failed bind leaves no push address', async () => {
    const { state } = await setup([], { lanServer: async () => null });
    expect(state._pushAddress).toBeNull();
  });

  it.each<[string, Partial<SubScribeDeps>, string]>([
    ['no LAN address', { lanIp: () => null }, 'noAddress'],
    ['no server to be had', { lanServer: async () => null }, 'failed'],
    [
      'the port taken',
      {
        lanServer: async (): Promise<LanServer> => {
          // The port being taken is recognised from EADDRINUSE in the message, as the code is the
          // same for other listen failures.
          throw new LanBindError('VANTEL_ERR_LAN_LISTEN', 'listen EADDRINUSE: address already in use 127.0.0.22:8828');
        },
      },
      'portInUse',
    ],
    [
      'the host without an address',
      {
        lanServer: async (): Promise<LanServer> => {
          throw new LanBindError('VANTEL_ERR_LAN_NO_ADDRESS', 'this device has no LAN address');
        },
      },
      'noAddress',
    ],
  ])('with %s the screen knows why there is no push address', async (_name, over, problem) => {
    const { state } = await setup([], over);
    expect([state._pushAddress, state._pushProblem]).toEqual([null, problem]);
  });

  // EACCES has the same code as the first row but is just 'failed'. A plain Error is 'failed' even
  // with EADDRINUSE in its text, so the text counts in a LanBindError alone.
  it.each([
    [new LanBindError('VANTEL_ERR_LAN_LISTEN', 'listen EADDRINUSE: address already in use 1.2.3.4:8828'), 'portInUse'],
    [new LanBindError('VANTEL_ERR_LAN_LISTEN', 'listen EACCES: permission denied'), 'failed'],
    [new LanBindError('VANTEL_ERR_LAN_NO_ADDRESS', 'x'), 'noAddress'],
    [new LanBindError('timeout', 'the host did not answer the bind'), 'failed'],
    [new Error('EADDRINUSE'), 'failed'],
  ])('bind error %s is %s', (error, problem) => {
    expect(pushProblemOf(error)).toBe(problem);
  });

  it('a bound server has no problem; one that is lost has', async () => {
    let lost: () => void = () => {};
    const { state } = await setup([], {
      lanServer: async (address, port): Promise<LanServer> => ({
        address,
        port,
        close: async () => {},
        on: (_event, listener) => {
          // Kept so that the test can report the loss itself; the listener may be registered
          // through on or onLost.
          lost = listener;
          return () => {};
        },
        onLost: (listener) => {
          lost = listener;
          return () => {};
        },
      }),
    });
    expect([state._pushAddress, state._pushProblem]).toEqual([`http://${TV}:8828`, null]);
    // A loss after a good start takes the address away and sets the same problem as a failed bind.
    lost();
    expect([state._pushAddress, state._pushProblem]).toEqual([null, 'failed']);
  });

  it('sets the push address once bound', async () => {
    const { state } = await setup();
    expect(state._pushAddress).toBe(`http://${TV}:8828`);
  });

  it('closing while bound sends the farewell to the peer and closes the server, once', async () => {
    const { state, lan } = await setup();
    await bindPeer(state, lan);
    state.close();
    // The second close must not send another farewell or close the server again.
    state.close();
    expect(posts).toEqual([{ url: `http://${PEER}:8828/exit`, data: { ip: TV } }]);
    expect(lan.closed).toEqual([TV]);
  });

  it('closing unbound sends nothing', async () => {
    const { state } = await setup();
    state.close();
    expect(posts).toEqual([]);
  });
});

describe('the phone side of binding', () => {
  // A bare IPv4 address, a port, blanks around it and an http address are accepted; https, a host
  // name and other text give null.
  it.each([
    [`http://${TV}:8828`, TV],
    [`http://${TV}:8828/`, TV],
    [' 192.168.1.5 ', '192.168.1.5'],
    ['192.168.1.5:8828', '192.168.1.5'],
    [`https://${TV}:8828`, null],
    ['http://tv.local:8828', null],
    ['hello', null],
    ['', null],
  ])('peer address of %j is %s', (text, address) => {
    expect(peerAddressOf(text)).toBe(address);
  });

  it('binds by telling the TV its own address and keeps the TV as the peer', async () => {
    // isTV is false: this state is the phone, and TV is then its own address.
    const { state } = await setup([], {}, false);
    expect(await state.bindTo('http://127.0.0.23:8828')).toBe(true);
    expect(posts).toEqual([{ url: 'http://127.0.0.23:8828/ip', data: { ip: TV } }]);
    expect(state._remoteIP).toBe('127.0.0.23');
  });

  it('binding to another TV tells the one before', async () => {
    const { state } = await setup([], {}, false);
    await state.bindTo('127.0.0.23');
    await state.bindTo('127.0.0.23');
    await state.bindTo('http://127.0.0.24:8828');
    expect(posts.map((p) => p.url)).toEqual([
      'http://127.0.0.23:8828/ip',
      'http://127.0.0.23:8828/ip',
      'http://127.0.0.24:8828/ip',
      'http://127.0.0.23:8828/exit',
    ]);
    expect(state._remoteIP).toBe('127.0.0.24');
  });

  it.each([
    ['no answer', undefined],
    ['a refusal', { msg: 'bind refused' }],
  ])('stays unbound on %s', async (_n, answer) => {
    // An answer alone is not enough: the message 'bind refused' leaves the phone as unbound as
    // silence does.
    const { state } = await setup([], { post: async () => answer as never }, false);
    expect(await state.bindTo('127.0.0.23')).toBe(false);
    expect(state._remoteIP).toBeNull();
    expect(events.some((e) => e.type === 'toast' && e.kind === 'error')).toBe(true);
  });

  it('sync sends the chosen payload to the peer and reports the outcome', async () => {
    const { state, theme } = await setup([entry('default', true)], {}, false);
    await state.bindTo('127.0.0.23');
    // Clears what the bind left behind, so the exact comparisons below see the sync alone.
    posts = [];
    events = [];
    theme.setBingBg(true);
    // The argument chooses what is sent; with 3 the payload carries isBingBg and not the list.
    expect(await state._syncData(3)).toBe(true);
    expect(posts).toEqual([{ url: 'http://127.0.0.23:8828/sync', data: { isBingBg: true } }]);
    expect(events).toEqual([
      { type: 'loading', text: '开始同步' },
      { type: 'dismiss' },
      { type: 'toast', kind: 'success', text: '同步成功' },
    ]);
  });

  it('a sync with no answer shows "同步失败"', async () => {
    // The bind has to succeed first, so just '/ip' is answered; undefined for '/sync' means that
    // no answer came.
    const { state } = await setup([], { post: async (url) => (url.endsWith('/ip') ? ({ msg: 'bind Ip success' } as never) : undefined) }, false);
    await state.bindTo('127.0.0.23');
    events = [];
    expect(await state._syncData(1)).toBe(false);
    expect(toasts()).toEqual(['同步失败']);
  });
});

/** A request from `from` to the TV's real LAN server. */
function send(method: string, path: string, body: string | Buffer | undefined, from: string, extra: Record<string, string> = { 'content-type': 'application/json' }): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters. Without a body no headers are passed, so
    // `extra` is ignored for a GET.
    const headers = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)), ...extra };
    // localAddress sets the source address the TV sees, which its checks go by. agent: false gives
    // each request its own connection, so none is reused from another address.
    const req = request({ host: TV, port: 8828, method, path, localAddress: from, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Joined before decoding, so a Chinese character split between two chunks stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

describe('against a real server through the host LAN bridge', () => {
  let host: Host;
  let state: SubScribeState;

  beforeEach(async () => {
    const started = await startApiHost({ lanIp: TV });
    host = started.host;
    // Replacing the leading 'http' turns http into ws and would turn https into wss.
    const origin = started.origin.replace(/^http/, 'ws');
    const url = `${origin}/api/lan?token=${host.context.token}`;
    // The parentheses are needed to assign to the outer `state` by destructuring; without them the
    // brace would open a block.
    ({ state } = await setup([entry('default', true), entry('http://dup.test/a')], {
      lanServer: (address, port, handler) => bridgeLanServer(address, port, handler, { url, WebSocketImpl: WebSocket as never }),
    }));
    expect(state._pushAddress).toBe(`http://${TV}:8828`);
  });
  afterEach(async () => {
    // The state goes first, while the host that its LAN server is bridged through is still
    // running.
    state.close();
    await host.close();
  });

  it('serves the page on any path, refuses other methods and paths, and answers pushes', async () => {
    for (const path of ['/', '/favicon.ico']) {
      const page = await send('GET', path, undefined, PEER);
      expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
      expect(page.body).toContain('立即推送');
    }
    for (const method of ['PUT', 'DELETE']) {
      const r = await send(method, '/', '{}', PEER);
      expect([r.status, r.body]).toEqual([405, `Unsupported request: ${method}. Only POST requests are allowed.`]);
      expect(r.type).toMatch(/^text\/plain/);
    }
    expect(await send('POST', '/nope', '{}', PEER)).toMatchObject({ status: 404, body: 'Not found' });
    expect(JSON.parse((await send('POST', '/', '{"link":"x"}', PEER)).body)).toEqual({ message: '参数错误' });
    expect(JSON.parse((await send('POST', '/', '{"url":"http://dup.test/a"}', PEER)).body)).toEqual({ message: '推送成功' });
    const added = await send('POST', '/', JSON.stringify({ url: 'http://new.test/list.m3u?x=1' }), PEER);
    expect([added.status, added.type, JSON.parse(added.body)]).toEqual([200, 'application/json; charset=utf-8', { message: '推送成功' }]);
    await new Promise((r) => setTimeout(r, 20));
    await state.idle;
    expect(links()).toEqual(['default', 'http://dup.test/a', 'http://new.test/list.m3u?x=1']);
  });

  it('binds only the sender that names itself, ignores /sync and /exit from others, and survives malformed bodies', async () => {
    expect((await send('POST', '/ip', JSON.stringify({ ip: OTHER }), PEER)).status).toBe(403);
    expect(state._remoteIP).toBeNull();
    const bind = send('POST', '/ip', JSON.stringify({ ip: PEER }), PEER);
    // The request travels over real sockets, so the prompt is polled for and not expected at once
    // as with the fake server.
    await expect.poll(() => state._peerAsk).toEqual({ address: PEER });
    state.answerPeerAsk(true);
    expect((await bind).status).toBe(200);
    expect(state._remoteIP).toBe(PEER);
    expect((await send('POST', '/sync', JSON.stringify({ videoSource: [] }), OTHER)).status).toBe(403);
    expect((await send('POST', '/exit', JSON.stringify({ ip: PEER }), OTHER)).status).toBe(403);
    // A page on another site, as a browser sends it with no-cors: refused on every route.
    for (const path of ['/', '/ip', '/sync', '/exit']) {
      expect((await send('POST', path, JSON.stringify({ url: 'http://evil.test/x', ip: OTHER, videoSource: [] }), OTHER, { 'content-type': 'text/plain;charset=UTF-8', origin: 'http://evil.test' })).status).toBe(403);
    }
    for (const bad of ['{', '[]', '{"url": 1}', '\u0000']) expect((await send('POST', '/', bad, PEER)).status).toBe(400);
    // Ten bytes above 1 MiB: the size is refused with 413, before the blanks could be judged as
    // JSON and get 400.
    expect((await send('POST', '/', Buffer.alloc(1024 * 1024 + 10, 32), PEER)).status).toBe(413);
    await new Promise((r) => setTimeout(r, 20));
    expect(state._remoteIP).toBe(PEER);
    expect(links()).toEqual(['default', 'http://dup.test/a']);
    expect((await send('GET', '/', undefined, OTHER)).status).toBe(200);
  });
});
