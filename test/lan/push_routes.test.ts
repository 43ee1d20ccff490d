/*
 * Feeds requests straight into PushRoutes and checks the HTTP reply, the calls made on the screen
 * object, and that the routes raise no overlay events of their own. The screen is a recorder whose
 * answers a test can override, so a route's decision is seen without a server or a real screen.
 * Two further tables pin how the screen's bind and add answers are turned into status codes and
 * messages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import type { LanRequest } from '../../src/platform/lan_server';
import { Overlay, type OverlayEvent } from '../../src/platform/overlay';
import { PushRoutes, type AddResult, type BindAnswer, type PushRouteTarget } from '../../src/lan/push_routes';

const PEER = '127.0.0.23';

/** A screen that records what the routes asked of it. */
function target(over: Partial<PushRouteTarget> = {}) {
  const calls: string[] = [];
  const t: PushRouteTarget = {
    pushAddress: 'http://127.0.0.22:8828',
    mounted: true,
    boundPeer: PEER,
    pushPage: () => '<html>page</html>',
    // The comma expression records the call and then yields the answer; an override in `over`
    // replaces the whole function, recording included.
    addLink: async (url) => (calls.push(`add ${url}`), 'added' as AddResult),
    badPush: () => void calls.push('badPush'),
    requestBind: (ip) => (calls.push(`bind ${ip}`), 'bound' as BindAnswer),
    unbind: () => void calls.push('unbind'),
    peerLeft: () => void calls.push('peerLeft'),
    syncRefused: () => void calls.push('syncRefused'),
    receiveSync: (p) => void calls.push(`sync ${Object.keys(p).join(',')}`),
    ...over,
  };
  return { routes: new PushRoutes(t), calls };
}

/**
 * The sender defaults to the bound peer, so a row that wants another device has to pass `from`.
 */
function post(path: string, body: unknown, from = PEER): LanRequest {
  return { method: 'POST', path, headers: { 'content-type': 'application/json' }, remoteAddress: from, body: new TextEncoder().encode(JSON.stringify(body)) };
}

let events: OverlayEvent[] = [];
beforeEach(() => {
  S.load({ languageCode: 'zh', countryCode: 'CN' });
  Overlay.reset();
  events = [];
  // Returning the remover makes vitest run it after the test, so listeners do not pile up.
  return Overlay.onEvent((e) => events.push(e));
});

describe('push routes against the screen interface', () => {
  it.each<[string, LanRequest, Partial<PushRouteTarget>, number, string[]]>([
    ['a pushed link', post('/', { url: ' http://a.test/1 ' }), {}, 200, ['add http://a.test/1']],
    ['a push without http', post('/', { url: 'ftp://a' }), {}, 200, ['badPush']],
    ['a bind naming the sender', post('/ip', { ip: PEER }), { boundPeer: null }, 200, [`bind ${PEER}`]],
    ['a bind naming another device', post('/ip', { ip: '127.0.0.9' }), { boundPeer: null }, 403, []],
    ['the bound peer clearing the binding', post('/ip', {}), {}, 200, ['unbind']],
    ['a farewell from the bound peer', post('/exit', { ip: PEER }), {}, 200, ['peerLeft']],
    ['a farewell from another device', post('/exit', { ip: PEER }, '127.0.0.9'), {}, 403, []],
    ['a sync from the bound peer', post('/sync', { isBingBg: true }), {}, 200, ['sync isBingBg']],
    ['a sync with nothing to apply', post('/sync', { isBingBg: 'yes' }), {}, 422, ['syncRefused']],
    ['a sync from no bound peer', post('/sync', { isBingBg: true }), { boundPeer: '' }, 403, []],
  ])('%s: status %i, asks %j, and shows nothing itself', async (_n, req, over, status, asked) => {
    const { routes, calls } = target(over);
    const res = await routes._serve(req);
    expect(res.status).toBe(status);
    // Comparing the whole list also proves that a refused request reached no method of the screen,
    // as in the 403 rows with an empty list.
    expect(calls).toEqual(asked);
    expect(events).toEqual([]);
  });

  it.each<[BindAnswer, number, string]>([
    ['bound', 200, 'bind Ip success'],
    ['busy', 403, 'bind refused: the device is already asking about another request'],
    ['deniedRecently', 403, 'bind refused: denied on the device, try again later'],
    ['denied', 403, 'bind refused: denied on the device'],
  ])('the answer %s, given at once or later, is replied %i "%s"', async (answer, status, msg) => {
    // The screen may answer with a plain value or a promise; both forms have to end in the same
    // reply.
    for (const requestBind of [() => answer, async () => answer]) {
      const { routes } = target({ boundPeer: null, requestBind });
      const res = await routes._serve(post('/ip', { ip: PEER }));
      expect([res.status, JSON.parse(res.body ?? '')]).toEqual([status, { msg }]);
    }
  });

  // A duplicate is answered like a stored link. 'refused' and 'full' keep status 200 and differ in
  // the message alone; 'failed' is the one result that changes the status.
  it.each<[AddResult, number, string]>([
    ['added', 200, '推送成功'],
    ['duplicate', 200, '推送成功'],
    ['refused', 200, '参数错误'],
    ['full', 200, '参数错误'],
    ['failed', 503, '保存失败，请重试'],
  ])('a push the screen reports %s is replied %i "%s"', async (result, status, message) => {
    const { routes } = target({ addLink: async () => result });
    const res = await routes._serve(post('/', { url: 'http://a.test/1' }));
    expect([res.status, JSON.parse(res.body ?? '')]).toEqual([status, { message }]);
  });

  it('GET serves the screen\'s push page', async () => {
    const { routes } = target();
    const res = await routes._serve({ method: 'GET', path: '/', headers: {}, remoteAddress: PEER, body: new Uint8Array() });
    expect([res.status, res.body]).toEqual([200, '<html>page</html>']);
  });
});
