/**
 * The subscription screen: the list of playlist links, the LAN push server while it is open, and the
 * link to a bound peer device.
 * 1. Opening starts the server (`_localNet`) and the list load (`_getData`) together; pushes that
 *    arrive before the list has loaded wait for it, so they can never overwrite the stored list.
 * 2. One in-memory list; every change edits it at once and then stores the whole list through one
 *    queue, so concurrent pushes are all kept and stores land in order. The store is the commit point:
 *    a push is answered "推送成功" only once a store holding it has landed; a failed store takes it back.
 * 3. Every POST route refuses a browser request from another origin, and "/ip", "/sync", "/exit" take
 *    only JSON bodies, so a web page cannot drive the server. Links and the list are bounded.
 * 4. "/ip" binds a peer only when it names its own source address, and only after the user allowed it:
 *    an address not yet allowed, or any new peer while one is bound, gets one prompt on the screen
 *    (Deny focused, denied after 8 s). The peer it replaces is told through its "/exit".
 *    "/sync" and "/exit" count only from the bound peer; others get 403. Bad bodies get 400.
 * 5. Closing says farewell ("/exit") to the bound peer and closes the server.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import QRCode from 'qrcode';
import { sp } from '../app_theme';
import { linkFits, M3U_CACHE_KEY, MAX_SUBSCRIPTIONS, SubScribeModel } from '../playlist/subScribe_model';
import { S } from '../generated/l10n';
import { ChangeNotifier, useNotifier } from '../platform/change_notifier';
import { hasHost, hostConfig } from '../platform/host';
import { keyIntent } from '../platform/keys';
import { bridgeLanServer, LanBindError, type LanRequest, type LanResponse, type LanServer, type LanServerFactory } from '../platform/lan_server';
import { navigator, useRoute } from '../platform/navigator';
import { Overlay } from '../platform/overlay';
import { prefs } from '../platform/preferences';
import { appProviders } from '../providers';
import type { ThemeProvider } from '../settings/theme_provider';
import { getHtmlString } from './html_string';
import { BingUtil } from '../player/bing_util';
import { DateUtil } from '../util/date_util';
import { DeviceSyncUtil, SYNC_CHOICES, SYNC_PARTIAL_TEXT, SYNC_SUCCESS_TEXT, type SyncScreen } from './device_sync_util';
import { HttpUtil } from '../util/http_util';
import { LogUtil } from '../util/log_util';
import { M3uUtil } from '../playlist/m3u_util';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { FocusCard } from '../widget/focus_card';
import { AllowedPeers } from './lan_peers';

/** Port of every device's LAN server, and of every request to a peer. */
export const LAN_PORT = 8828;

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

export const DISCONNECTED_TEXT = '连接已断开';
export const SYNC_START_TEXT = '开始同步';
export const SYNC_FAILED_TEXT = '同步失败';
export const BIND_SUCCESS_TEXT = '设备连接成功';
export const BIND_FAILED_TEXT = '连接失败，请检查推送地址和网络';
export const BAD_ADDRESS_TEXT = '请输入正确的推送地址';

/** How long the prompt for a new peer waits for the user before it counts as Deny: 8 s, inside the 10 s a peer waits. */
export const PEER_ASK_MS = 8_000;
/** How long a denied address is refused without asking again: 60 s. */
export const PEER_DENIED_MS = 60_000;

/** What one added link came to. */
export type AddResult = 'added' | 'duplicate' | 'refused' | 'full' | 'failed';

/** What the screen needs from the platform; replaced in tests. */
export interface SubScribeDeps {
  lanServer: LanServerFactory;
  /** This device's LAN IPv4 address, or null. */
  lanIp(): string | null;
  getLocalData(): Promise<SubScribeModel[]>;
  saveLocalData(list: SubScribeModel[]): Promise<boolean>;
  removeCache(): Promise<boolean>;
  post<T>(url: string, data: unknown): Promise<T | undefined>;
  theme(): ThemeProvider;
  now(): Date;
  /** Optional picture behind the push page. */
  pushPageBackground(): string;
  /** How long the new-peer prompt waits; `PEER_ASK_MS` when absent. */
  peerAskMs?: number;
  /** The clock for denied addresses, in ms; `Date.now` when absent. */
  clockMs?(): number;
}

const defaultDeps: SubScribeDeps = {
  // The host's refusal (port taken, no address) reaches the screen, which says why there is no push address.
  lanServer: (address, port, handler) =>
    hasHost() && address !== '' && typeof globalThis.WebSocket !== 'undefined' ? bridgeLanServer(address, port, handler) : Promise.resolve(null),
  lanIp: () => hostConfig().lanIp,
  getLocalData: () => M3uUtil.getLocalData(),
  saveLocalData: (list) => M3uUtil.saveLocalData(list),
  removeCache: () => prefs.remove(M3U_CACHE_KEY),
  post: (url, data) => HttpUtil.instance().postRequest(url, data),
  theme: () => appProviders.theme,
  now: () => new Date(),
  // Today's backdrop when the player already has one; the phone loads it itself, and the page is fine without it.
  pushPageBackground: () => BingUtil.bingImgUrl ?? '',
};

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/**
 * The peer address in what a user typed or scanned: a push address ("http://192.168.1.5:8828", with or
 * without a path) or a bare IPv4 address. Null when it holds no IPv4 address.
 */
