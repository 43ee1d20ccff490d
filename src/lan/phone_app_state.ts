/**
 * The phone app's state: pairing, the live socket and every call to the TV. The views only render it.
 * 1. Without a token the pairing view shows; a code in the address ("#pair=123456", from the TV's QR
 *    code) is tried at once. A token the TV refuses (401, or the socket closed as unauthorised or
 *    revoked) is forgotten and the pairing view comes back with a notice.
 * 2. With a token the live socket follows the TV; a lost socket is opened again after `RECONNECT_MS`.
 * 3. Key presses and typed text go out in order, one call after the other.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { openPhoneLive, phoneCall, phoneTokenStore, type LiveEnd, type PhoneReply } from '../platform/phone_api';
import { PHONE_PAIR_PATH } from '../platform/phone_protocol';
import type { RemoteKeyName } from '../platform/remote_keys';
import { S } from '../generated/l10n';
import { normaliseLogin } from '../playlist/xtream_address';
import type { PhoneAddResult, PhoneGroup, PhoneMarks, PhoneProgramme, PhoneSubscription } from './phone_routes';
import type { PhoneLiveState } from './phone_service';

export const RECONNECT_MS = 2_000;

/** The channel list's name for the favourites (no group of a playlist is named so). */
export const FAVOURITES = '\u0000favourites';

export type PhoneTab = 'remote' | 'channels' | 'guide' | 'subscriptions';

export interface PhoneAppDeps {
  call<T>(path: string, token: string | null, body?: unknown): Promise<PhoneReply<T>>;
  openLive(token: string, onState: (state: unknown) => void, onEnd: (why: LiveEnd) => void): () => void;
  tokens: { get(): string | null; set(token: string | null): void };
  /** The address's fragment ("#pair=123456"). */
  hash(): string;
  clearHash(): void;
  now(): number;
}

const defaultDeps: PhoneAppDeps = {
  call: phoneCall,
  openLive: openPhoneLive,
  tokens: phoneTokenStore,
  hash: () => globalThis.location?.hash ?? '',
  clearHash: () => globalThis.history?.replaceState(null, '', globalThis.location.pathname),
  now: () => Date.now(),
};

export class PhoneAppState extends ChangeNotifier {
  token: string | null;
  busy = false;
  /** A line for the user (wrong code, unpaired, a failed call); null when there is none. */
  notice: string | null = null;
  /** Whether the notice reports a success (else a problem). */
  noticeOk = false;
  live: PhoneLiveState | null = null;
  connected = false;
  tab: PhoneTab = 'remote';
  groups: PhoneGroup[] | null = null;
  /** Favourites (channel ids in order) and hidden groups of the playlist shown. */
  marks: PhoneMarks = { favourites: [], hidden: [] };
  /** The group opened in the channel list (`FAVOURITES` for the favourites); null shows the groups. */
  group: string | null = null;
  query = '';
  guide: { channel: string | null; programmes: PhoneProgramme[] } | null = null;
  subscriptions: PhoneSubscription[] | null = null;
  /** The TV's clock minus this phone's, from the last state. */
  clockOffset = 0;
  private closeLive: (() => void) | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private sendQueue: Promise<unknown> = Promise.resolve();
  private loadedPlaylist = -1;
  private seenMarks = -1;
  private readonly deps: PhoneAppDeps;

  constructor(deps: Partial<PhoneAppDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
    this.token = this.deps.tokens.get();
  }

  start(): void {
    const code = /pair=(\d{6})/.exec(this.deps.hash())?.[1];
    if (code !== undefined) this.deps.clearHash();
    if (this.token !== null) this.connect();
    else if (code !== undefined) void this.pair(code);
  }

  async pair(code: string): Promise<boolean> {
    if (!/^\d{6}$/.test(code)) {
      this.say(S.current.phonePairHint);
      return false;
    }
    this.busy = true;
    this.notice = null;
    this.notifyListeners();
    const reply = await this.deps.call<{ token?: string }>(PHONE_PAIR_PATH, null, { code });
    this.busy = false;
    const token = reply.body?.token;
    if (reply.status === 200 && typeof token === 'string') {
      this.token = token;
      this.deps.tokens.set(token);
      this.connect();
      this.notifyListeners();
      return true;
    }
    this.say(reply.status === 429 ? S.current.phonePairLimited : reply.status === 0 ? S.current.phoneDisconnected : S.current.phonePairWrong);
    return false;
  }

