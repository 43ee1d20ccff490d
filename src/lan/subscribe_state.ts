/**
 * The subscription screen's state: the list of playlist links, the LAN push server while the screen
 * is open, and the link to a bound peer device. The views (`subscribe_page.tsx`) only render it.
 * 1. Opening starts the server (`_localNet`) and the list load (`_getData`) together; pushes that
 *    arrive before the list has loaded wait for it, so they can never overwrite the stored list.
 * 2. One in-memory list; every change edits it at once and then stores the whole list through one
 *    queue, so concurrent pushes are all kept and stores land in order. The store is the commit point:
 *    a push is answered "推送成功" only once a store holding it has landed; a failed store takes it back.
 * 3. The server's routes are `PushRoutes`; this state answers what they ask (links, binding, sync).
 * 4. A peer binds only after the user allowed it: an address not yet allowed, or any new peer while
 *    one is bound, gets one prompt on the screen (Deny focused, denied after 8 s). The peer it
 *    replaces is told through its "/exit".
 * 5. Closing says farewell ("/exit") to the bound peer and closes the server.
 * Every toast and loading text of the screen is shown from here, from the outcomes the helpers report.
 */
import { PlaylistSelection } from '../playlist/selection';
import { linkFits, M3U_CACHE_KEY, MAX_SUBSCRIPTIONS, SubScribeModel } from '../playlist/subScribe_model';
import { S } from '../generated/l10n';
import { ChangeNotifier } from '../platform/change_notifier';
import { hostConfig } from '../platform/host';
import { hostLanServer, LanBindError, type LanRequest, type LanResponse, type LanServer, type LanServerFactory } from '../platform/lan_server';
import { Overlay } from '../platform/overlay';
import { prefs } from '../platform/preferences';
import { appProviders } from '../providers';
import type { ThemeProvider } from '../settings/theme_provider';
import { BingUtil } from '../player/bing_util';
import { DateUtil } from '../util/date_util';
import { HttpUtil } from '../util/http_util';
import { LogUtil } from '../util/log_util';
import { M3uUtil, PLAYLIST_LIMITS } from '../playlist/m3u_util';
import { DeviceSyncUtil, type ApplyReport, type SyncPayload, type SyncScreen } from './device_sync_util';
import { getHtmlString } from './html_string';
import { AllowedPeers } from './lan_peers';
import { peerAddressOf, PeerSyncClient } from './peer_sync';
import { LAN_PORT, PushRoutes, type AddResult, type BindAnswer } from './push_routes';
import { refreshNow } from '../playlist/playlist_refresh';
import { requestHeadersOf, setUserAgent, userAgentOf } from '../playlist/subscription_agent';
import type { XtreamAccount } from '../playlist/xtream';
import { isLoginLink, loginLink, normaliseLogin, parseLoginLink } from '../playlist/xtream_address';
import { hasPassword, passwordOf, removePassword, savePassword } from '../playlist/xtream_credentials';
import { accountStateOf, checkLogin, removeAccountState, saveAccountState } from '../playlist/xtream_load';

/** How long the prompt for a new peer waits for the user before it counts as Deny: 8 s, inside the 10 s a peer waits. */
export const PEER_ASK_MS = 8_000;
/** How long a denied address is refused without asking again: 60 s. */
export const PEER_DENIED_MS = 60_000;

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
  lanServer: hostLanServer,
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

/**
 * Applies a payload received from the bound peer under the "正在处理" overlay, which always ends: with
 * "同步成功", or with a notice when some keys were skipped.
 */
export async function applySyncPayload(screen: SyncScreen, payload: SyncPayload): Promise<ApplyReport> {
  Overlay.showLoading(S.current.syncReceiving);
  const report = await DeviceSyncUtil.applyAllSettings(screen, payload);
  Overlay.dismissLoading();
  if (report.skipped.length === 0) Overlay.showSuccess(S.current.syncSuccess);
  else Overlay.showError(S.current.syncPartial);
  return report;
}