export function peerAddressOf(text: string): string | null {
  const t = text.trim();
  if (IPV4.test(t)) return t;
  try {
    const url = new URL(/^[a-z]+:\/\//i.test(t) ? t : `http://${t}`);
    if (url.protocol !== 'http:') return null;
    return IPV4.test(url.hostname) ? url.hostname : null;
  } catch {
    return null;
  }
}

/** Why there is no push address: no LAN address, the port is taken, or the server failed otherwise. */
export type PushProblem = 'noAddress' | 'portInUse' | 'failed';

/** The problem a failed bind stands for. */
export function pushProblemOf(error: unknown): PushProblem {
  if (error instanceof LanBindError) {
    if (error.code === 'VANTEL_ERR_LAN_NO_ADDRESS') return 'noAddress';
    if (/EADDRINUSE/.test(error.message)) return 'portInUse';
  }
  return 'failed';
}

class BadRequest extends Error {}

/** "application/json", with or without parameters such as "; charset=utf-8". */
function isJsonType(contentType: string | undefined): boolean {
  return contentType !== undefined && /^application\/json\s*(;.*)?$/i.test(contentType.trim());
}

function json(status: number, body: Record<string, string>): LanResponse {
  return { status, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(body) };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as a JSON object, or BadRequest naming what is wrong with it. */
function readObject(body: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BadRequest('body is not UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('body must be a JSON object');
  return value as Record<string, unknown>;
}

/** The screen's state: the list, the LAN server and the peer link. The view only renders it. */
export class SubScribeState extends ChangeNotifier implements SyncScreen {
  _subscriptions: SubScribeModel[] = [];
  _server: LanServer | null = null;
  _pushAddress: string | null = null;
  /** Set when the server could not start or stopped; null while it starts or runs. */
  _pushProblem: PushProblem | null = null;
  _ip: string | null = null;
  _remoteIP: string | null;
  readonly _port = LAN_PORT;

  private _mounted = true;
  private _loaded: Promise<void>;
  private _markLoaded!: () => void;
  private _storeQueue: Promise<unknown> = Promise.resolve();
  private _storeGen = 0;
  private _storeWaiters: { gen: number; resolve: (stored: boolean) => void }[] = [];
  private _addedDuringRead = new Set<SubScribeModel[]>();
  /** The new peer the screen is asking about, if any (one at a time). */
  _peerAsk: { address: string } | null = null;
  private _askResolve: ((allow: boolean) => void) | null = null;
  private _askTimer: ReturnType<typeof setTimeout> | null = null;
  /** Denied addresses and until when (clock ms) they are refused without asking. */
  private _denied = new Map<string, number>();
  private _scrollListeners = new Set<() => void>();
  private _serverStart: Promise<void> | null = null;
  private _lostRemover: (() => void) | null = null;

  constructor(
    readonly isTV: boolean,
    remoteIP: string | null = null,
    readonly deps: SubScribeDeps = defaultDeps,
  ) {
    super();
    this._remoteIP = remoteIP;
    this._loaded = new Promise((resolve) => (this._markLoaded = resolve));
  }

  get theme(): ThemeProvider {
    return this.deps.theme();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Opening: server, list and the (empty) bind step, none waited for. */
  open(): void {
    this._serverStart = this._localNet();
    void this._getData();
    void this._bindRemoteIP();
  }

  /** Resolves once the server start-up has ended (bound or not). */
  get serverReady(): Promise<void> {
    return this._serverStart ?? Promise.resolve();
  }

  /** Resolves once every list store started so far has landed. */
  get idle(): Promise<void> {
    return this._storeQueue.then(() => undefined);
  }

  /** Runs `listener` when a new card was appended and the list should scroll to its end. */
  onScrollToEnd(listener: () => void): () => void {
    this._scrollListeners.add(listener);
    return () => this._scrollListeners.delete(listener);
  }

  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * Stores the whole in-memory list after every store queued before it, and resolves once a store that
   * holds this change has landed: true when it was written, false when the write failed. A store with
   * a newer one queued behind it is skipped: the newer one writes the same list and more, so a burst of
   * pushes costs few writes.
   */
  private _store(): Promise<boolean> {
    const gen = ++this._storeGen;
    const landed = new Promise<boolean>((resolve) => this._storeWaiters.push({ gen, resolve }));
    this._storeQueue = this._storeQueue.then(async () => {
      if (gen !== this._storeGen) return;
      let ok = false;
      try {
        ok = await this.deps.saveLocalData([...this._subscriptions]);
        if (!ok) LogUtil.v('saving subscriptions failed: the store refused the write');
      } catch (error) {
        LogUtil.v(`saving subscriptions failed: ${String(error)}`);
      }
      // This write held every change made so far.
      const settled = this._storeWaiters.filter((w) => w.gen <= gen);
      this._storeWaiters = this._storeWaiters.filter((w) => w.gen > gen);
      for (const w of settled) w.resolve(ok);
    });
    return landed;
  }

  async _getData(): Promise<void> {
    // Read after pending stores, so a reload never brings back an older list; links pushed while
    // the read waits are kept on top of what it brings.
    const added: SubScribeModel[] = [];
    this._addedDuringRead.add(added);
    const read = this._storeQueue.then(() => this.deps.getLocalData());
    this._storeQueue = read.catch(() => undefined);
    let keep = false;
    try {
      const list = await read;
      const links = new Set(list.map((m) => m.link));
      const missing = added.filter((m) => !links.has(m.link));
      this._subscriptions = [...list, ...missing];
      keep = missing.length > 0;
    } catch (error) {
      LogUtil.v(`reading subscriptions failed: ${String(error)}`);
    }
    this._addedDuringRead.delete(added);
    this._markLoaded();
    this._notify();
    if (keep) await this._store();
  }

  /** The bind step of opening; a peer binds itself through "/ip" instead. */
  async _bindRemoteIP(): Promise<void> {}

  /** Adds one link: refused as a duplicate or without http, else appended, stored and scrolled to. */
  async _pareUrl(link: string): Promise<boolean> {
    return (await this._addLink(link)) === 'added';
  }

  /** `_pareUrl` with what became of the link; 'added' only once the stored list holds it. */
  async _addLink(link: string): Promise<AddResult> {
    await this._loaded;
    if (!this._mounted) return 'failed';
    if (this._subscriptions.some((m) => m.link === link)) {
      Overlay.showToast(S.current.addRepeat);
      return 'duplicate';
    }
    if (!link.startsWith('http')) {
      Overlay.showToast(S.current.addNoHttpLink);
      return 'refused';
    }
    if (!linkFits(link)) {
      Overlay.showToast(S.current.addLinkTooLong);
      return 'refused';
    }
    if (this._subscriptions.length >= MAX_SUBSCRIPTIONS) {
      Overlay.showToast(S.current.addListFull);
      return 'full';
    }
    const model = new SubScribeModel({ time: DateUtil.formatDate(this.deps.now(), 'yyyy-MM-dd HH:mm:ss'), link, selected: false });
    this._subscriptions = [...this._subscriptions, model];
    for (const added of this._addedDuringRead) added.push(model);
    if (!(await this._store())) {
      // Not stored: taken back, so nothing is shown that a restart would lose.
      this._subscriptions = this._subscriptions.filter((m) => m !== model);
      for (const added of this._addedDuringRead) {
        const i = added.indexOf(model);
        if (i >= 0) added.splice(i, 1);
      }
      this._notify();
      Overlay.showError(S.current.pushSaveFailed);
      return 'failed';
    }
    this._notify();
    setTimeout(() => {
      if (this._mounted) for (const l of [...this._scrollListeners]) l();
    }, 300);
    return 'added';
  }

  /** A received list replaces the whole list (sync), stored in turn with the other stores. */
  async replaceSubscriptions(list: SubScribeModel[]): Promise<void> {
    await this._loaded;
    this._subscriptions = [...list];
    for (const added of this._addedDuringRead) added.length = 0;
    await this._store();
    this._notify();
  }

  /** Makes `model` the one selected entry and drops the playlist cache, so playback reloads. */
  async setDefault(model: SubScribeModel): Promise<void> {
    await this._loaded;
    for (const m of this._subscriptions) m.selected = false;
    model.selected = true;
    this._subscriptions = [...this._subscriptions];
    await this.deps.removeCache();
    await this._store();
    this._notify();
  }

  /** Removes `model` (found by identity, so a push that arrived meanwhile does not shift the target). */
  async deleteEntry(model: SubScribeModel): Promise<void> {
    await this._loaded;
    const i = this._subscriptions.indexOf(model);
    if (i < 0) return;
    this._subscriptions = this._subscriptions.filter((_, j) => j !== i);
    await this._store();
    this._notify();
  }

  // ---- LAN server ----

  async _localNet(): Promise<void> {
    this._ip = this.deps.lanIp();
    if (!this._ip) {
      this._pushProblem = 'noAddress';
      this._notify();
      return;
    }
    await this._bindRemoteIP();
    let server: LanServer | null = null;
    let problem: PushProblem = 'failed';
    try {
      server = await this.deps.lanServer(this._ip, this._port, (req) => this._serve(req));
    } catch (error) {
      LogUtil.v(`LAN server not started: ${String(error)}`);
      problem = pushProblemOf(error);
    }
    if (server === null) {
      this._pushProblem = problem;
      this._notify();
      return;
    }
    if (!this._mounted) {
      void server.close();
      return;
    }
    this._server = server;
    this._lostRemover = server.onLost(() => {
      if (this._server !== server) return;
      this._server = null;
      this._pushAddress = null;
      this._pushProblem = 'failed';
      this._notify();
    });
    this._pushAddress = `http://${this._ip}:${this._port}`;
    this._notify();
  }

  /** Answers one request; route handlers' later steps run on their own. */
  _serve(req: LanRequest): LanResponse | Promise<LanResponse> {
    if (req.method === 'GET') {
      return { status: 200, headers: { 'content-type': HTML_TYPE }, body: getHtmlString(this._pushAddress ?? `http://${this._ip}:${this._port}`, this.deps.pushPageBackground()) };
    }
    if (req.method !== 'POST') {
      return { status: 405, headers: { 'content-type': TEXT_TYPE }, body: `Unsupported request: ${req.method}. Only POST requests are allowed.` };
    }
    const path = req.path.split('?', 1)[0];
    if (path === '/' || path === '/sync' || path === '/ip' || path === '/exit') {
      const key = path === '/' ? 'message' : 'msg';
      // Browsers send Origin on cross-origin POSTs; the push page served here and peers (no Origin) pass.
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== this._pushAddress) return json(403, { [key]: 'request refused: requests from other web pages are not accepted' });
      if (path !== '/' && !isJsonType(req.headers['content-type'])) return json(415, { msg: 'request refused: the body must be sent as application/json' });
    }
    try {
      const body = readObject(req.body);
      switch (path) {
        case '/':
          return this._handleRootPost(req, body);
        case '/sync':
          return this._handleSyncPost(req, body);
        case '/ip':
          return this._handleIpPost(req, body);
        case '/exit':
          return this._handleIpExitPost(req, body);
        default:
          return { status: 404, headers: { 'content-type': TEXT_TYPE }, body: 'Not found' };
      }
    } catch (error) {
      if (error instanceof BadRequest) return json(400, { msg: `bad request: ${error.message}` });
      throw error;
    }
  }

  /** The route's answer, with a BadRequest thrown by its later steps turned into 400 as well. */
  private async _settle(answer: Promise<LanResponse>): Promise<LanResponse> {
    try {
      return await answer;
    } catch (error) {
      if (error instanceof BadRequest) return json(400, { msg: `bad request: ${error.message}` });
      throw error;
    }
  }

  _handleRootPost(_req: LanRequest, body: Record<string, unknown>): LanResponse | Promise<LanResponse> {
    let reply = S.current.tvParseParma;
    if (Object.prototype.hasOwnProperty.call(body, 'url')) {
      if (body.url !== null && typeof body.url !== 'string') throw new BadRequest('"url" must be text');
      // A pasted link often brings blanks or a line break along.
      const url = typeof body.url === 'string' ? body.url.trim() : body.url;
      if (url === null || url === '' || !url.startsWith('http')) {
        Overlay.showError(S.current.tvParsePushError);
        reply = S.current.tvParsePushError;
      } else if (!linkFits(url)) {
        // Past the bound: "参数错误", and nothing changes.
      } else {
        return this._settle(this._pushLink(url));
      }
    }
    return json(200, { message: reply });
  }

  /** Adds a pushed link and answers once it is stored (a duplicate counts as pushed). */
  private async _pushLink(url: string): Promise<LanResponse> {
    if (!this._mounted) return json(503, { message: S.current.pushSaveFailed });
    const result = await this._addLink(url);
    if (result === 'failed') return json(503, { message: S.current.pushSaveFailed });
    if (result === 'full' || result === 'refused') return json(200, { message: S.current.tvParseParma });
    return json(200, { message: S.current.tvParseSuccess });
  }

  _handleIpPost(req: LanRequest, body: Record<string, unknown>): LanResponse | Promise<LanResponse> {
    const ip = body.ip;
    if (ip !== undefined && ip !== null && typeof ip !== 'string') throw new BadRequest('"ip" must be text');
    if (typeof ip === 'string') {
      // A real peer always names its own address; anything else would bind a third device.
      if (ip !== req.remoteAddress) return json(403, { msg: 'bind refused: "ip" is not the sender\'s address' });
      if (ip === this._remoteIP) return json(200, { msg: 'bind Ip success' });
      if (this._peerAsk !== null) return json(403, { msg: 'bind refused: the device is already asking about another request' });
      const until = this._denied.get(ip);
      if (until !== undefined && until > this._clock()) return json(403, { msg: 'bind refused: denied on the device, try again later' });
      this._denied.delete(ip);
      const boundElsewhere = this._remoteIP !== null && this._remoteIP !== '';
      if (!boundElsewhere && AllowedPeers.has(ip)) {
        this._bindPeer(ip);
        return json(200, { msg: 'bind Ip success' });
      }
      return this._askThenBind(ip);
    }
    // No address: only the bound peer itself may clear the binding.
    if (this._remoteIP === null) return json(200, { msg: 'bind Ip success' });
    if (req.remoteAddress !== this._remoteIP) return json(403, { msg: 'bind refused: not the bound device' });
    this._remoteIP = null;
    this._notify();
    return json(200, { msg: 'bind Ip success' });
  }

  private _clock(): number {
    return this.deps.clockMs?.() ?? Date.now();
  }

  /** Asks the user about `ip`; binds it on Allow, refuses it for a while on Deny or no answer. */
  private async _askThenBind(ip: string): Promise<LanResponse> {
    const allowed = await this._askPeer(ip);
    if (!allowed) {
      if (this._mounted) this._denied.set(ip, this._clock() + PEER_DENIED_MS);
      return json(403, { msg: 'bind refused: denied on the device' });
    }
    void AllowedPeers.add(ip).then(() => this._notify());
    this._bindPeer(ip);
    return json(200, { msg: 'bind Ip success' });
  }

  /** Makes `ip` the bound peer; the peer it replaces is told, as when the screen closes. */
  private _bindPeer(ip: string): void {
    const before = this._remoteIP;
    if (before !== null && before !== '' && before !== ip) void this.deps.post(`http://${before}:${this._port}/exit`, { ip: this._ip });
    this._remoteIP = ip;
    this._notify();
  }

  /** Shows the prompt for `address`; resolves true on Allow, false on Deny, no answer in time, or closing. */
  private _askPeer(address: string): Promise<boolean> {
    if (!this._mounted) return Promise.resolve(false);
    this._peerAsk = { address };
    this._notify();
    return new Promise<boolean>((resolve) => {
      this._askResolve = resolve;
      this._askTimer = setTimeout(() => this.answerPeerAsk(false), this.deps.peerAskMs ?? PEER_ASK_MS);
    });
  }

  /** The user's answer to the prompt (or its time-out); nothing when no prompt is shown. */
  answerPeerAsk(allow: boolean): void {
    const resolve = this._askResolve;
    if (resolve === null) return;
    this._askResolve = null;
    if (this._askTimer !== null) clearTimeout(this._askTimer);
    this._askTimer = null;
    this._peerAsk = null;
    this._notify();
    resolve(allow);
  }

  /** Stops allowing `address` to bind without asking. */
  async forgetPeer(address: string): Promise<void> {
    await AllowedPeers.remove(address);
    this._notify();
  }

  private _fromBoundPeer(req: LanRequest): boolean {
    return this._remoteIP !== null && this._remoteIP !== '' && req.remoteAddress === this._remoteIP;
  }

  _handleSyncPost(req: LanRequest, body: Record<string, unknown>): LanResponse {
    if (!this._fromBoundPeer(req)) return json(403, { msg: 'sync refused: not the bound device' });
    const checked = DeviceSyncUtil.checkPayload(body);
    const values = Object.keys(checked).filter((k) => k !== 'skipped').length;
    if (values === 0 && checked.skipped.length > 0) {
      Overlay.showError(SYNC_PARTIAL_TEXT);
      return json(422, { msg: `sync refused: every value was out of range or of the wrong kind (${checked.skipped.join(', ')})` });
    }
    // Answer first; the payload is applied after the reply has gone.
    setTimeout(() => {
      void DeviceSyncUtil.applyAllSettings(this, body).then(() => this._getData());
    }, 0);
    return json(200, { msg: '同步成功' });
  }

  _handleIpExitPost(req: LanRequest, _body: Record<string, unknown>): LanResponse {
    if (!this._fromBoundPeer(req)) return json(403, { msg: 'exit refused: not the bound device' });
    this._remoteIP = null;
    this._notify();
    Overlay.showToast(DISCONNECTED_TEXT);
    return json(200, { msg: 'exit success!!!' });
  }

  // ---- peer link ----

  /**
   * The phone's side of binding: tells the TV at `address` (a push address or an IPv4 address) this
   * device's own address through its "/ip", and keeps the TV as the peer when it agrees.
   */
  async bindTo(address: string): Promise<boolean> {
    const peer = peerAddressOf(address);
    if (peer === null) {
      Overlay.showError(BAD_ADDRESS_TEXT);
      return false;
    }
    if (!this._ip) {
      Overlay.showError(BIND_FAILED_TEXT);
      return false;
    }
    Overlay.showLoading();
    const reply = await this.deps.post<{ msg?: unknown }>(`http://${peer}:${this._port}/ip`, { ip: this._ip });
    Overlay.dismissLoading();
    if (reply === undefined || reply === null || typeof reply !== 'object' || reply.msg !== 'bind Ip success') {
      Overlay.showError(BIND_FAILED_TEXT);
      return false;
    }
    // Moving to another TV: the one before is told, as when the screen closes.
    const before = this._remoteIP;
    if (before !== null && before !== '' && before !== peer) void this.deps.post(`http://${before}:${this._port}/exit`, { ip: this._ip });
    this._remoteIP = peer;
    this._notify();
    Overlay.showSuccess(BIND_SUCCESS_TEXT);
    return true;
  }

  /** Builds the payload of `type` and posts it to the peer's "/sync". */
  async _syncData(type: number): Promise<boolean> {
    if (this._remoteIP === null || this._remoteIP === '') return false;
    Overlay.showLoading(SYNC_START_TEXT);
    const payload = await DeviceSyncUtil.payloadFor(type, this);
    const reply = await this.deps.post(`http://${this._remoteIP}:${this._port}/sync`, payload);
    Overlay.dismissLoading();
    if (reply === undefined) {
      Overlay.showError(SYNC_FAILED_TEXT);
      return false;
    }
    Overlay.showSuccess(SYNC_SUCCESS_TEXT);
    return true;
  }

  /** Closing: farewell to the bound peer (not waited for), then the server goes. Safe to call twice. */
  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    // A prompt still shown counts as Deny: its "/ip" is answered 403.
    this.answerPeerAsk(false);
    if (this._remoteIP !== null && this._remoteIP !== '') {
      void this.deps.post(`http://${this._remoteIP}:${this._port}/exit`, { ip: this._ip });
    }
    this._lostRemover?.();
    this._lostRemover = null;
    const server = this._server;
    this._server = null;
    if (server) void server.close();
    this._scrollListeners.clear();
    this.dispose();
  }
}

// ---- view ----

const TV_BG = '#1E2022';
const PHONE_BG = '#121212';

const pageCss = `
.vantel-sub-btn { border: none; background: transparent; color: #fff; font: inherit; cursor: pointer; outline: none;
  padding: 6px 12px; border-radius: 6px; white-space: nowrap; flex-shrink: 0; }
.vantel-sub-btn:focus { background: #FF5252; color: #fff; }
.vantel-sync-entry { display: block; width: 100%; text-align: left; border: none; background: transparent; color: #fff;
  font: inherit; font-size: ${sp(16)}; padding: 14px 16px; cursor: pointer; outline: none; border-radius: 6px; box-sizing: border-box; }
.vantel-sync-entry:focus { background: #FF5252; }
`;

function useQrDataUrl(text: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (text === null) {
      setUrl(null);
      return;
    }
    QRCode.toDataURL(text, { margin: 1, width: 280, errorCorrectionLevel: 'M' }).then(
      (u) => live && setUrl(u),
      () => live && setUrl(null),
    );
    return () => {
      live = false;
    };
  }, [text]);
  return url;
}