  setTab(tab: PhoneTab): void {
    this.tab = tab;
    this.notice = null;
    this.notifyListeners();
    if (tab === 'channels' && this.groups === null) void this.loadChannels();
    if (tab === 'guide') void this.loadGuide();
    if (tab === 'subscriptions') void this.loadSubscriptions();
  }

  press(key: RemoteKeyName): void {
    this.send('/api/key', { key });
  }

  type(value: string): void {
    if (this.live?.text) this.live = { ...this.live, text: { ...this.live.text, value } };
    this.notifyListeners();
    this.send('/api/text', { value });
  }

  submitText(): void {
    this.send('/api/text', { submit: true });
  }

  openGroup(name: string | null): void {
    this.group = name;
    this.notifyListeners();
  }

  setQuery(q: string): void {
    this.query = q;
    this.notifyListeners();
  }

  /** Channels whose title holds the query (any case), across groups; at most 200. */
  matches(): { id: string; title: string; number: number | null; group: string }[] {
    const q = this.query.trim().toLowerCase();
    if (q === '' || this.groups === null) return [];
    const out: { id: string; title: string; number: number | null; group: string }[] = [];
    for (const g of this.groups) {
      for (const c of g.channels) {
        if (c.title.toLowerCase().includes(q)) out.push({ ...c, group: g.name });
        if (out.length >= 200) return out;
      }
    }
    return out;
  }

  async play(id: string): Promise<void> {
    await this.request('/api/play', { id });
  }

  async loadChannels(): Promise<void> {
    const r = await this.request<{ groups: PhoneGroup[]; marks?: PhoneMarks }>('/api/channels');
    if (r?.groups) {
      this.groups = r.groups;
      this.marks = r.marks ?? { favourites: [], hidden: [] };
      if (this.group !== null && this.group !== FAVOURITES && !r.groups.some((g) => g.name === this.group)) this.group = null;
      this.notifyListeners();
    }
  }

  isFavourite(id: string): boolean {
    return this.marks.favourites.includes(id);
  }

  /** The favourites as channels, in their order. */
  favourites(): { id: string; title: string; number: number | null; group: string }[] {
    const byId = new Map<string, { id: string; title: string; number: number | null; group: string }>();
    for (const g of this.groups ?? []) for (const c of g.channels) byId.set(c.id, { ...c, group: g.name });
    return this.marks.favourites.flatMap((id) => byId.get(id) ?? []);
  }

  async setFavourite(id: string, favourite: boolean): Promise<void> {
    const favourites = this.marks.favourites.filter((f) => f !== id);
    this.marks = { ...this.marks, favourites: favourite ? [...favourites, id] : favourites };
    this.notifyListeners();
    await this.request('/api/favourites', { id, favourite });
    await this.loadChannels();
  }

  /** Moves favourite `id` to place `to` (the list shows the new order at once). */
  async moveFavourite(id: string, to: number): Promise<void> {
    const list = this.marks.favourites.filter((f) => f !== id);
    if (list.length === this.marks.favourites.length) return;
    list.splice(Math.max(0, Math.min(to, list.length)), 0, id);
    this.marks = { ...this.marks, favourites: list };
    this.notifyListeners();
    await this.request('/api/favourites/move', { id, to });
    await this.loadChannels();
  }

  async setGroupHidden(group: string, hidden: boolean): Promise<void> {
    await this.request('/api/groups/hidden', { group, hidden });
    await this.loadChannels();
  }

  /** Adds a provider login on the TV; the password goes out in this one call and is kept nowhere here. */
  async addLogin(server: string, user: string, password: string): Promise<PhoneAddResult | null> {
    const fields = normaliseLogin(server, { user, password });
    if (fields === null) {
      this.say(S.current.loginNoServer);
      return null;
    }
    if (fields.user === '' || fields.password === '') {
      this.say(S.current.loginNoUser);
      return null;
    }
    this.busy = true;
    this.notifyListeners();
    const r = await this.request<{ result: PhoneAddResult }>('/api/logins', { server, user, password });
    this.busy = false;
    const result = r?.result ?? null;
    if (result !== null) {
      const texts: Record<PhoneAddResult, string> = {
        added: S.current.phoneAdded,
        duplicate: S.current.addRepeat,
        refused: S.current.phoneLoginRefused,
        full: S.current.addListFull,
        failed: S.current.phoneFailed,
      };
      this.say(texts[result], result === 'added');
      await this.loadSubscriptions();
    } else this.notifyListeners();
    return result;
  }

  async loadGuide(): Promise<void> {
    const r = await this.request<{ channel: string | null; programmes: PhoneProgramme[] }>('/api/guide');
    if (r) {
      this.guide = r;
      this.notifyListeners();
    }
  }