/** The subscription screens open now, newest last: another editor (a paired phone) edits through the one shown. */
export const openSubscribeStates = new Set<SubScribeState>();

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
  private readonly _routes: PushRoutes;
  private readonly _client: PeerSyncClient;

  constructor(
    readonly isTV: boolean,
    remoteIP: string | null = null,
    readonly deps: SubScribeDeps = defaultDeps,
  ) {
    super();
    this._remoteIP = remoteIP;
    this._loaded = new Promise((resolve) => (this._markLoaded = resolve));
    this._client = new PeerSyncClient((url, data) => this.deps.post(url, data), this._port);
    // The route target's getters read the live fields.
    // oxlint-disable-next-line typescript/no-this-alias -- getters in an object literal cannot be arrows
    const state = this;
    this._routes = new PushRoutes({
      get pushAddress() {
        return state._pushAddress;
      },
      get mounted() {
        return state._mounted;
      },
      get boundPeer() {
        return state._remoteIP;
      },
      pushPage: () => getHtmlString(this._pushAddress ?? `http://${this._ip}:${this._port}`, this.deps.pushPageBackground()),
      addLink: (url) => this._addLink(url),
      badPush: () => Overlay.showError(S.current.tvParsePushError),
      requestBind: (ip) => this._requestBind(ip),
      unbind: () => {
        this._remoteIP = null;
        this._notify();
      },
      peerLeft: () => {
        this._remoteIP = null;
        this._notify();
        Overlay.showToast(S.current.peerDisconnected);
      },
      syncRefused: () => Overlay.showError(S.current.syncPartial),
      // The reply goes first; the payload is applied after it, then the list is read again.
      receiveSync: (payload) => {
        setTimeout(() => {
          void applySyncPayload(this, payload).then(() => this._getData());
        }, 0);
      },
    });
  }

  get theme(): ThemeProvider {
    return this.deps.theme();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Opening: server, list and the (empty) bind step, none waited for. */
  open(): void {
    openSubscribeStates.add(this);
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

  // ---- the list and its store ----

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
    void this._openPasswords();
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
      if (this._mounted) for (const l of Array.from(this._scrollListeners)) l();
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
    PlaylistSelection.changed();
    this._notify();
  }

  /** Removes `model` (found by identity, so a push that arrived meanwhile does not shift the target). */
  async deleteEntry(model: SubScribeModel): Promise<void> {
    await this._loaded;
    const i = this._subscriptions.indexOf(model);
    if (i < 0) return;
    this._subscriptions = this._subscriptions.filter((_, j) => j !== i);
    const stored = await this._store();
    // A deleted login's password and account state go with it.
    if (stored && isLoginLink(model.link) && !this._subscriptions.some((m) => m.link === model.link)) {
      await removePassword(model.link!);
      await removeAccountState(model.link!);
    }
    this._notify();
  }

  // ---- Logins, reloading, User-Agent ----

  /**
   * Adds a login: the address normalised (a pasted panel link fills the fields), then checked with
   * the panel; only a login the panel takes is saved, its password sealed. Every refusal is one
   * toast, and nothing of it stays stored.
   */
  async addLogin(server: string, user: string, password: string): Promise<AddResult> {
    const fields = normaliseLogin(server, { user, password });
    if (fields === null) {
      Overlay.showToast(S.current.loginNoServer);
      return 'refused';
    }
    if (fields.user === '' || fields.password === '') {
      Overlay.showToast(S.current.loginNoUser);
      return 'refused';
    }
    await this._loaded;
    const link = loginLink(fields.server, fields.user);
    if (this._subscriptions.some((m) => m.link === link)) {
      Overlay.showToast(S.current.addRepeat);
      return 'duplicate';
    }
    const account = await this._checkWithPanel(link, fields.password);
    if (account === null) return 'refused';
    if (!(await savePassword(link, fields.password))) {
      await removePassword(link);
      Overlay.showError(S.current.pushSaveFailed);
      return 'failed';
    }
    const added = await this._addLink(link);
    if (added === 'added') {
      await saveAccountState(link, account);
      this._notify();
    } else {
      await removePassword(link);
      await removeAccountState(link);
    }
    return added;
  }

  /** The panel's answer for login `link` with `password`, shown as loading; null after a toast saying why not. */
  private async _checkWithPanel(link: string, password: string): Promise<XtreamAccount | null> {
    const login = parseLoginLink(link);
    if (login === null) return null;
    Overlay.showLoading(S.current.loading);
    let checked: Awaited<ReturnType<typeof checkLogin>>;
    try {
      checked = await checkLogin({ ...login, password }, requestHeadersOf(link));
    } finally {
      Overlay.dismissLoading();
    }
    if (!checked.ok) {
      Overlay.showToast(M3uUtil.failureText(checked.failure));
      return null;
    }
    return checked.value.account;
  }

  /** Opens the stored passwords of the list's logins, so a card whose password cannot open here asks for it. */
  private async _openPasswords(): Promise<void> {
    let changed = false;
    for (const m of this._subscriptions) {
      if (!isLoginLink(m.link) || !hasPassword(m.link!)) continue;
      if ((await passwordOf(m.link!)) === null && !hasPassword(m.link!)) changed = true;
    }
    if (changed && this._mounted) this._notify();
  }

  /** Whether `model` is a login. */
  isLogin(model: SubScribeModel): boolean {
    return isLoginLink(model.link);
  }

  /** A login without a password on this device (it came from another one): its card asks for it. */
  needsPassword(model: SubScribeModel): boolean {
    return isLoginLink(model.link) && !hasPassword(model.link!);
  }

  /** The account's state as the card shows it ("Active · Expires: … · Connections: 1 of 2"); null for a link or a login never checked. */
  accountLine(model: SubScribeModel): string | null {
    if (!isLoginLink(model.link)) return null;
    const state = accountStateOf(model.link!);
    if (state === null) return null;
    const a = state.account;
    const status = a.status === 'active' ? S.current.accountActive : a.status === 'expired' ? S.current.accountExpiredState : S.current.accountDisabledState;
    const expiry = a.expiresAt === null ? S.current.accountNeverExpires : S.current.accountExpires(DateUtil.formatDate(new Date(a.expiresAt), 'yyyy-MM-dd'));
    const parts = [status, expiry];
    if (a.maxConnections !== null) parts.push(S.current.accountConnections(String(a.activeConnections ?? 0), String(a.maxConnections)));
    return parts.join(' · ');
  }

  /** The password of a login typed on this device: checked with the panel, then sealed; true once stored. */
  async enterPassword(model: SubScribeModel, password: string): Promise<boolean> {
    const link = model.link;
    if (!isLoginLink(link) || password === '') return false;
    const account = await this._checkWithPanel(link!, password);
    if (account === null) return false;
    if (!(await savePassword(link!, password))) {
      Overlay.showError(S.current.pushSaveFailed);
      return false;
    }
    await saveAccountState(link!, account);
    this._notify();
    if (model.selected === true) await this._reloadSelected();
    return true;
  }

  /**
   * "Reload now": a login's account is asked again (its card shows the answer); the selected entry's
   * playlist reloads through the player, quietly, keeping the channel that plays.
   */
  async reloadNow(model: SubScribeModel): Promise<boolean> {
    const link = model.link;
    if (isLoginLink(link)) {
      const password = await passwordOf(link!);
      if (password === null) {
        Overlay.showToast(S.current.loginNeedsPassword);
        return false;
      }
      const account = await this._checkWithPanel(link!, password);
      if (account === null) return false;
      await saveAccountState(link!, account);
      this._notify();
    }
    if (model.selected === true) return this._reloadSelected();
    if (!isLoginLink(link) && link !== null && link !== 'default') {
      // A link not in use: its download is tried, so the card can say whether it still answers.
      const got = await HttpUtil.instance().getBytes(link, { limits: PLAYLIST_LIMITS, headers: requestHeadersOf(link) });
      if (!got.ok) {
        Overlay.showToast(M3uUtil.failureText({ kind: 'download', error: got.failure }));
        return false;
      }
    }
    Overlay.showToast(S.current.reloadDone);
    return true;
  }

  private async _reloadSelected(): Promise<boolean> {
    const asked = refreshNow();
    if (asked === null) {
      // No player to reload (the phone's screen): it loads anew when it next starts.
      PlaylistSelection.changed();
      Overlay.showToast(S.current.reloadDone);
      return true;
    }
    Overlay.showLoading(S.current.loading);
    let outcome: Awaited<NonNullable<ReturnType<typeof refreshNow>>>;
    try {
      outcome = await asked;
    } finally {
      Overlay.dismissLoading();
    }
    Overlay.showToast(outcome.ok ? S.current.reloadDone : (outcome.message ?? S.current.reloadDone));
    return outcome.ok;
  }

  /** The User-Agent of `model`'s requests, or an empty text. */
  userAgentOf(model: SubScribeModel): string {
    return userAgentOf(model.link) ?? '';
  }

  /** Sets (a blank text clears) the User-Agent of `model`; a value with a line break is refused with a toast. */
  async setUserAgentFor(model: SubScribeModel, agent: string): Promise<boolean> {
    if (model.link === null) return false;
    if (!(await setUserAgent(model.link, agent))) {
      Overlay.showToast(S.current.userAgentInvalid);
      return false;
    }
    this._notify();
    return true;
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

  /** Answers one request to the push server. */
  _serve(req: LanRequest): LanResponse | Promise<LanResponse> {
    return this._routes._serve(req);
  }

  // ---- peers binding to this device ----

  private _clock(): number {
    return this.deps.clockMs?.() ?? Date.now();
  }

  /** A peer named `ip` asks to bind: bound at once, refused, or asked about on the screen. */
  private _requestBind(ip: string): BindAnswer | Promise<BindAnswer> {
    if (ip === this._remoteIP) return 'bound';
    if (this._peerAsk !== null) return 'busy';
    const until = this._denied.get(ip);
    if (until !== undefined && until > this._clock()) return 'deniedRecently';
    this._denied.delete(ip);
    const boundElsewhere = this._remoteIP !== null && this._remoteIP !== '';
    if (!boundElsewhere && AllowedPeers.has(ip)) {
      this._bindPeer(ip);
      return 'bound';
    }
    return this._askThenBind(ip);
  }

  /** Asks the user about `ip`; binds it on Allow, refuses it for a while on Deny or no answer. */
  private async _askThenBind(ip: string): Promise<BindAnswer> {
    const allowed = await this._askPeer(ip);
    if (!allowed) {
      if (this._mounted) this._denied.set(ip, this._clock() + PEER_DENIED_MS);
      return 'denied';
    }
    void AllowedPeers.add(ip).then(() => this._notify());
    this._bindPeer(ip);
    return 'bound';
  }

  /** Makes `ip` the bound peer; the peer it replaces is told, as when the screen closes. */
  private _bindPeer(ip: string): void {
    const before = this._remoteIP;
    if (before !== null && before !== '' && before !== ip) this._client.farewell(before, this._ip);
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

  // ---- this device binding to a peer ----

  /**
   * The phone's side of binding: tells the TV at `address` (a push address or an IPv4 address) this
   * device's own address through its "/ip", and keeps the TV as the peer when it agrees.
   */
  async bindTo(address: string): Promise<boolean> {
    const peer = peerAddressOf(address);
    if (peer === null) {
      Overlay.showError(S.current.badPushAddress);
      return false;
    }
    if (!this._ip) {
      Overlay.showError(S.current.bindFailed);
      return false;
    }
    Overlay.showLoading();
    const agreed = await this._client.bind(peer, this._ip);
    Overlay.dismissLoading();
    if (!agreed) {
      Overlay.showError(S.current.bindFailed);
      return false;
    }
    // Moving to another TV: the one before is told, as when the screen closes.
    const before = this._remoteIP;
    if (before !== null && before !== '' && before !== peer) this._client.farewell(before, this._ip);
    this._remoteIP = peer;
    this._notify();
    Overlay.showSuccess(S.current.bindSuccess);
    return true;
  }

  /** Builds the payload of `type` and posts it to the peer's "/sync". */
  async _syncData(type: number): Promise<boolean> {
    const peer = this._remoteIP;
    if (peer === null || peer === '') return false;
    Overlay.showLoading(S.current.syncStart);
    const answered = await this._client.sync(peer, type, this);
    Overlay.dismissLoading();
    if (!answered) {
      Overlay.showError(S.current.syncFailed);
      return false;
    }
    Overlay.showSuccess(S.current.syncSuccess);
    return true;
  }

  /** Closing: farewell to the bound peer (not waited for), then the server goes. Safe to call twice. */
  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    openSubscribeStates.delete(this);
    // A prompt still shown counts as Deny: its "/ip" is answered 403.
    this.answerPeerAsk(false);
    if (this._remoteIP !== null && this._remoteIP !== '') this._client.farewell(this._remoteIP, this._ip);
    this._lostRemover?.();
    this._lostRemover = null;
    const server = this._server;
    this._server = null;
    if (server) void server.close();
    this._scrollListeners.clear();
    this.dispose();
  }
}