function pushProblemText(problem: PushProblem, port: number): string {
  if (problem === 'noAddress') return S.current.pushNoLanAddress;
  if (problem === 'portInUse') return S.current.pushPortInUse(port);
  return S.current.pushStartFailed;
}

/**
 * The TV's right-hand panel while no peer is bound: the QR code and the push address; while the server
 * starts, a loading text in the code's place; without a server, why there is no push address.
 */
function PushPanel({ pushAddress, problem, port }: { pushAddress: string | null; problem: PushProblem | null; port: number }) {
  const qr = useQrDataUrl(pushAddress);
  return (
    <div data-testid="push-panel" style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', gap: 16, padding: 20 }}>
      <div style={{ fontSize: sp(24), fontWeight: 'bold' }}>{S.current.tvScanTip}</div>
      {pushAddress === null && problem !== null ? (
        <div
          data-testid="push-unavailable"
          role="alert"
          style={{ maxWidth: 420, padding: '16px 20px', borderRadius: 8, background: 'rgba(255,82,82,0.15)', border: '1px solid #FF5252', textAlign: 'center', lineHeight: 1.5 }}
        >
          <div style={{ fontSize: sp(18), fontWeight: 'bold', color: '#FF5252' }}>{S.current.pushUnavailable}</div>
          <div style={{ fontSize: sp(15), marginTop: 6 }}>{pushProblemText(problem, port)}</div>
        </div>
      ) : (
        <div
          data-testid="push-qr"
          style={{ width: 150, height: 150, background: '#fff', padding: 6, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#555' }}
        >
          {qr !== null ? <img src={qr} alt={pushAddress ?? ''} style={{ width: '100%', height: '100%', display: 'block' }} /> : <span style={{ fontSize: sp(14) }}>{S.current.loading}</span>}
        </div>
      )}
      {pushAddress !== null && (
        <div data-testid="push-address" style={{ fontSize: sp(16) }}>
          {S.current.pushAddress(pushAddress)}
        </div>
      )}
      <div style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line', lineHeight: 1.6 }}>{S.current.tvPushContent}</div>
    </div>
  );
}

/**
 * The question about a new peer, over the whole screen: Deny has the focus, any arrow moves between the
 * two answers, Back denies. The focus goes back where it was once answered.
 */
function PeerPrompt({ state }: { state: SubScribeState }) {
  const ask = state._peerAsk;
  const allowRef = useRef<HTMLButtonElement>(null);
  const denyRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (ask === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    denyRef.current?.focus();
    return () => {
      if (before !== null && before !== document.body && before.isConnected) before.focus();
      else document.querySelector<HTMLElement>('[data-testid="subscribe-page"] button')?.focus();
    };
  }, [ask]);
  if (ask === null) return null;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="peer-prompt-text"
      data-testid="peer-prompt"
      onKeyDown={(e) => {
        const intent = keyIntent(e);
        if (intent === 'up' || intent === 'down' || intent === 'left' || intent === 'right') {
          e.preventDefault();
          e.stopPropagation();
          (document.activeElement === denyRef.current ? allowRef : denyRef).current?.focus();
        } else if (intent === 'back') {
          e.preventDefault();
          e.stopPropagation();
          state.answerPeerAsk(false);
        }
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ background: '#2B2D30', color: '#fff', borderRadius: 12, padding: '24px 24px 16px', minWidth: 320, maxWidth: '80vw', boxSizing: 'border-box' }}>
        <div id="peer-prompt-text" data-testid="peer-prompt-text" style={{ fontSize: sp(18), overflowWrap: 'anywhere' }}>
          {S.current.peerAsk(ask.address)}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 20 }}>
          <button ref={allowRef} type="button" className="vantel-sub-btn" data-testid="peer-allow" onClick={() => state.answerPeerAsk(true)} style={{ fontSize: sp(16) }}>
            {S.current.peerAllow}
          </button>
          <button ref={denyRef} type="button" className="vantel-sub-btn" data-testid="peer-deny" onClick={() => state.answerPeerAsk(false)} style={{ fontSize: sp(16) }}>
            {S.current.peerDeny}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The TV's list of allowed peers, each removed with OK (then it is asked about again). */