  async loadSubscriptions(): Promise<void> {
    const r = await this.request<{ items: PhoneSubscription[] }>('/api/subscriptions');
    if (r?.items) {
      this.subscriptions = r.items;
      this.notifyListeners();
    }
  }

  async addLink(link: string): Promise<PhoneAddResult | null> {
    const r = await this.request<{ result: PhoneAddResult }>('/api/subscriptions', { link });
    const result = r?.result ?? null;
    if (result !== null) {
      const texts: Record<PhoneAddResult, string> = {
        added: S.current.phoneAdded,
        duplicate: S.current.addRepeat,
        refused: link.startsWith('http') ? S.current.addLinkTooLong : S.current.addNoHttpLink,
        full: S.current.addListFull,
        failed: S.current.phoneFailed,
      };
      this.say(texts[result], result === 'added');
      await this.loadSubscriptions();
    }
    return result;
  }

  async selectSubscription(id: string): Promise<void> {
    await this.request('/api/subscriptions/select', { id });
    await this.loadSubscriptions();
  }

  async deleteSubscription(id: string): Promise<void> {
    await this.request('/api/subscriptions/delete', { id });
    await this.loadSubscriptions();
  }

  /** Share of the programme on now that is gone, by the TV's clock; null without one. */
  progress(): number | null {
    const p = this.live?.programme;
    if (!p || p.stop <= p.start) return null;
    const t = this.deps.now() + this.clockOffset;
    return Math.min(1, Math.max(0, (t - p.start) / (p.stop - p.start)));
  }

  override dispose(): void {
    this.closeLive?.();
    this.closeLive = null;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    super.dispose();
  }

  private say(text: string, ok = false): void {
    this.notice = text;
    this.noticeOk = ok;
    this.notifyListeners();
  }

  private connect(): void {
    const token = this.token;
    if (token === null) return;
    this.closeLive?.();
    this.closeLive = this.deps.openLive(
      token,
      (state) => this.onState(state as PhoneLiveState),
      (why) => this.onLiveEnd(why),
    );
  }

  private onState(state: PhoneLiveState | null): void {
    if (state === null || typeof state !== 'object') return;
    this.connected = true;
    this.live = state;
    this.clockOffset = state.now - this.deps.now();
    const marksChanged = this.seenMarks !== -1 && this.seenMarks !== state.marks;
    this.seenMarks = state.marks;
    if (this.loadedPlaylist !== state.playlist) {
      const first = this.loadedPlaylist === -1;
      this.loadedPlaylist = state.playlist;
      if (!first || this.tab === 'channels') void this.loadChannels();
    } else if (marksChanged && this.groups !== null) void this.loadChannels();
    if (this.tab === 'guide' && this.guide?.channel !== (state.channel?.title ?? null)) void this.loadGuide();
    if (this.notice === S.current.phoneDisconnected) this.notice = null;
    this.notifyListeners();
  }

  private onLiveEnd(why: LiveEnd): void {
    this.closeLive = null;
    this.connected = false;
    if (why === 'unauthorised' || why === 'revoked') return this.unpaired();
    this.say(why === 'limited' ? S.current.phonePairLimited : S.current.phoneDisconnected);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.token !== null && !this.disposed) this.connect();
    }, RECONNECT_MS);
  }

  private unpaired(): void {
    this.closeLive?.();
    this.closeLive = null;
    this.token = null;
    this.deps.tokens.set(null);
    this.live = null;
    this.connected = false;
    this.groups = null;
    this.subscriptions = null;
    this.guide = null;
    this.loadedPlaylist = -1;
    this.seenMarks = -1;
    this.marks = { favourites: [], hidden: [] };
    this.say(S.current.phoneUnpaired);
  }

  /** Sends after every earlier send, so presses and text arrive in order. */
  private send(path: string, body: unknown): void {
    this.sendQueue = this.sendQueue.then(() => this.request(path, body));
  }

  private async request<T>(path: string, body?: unknown): Promise<T | null> {
    const token = this.token;
    if (token === null) return null;
    const r = await this.deps.call<T>(path, token, body);
    if (r.status === 401) {
      if (this.token === token) this.unpaired();
      return null;
    }
    if (r.status === 429) {
      this.say(S.current.phonePairLimited);
      return null;
    }
    if (r.status === 0) {
      this.say(S.current.phoneDisconnected);
      return null;
    }
    if (r.status >= 400) {
      this.say(S.current.phoneFailed);
      return null;
    }
    return r.body ?? ({} as T);
  }
}