function AllowedPeersSection({ state }: { state: SubScribeState }) {
  const peers = AllowedPeers.list();
  const rowRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const remove = (address: string, i: number) => {
    void state.forgetPeer(address).then(() => {
      // The focus stays in the list: on the row now at that place, else the one before.
      const rows = rowRefs.current.filter((r) => r !== null && r.isConnected);
      (rows[Math.min(i, rows.length - 1)] ?? document.querySelector<HTMLElement>('[data-testid="subscribe-page"] button'))?.focus();
    });
  };
  return (
    <div data-testid="allowed-peers" style={{ alignSelf: 'stretch', padding: '0 40px 12px', fontSize: sp(14) }}>
      <div style={{ color: 'rgba(255,255,255,0.7)', marginBottom: 6 }}>{S.current.allowedPeers}</div>
      {peers.length === 0 ? (
        <div style={{ color: 'rgba(255,255,255,0.5)' }}>{S.current.allowedPeersNone}</div>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {peers.map((address, i) => (
            <button
              key={address}
              ref={(el) => {
                rowRefs.current[i] = el;
              }}
              type="button"
              className="vantel-sub-btn"
              data-testid={`allowed-peer-${address}`}
              aria-label={`${S.current.delete} ${address}`}
              onClick={() => remove(address, i)}
              style={{ fontSize: sp(14), background: 'rgba(255,255,255,0.08)' }}
            >
              {address} ✕
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The TV's right-hand panel once a peer is bound: the four sync choices. */
function SyncPanel({ state }: { state: SubScribeState }) {
  return (
    <div data-testid="sync-panel" style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '20px 40px' }}>
      <div style={{ fontSize: sp(18), lineHeight: 1.6 }}>
        设备连接成功
        <br />
        您可以同步下列数据到移动端：
      </div>
      <div style={{ height: 20 }} />
      {SYNC_CHOICES.map((c) => (
        <button key={c.type} type="button" className="vantel-sync-entry" data-testid={`sync-choice-${c.type}`} onClick={() => void state._syncData(c.type)}>
          {c.label}
        </button>
      ))}
    </div>
  );
}

/** The phone's sync chooser sheet; pops with the chosen type. */
function SyncSheet() {
  const route = useRoute();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div data-testid="sync-sheet" style={{ background: '#2B2D30', color: '#fff', borderRadius: '12px 12px 0 0', padding: '8px 0 16px' }}>
      <style>{pageCss}</style>
      <div style={{ textAlign: 'center', fontSize: sp(16), padding: 12 }}>数据同步</div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.12)' }} />
      {SYNC_CHOICES.map((c, i) => (
        <button key={c.type} ref={i === 0 ? first : undefined} type="button" className="vantel-sync-entry" data-testid={`sync-sheet-${c.type}`} onClick={() => route.pop(c.type)}>
          {c.label}
        </button>
      ))}
    </div>
  );
}

/** A bottom sheet with a title bar, a confirm button and one text field; pops with the field's text. */
function TextSheet({ title, hint, testId }: { title: string; hint: string; testId: string }) {
  const route = useRoute();
  const [text, setText] = useState('');
  return (
    <div data-testid={testId} style={{ background: '#2B2D30', color: '#fff', borderRadius: '12px 12px 0 0', minHeight: 120, display: 'flex', flexDirection: 'column' }}>
      <style>{pageCss}</style>
      <div style={{ height: 44, display: 'flex', alignItems: 'center', position: 'relative', justifyContent: 'center', fontSize: sp(16) }}>
        {title}
        <button type="button" className="vantel-sub-btn" data-testid={`${testId}-confirm`} style={{ position: 'absolute', right: 8 }} onClick={() => route.pop(text)}>
          {S.current.dialogConfirm}
        </button>
      </div>
      <input
        autoFocus
        data-testid={`${testId}-input`}
        value={text}
        placeholder={hint}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          // Without this the key's keypress reaches the button that gets the focus back and opens the sheet again.
          e.preventDefault();
          route.pop(text);
        }}
        style={{ border: 'none', outline: 'none', background: 'transparent', color: '#fff', fontSize: sp(16), padding: '12px 16px' }}
      />
    </div>
  );
}

/** The phone's add dialog: `_pareUrl` with the text exactly as typed; an empty text does nothing. */
async function _addM3uSource(state: SubScribeState): Promise<void> {
  const text = await navigator.push<string>(() => <TextSheet title={S.current.addDataSource} hint={S.current.addFiledHintText} testId="add-sheet" />, {
    kind: 'sheet',
    transition: 'slide-from-bottom',
    barrierColor: 'rgba(0,0,0,0.54)',
  });
  if (typeof text === 'string' && text !== '') await state._pareUrl(text);
}

/** The phone's way to a TV: scan its QR code or type its push address, then bind. */
async function _connectDevice(state: SubScribeState, scan: boolean): Promise<void> {
  let text: string | undefined;
  if (scan && navigator.hasRoute('/setting/qrScan')) {
    text = await navigator.pushNamed<string>('/setting/qrScan');
  } else {
    text = await navigator.push<string>(() => <TextSheet title="连接电视" hint="请输入电视上显示的推送地址" testId="connect-sheet" />, {
      kind: 'sheet',
      transition: 'slide-from-bottom',
      barrierColor: 'rgba(0,0,0,0.54)',
    });
  }
  if (typeof text === 'string' && text.trim() !== '') await state.bindTo(text);
}

async function _showSyncBottomSheet(state: SubScribeState): Promise<void> {
  const type = await navigator.push<number>(() => <SyncSheet />, { kind: 'sheet', transition: 'slide-from-bottom', barrierColor: 'rgba(0,0,0,0.54)' });
  if (typeof type === 'number') await state._syncData(type);
}

function titleButton(label: string, testId: string, onClick: () => void, ariaLabel?: string, size = 20) {
  return (
    <button type="button" className="vantel-sub-btn" data-testid={testId} aria-label={ariaLabel ?? label} onClick={onClick} style={{ fontSize: sp(size) }}>
      {label}
    </button>
  );
}

export interface SubScribePageProps {
  isTV: boolean;
  remoteIP?: string | null;
  /** For tests: the state to show instead of a new one. */
  state?: SubScribeState;
}

const cardKeys = new WeakMap<SubScribeModel, number>();
let nextCardKey = 1;

/** A key that follows the entry, so a deletion does not rebuild the cards after it. */
function cardKey(model: SubScribeModel): number {
  let k = cardKeys.get(model);
  if (k === undefined) cardKeys.set(model, (k = nextCardKey++));
  return k;
}

/** The subscription screen, phone (`isTV` false) or TV layout. */
export function SubScribePage({ isTV, remoteIP = null, state: given }: SubScribePageProps) {
  const state = useMemo(() => given ?? new SubScribeState(isTV, remoteIP), [given, isTV, remoteIP]);
  useNotifier(state);
  const listRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const route = useRoute();

  useEffect(() => {
    state.open();
    const removeScroll = state.onScrollToEnd(() => {
      const list = listRef.current;
      if (list) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    });
    // A closing tab or reload also says farewell and frees the address.
    const onUnload = () => state.close();
    window.addEventListener('pagehide', onUnload);
    return () => {
      window.removeEventListener('pagehide', onUnload);
      removeScroll();
      state.close();
    };
  }, [state]);

  // A card (or the sync panel) that goes away while holding the focus must not leave the remote dead:
  // the focus moves to the card now at the same place, else to the first action on the screen.
  const lastFocusedCard = useRef(0);
  const bound = state._remoteIP !== null && state._remoteIP !== '';
  useLayoutEffect(() => {
    const root = rootRef.current;
    const active = document.activeElement;
    if (root === null || (active !== null && active !== document.body) || root.closest('[inert]') !== null) return;
    const cards = listRef.current?.querySelectorAll<HTMLElement>('[data-testid^="focus-card-"]') ?? [];
    const card = cards[Math.min(lastFocusedCard.current, cards.length - 1)];
    (card?.querySelector<HTMLElement>('[data-testid="card-default"]') ?? root.querySelector<HTMLElement>('button'))?.focus();
  }, [state._subscriptions, bound]);

  const list = (
    <div
      ref={listRef}
      data-testid="subscribe-list"
      onFocus={(e) => {
        const card = (e.target as HTMLElement).closest('[data-testid^="focus-card-"]');
        if (card) lastFocusedCard.current = [...(listRef.current?.children ?? [])].indexOf(card);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 12, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {state._subscriptions.map((model, i) => (
        <FocusCard
          key={cardKey(model)}
          model={model}
          index={i}
          onSetDefault={() => void state.setDefault(model)}
          onDelete={() => void state.deleteEntry(model)}
        />
      ))}
    </div>
  );

  const bottomGap = <div style={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 10px)', flexShrink: 0 }} />;

  const titleBar = (
    <div
      style={{
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        position: 'relative',
        background: isTV ? TV_BG : PHONE_BG,
        fontSize: sp(20),
        fontWeight: 500,
      }}
    >
      {/* Side slots share the free space, so a long title shrinks instead of running under the actions. */}
      {!isTV && (
        <div style={{ flex: '1 1 0', display: 'flex', paddingLeft: 4 }}>{titleButton('←', 'subscribe-back', () => route.pop(), 'back')}</div>
      )}
      <span style={{ minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>{S.current.subscribe}</span>
      {!isTV && (
        <div style={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-end', paddingRight: 4 }}>
          {titleButton('扫码', 'subscribe-scan', () => void _connectDevice(state, true), '扫码连接电视', 15)}
          {titleButton('连接', 'subscribe-connect', () => void _connectDevice(state, false), '输入地址连接电视', 15)}
          {titleButton('+', 'subscribe-add', () => void _addM3uSource(state), S.current.addDataSource)}
        </div>
      )}
    </div>
  );

  if (isTV) {
    return (
      <div
        ref={rootRef}
        data-testid="subscribe-page"
        data-layout="tv"
        style={pageStyle(TV_BG)}
      >
        <style>{pageCss}</style>
        {titleBar}
        <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <div style={{ width: '30vw', flexShrink: 0, display: 'flex', flexDirection: 'column' }}>{list}</div>
          <div style={{ width: 1, background: 'rgba(255,255,255,0.12)' }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            {bound ? <SyncPanel state={state} /> : <PushPanel pushAddress={state._pushAddress} problem={state._pushProblem} port={state._port} />}
            <AllowedPeersSection state={state} />
          </div>
        </div>
        {bottomGap}
        <PeerPrompt state={state} />
      </div>
    );
  }

  return (
    <div
      ref={rootRef}
      data-testid="subscribe-page"
      data-layout="phone"
      style={pageStyle(PHONE_BG)}
      // Arrow keys move between the title actions and the cards, as on the other phone pages (the TV layout gets them from its settings screen).
      onKeyDown={(e) => moveFocusByArrow(e, rootRef.current)}
    >
      <style>{pageCss}</style>
      {titleBar}
      {state._remoteIP !== null && (
        <div data-testid="peer-banner" style={{ display: 'flex', alignItems: 'center', padding: '8px 16px', background: 'rgba(76,175,80,0.3)' }}>
          <span>设备连接成功，可以同步啦！</span>
          <div style={{ flex: 1 }} />
          <button type="button" className="vantel-sub-btn" data-testid="sync-now" onClick={() => void _showSyncBottomSheet(state)}>
            立即同步
          </button>
        </div>
      )}
      {list}
      <div style={{ color: '#999999', fontSize: sp(14), padding: '0 16px' }}>{S.current.pasterContent}</div>
      {bottomGap}
      <PeerPrompt state={state} />
    </div>
  );
}

function pageStyle(background: string): CSSProperties {
  return { display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background, color: '#fff', overflow: 'hidden' };
}
