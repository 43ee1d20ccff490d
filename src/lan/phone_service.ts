/**
 * The phone remote on the TV's side, running while the home screen runs:
 * 1. `start(tv)` asks the host for the phone service and gives it the paired phones' token hashes
 *    (again at every pairing or removal, so a removed phone is refused at once);
 * 2. calls are answered by `PhoneRoutes` against the player (`PhoneTv`), the focused text field,
 *    the guide and the subscription list (through the subscription screen when one is open);
 * 3. the live state (channel, programme, line, a running replay, focused field) is sent on every change of the player,
 *    the field or the guide, and checked every `LIVE_CHECK_MS` for what changes by time alone;
 *    it goes out only when it differs from the last one sent.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { hostConfig } from '../platform/host';
import { focusedTextField } from '../platform/focused_field';
import { servePhones, type PhoneHandler, type PhoneLink } from '../platform/phone_link';
import { isRemoteKeyName, pressRemoteKey } from '../platform/remote_keys';
import { gridGuide, nowNext, type GridProgramme } from '../guide/guide_grid_source';
import type { PlaylistModel, PlayModel } from '../playlist/playlist_model';
import { SubScribeModel } from '../playlist/subScribe_model';
import { channelMarks, subscriptionFor } from '../player/channel_marks';
import { channelNumberIfReady } from '../player/channel_number';
import { activeTextEntry, onTextEntryChange, type TextEntry } from '../widget/text_entry';
import { PhonePairing, phoneNameOf } from './phone_pairing';
import { PhoneRoutes, redactLink, type PhoneAddResult, type PhoneGroup, type PhoneRouteTarget, type PhoneSubscription } from './phone_routes';
import { openSubscribeStates, SubScribeState } from './subscribe_state';

/** What changes by time alone (the programme on now) is looked at this often: 250 ms, inside the 300 ms a phone may wait. */
export const LIVE_CHECK_MS = 250;

/** The player as the phone remote sees it. */
export interface PhoneTv {
  playlist(): PlaylistModel | null;
  channel(): PlayModel | null;
  /** Index of the line playing (0 = line 1). */
  line(): number;
  phase(): string;
  play(channel: PlayModel): void;
  /** The subscription in use changed: load the playlist again. */
  reload(): void;
  onChange(listener: () => void): () => void;
  /** The programme replayed from the archive; null (or absent) while live. */
  replay?(): PhoneTvReplay | null;
}

/** A running replay as the phone remote reads it (times in ms; position and live edge from the programme's start). */
export interface PhoneTvReplay {
  readonly programme: { title: string; start: number; stop: number };
  readonly duration: number;
  readonly phase: string;
  position(): number;
  liveEdge(): number;
}

export interface PhoneLiveState {
  /** The TV's clock when this was made, ms: the phone draws progress against it. */
  now: number;
  /** Changes when another playlist is loaded: the phone asks for the channels again. */
  playlist: number;
  /** Changes when favourites or hidden groups change (on the TV or from a phone): the phone asks for the channels again. */
  marks: number;
  channel: { id: string; title: string; number: number | null; group: string } | null;
  line: { index: number; count: number } | null;
  phase: string;
  programme: { title: string; start: number; stop: number } | null;
  next: { title: string; start: number; stop: number } | null;
  /** The programme replayed from the archive, null while live; position and how far behind live, in whole seconds (ms). */
  replay: { title: string; start: number; stop: number; position: number; duration: number; behind: number; paused: boolean } | null;
  text: { label: string; masked: boolean; value: string | null } | null;
}

let marksVersion = 0;

const playlistIds = new WeakMap<PlaylistModel, number>();
let nextPlaylistId = 1;

function playlistId(p: PlaylistModel | null): number {
  if (p === null) return 0;
  let id = playlistIds.get(p);
  if (id === undefined) {
    id = nextPlaylistId++;
    playlistIds.set(p, id);
  }
  return id;
}

/** Every channel with its id ("group.channel" by position) in playlist order. */
function* channelsOf(p: PlaylistModel): Generator<{ id: string; group: string; channel: PlayModel }> {
  let g = 0;
  for (const [group, channels] of p.playList) {
    let c = 0;
    for (const channel of channels.values()) yield { id: `${g}.${c++}`, group, channel };
    g++;
  }
}

/** The channel with `id` (see `channelsOf`); null when there is none. */
function channelById(p: PlaylistModel, id: string): PlayModel | null {
  for (const c of channelsOf(p)) if (c.id === id) return c.channel;
  return null;
}

const places = new WeakMap<PlaylistModel, Map<PlayModel, { id: string; group: string }>>();

/** The channel's id and group, from a table made once per playlist (the state is made four times a second). */
function placeOf(p: PlaylistModel, channel: PlayModel): { id: string; group: string } | undefined {
  let table = places.get(p);
  if (table === undefined) {
    table = new Map();
    for (const c of channelsOf(p)) table.set(c.channel, { id: c.id, group: c.group });
    places.set(p, table);
  }
  return table.get(channel);
}

function programmeOf(p: GridProgramme | null): PhoneLiveState['programme'] {
  return p === null ? null : { title: p.title, start: p.start, stop: p.stop };
}

/** Whole seconds, in ms: the state changes once a second while a replay plays, not at every look. */
const wholeSeconds = (ms: number) => Math.max(0, Math.floor(ms / 1000) * 1000);

function replayOf(r: PhoneTvReplay | null): PhoneLiveState['replay'] {
  if (r === null) return null;
  const duration = Math.max(0, r.duration);
  const position = Math.min(r.position(), duration);
  return {
    title: r.programme.title,
    start: r.programme.start,
    stop: r.programme.stop,
    position: wholeSeconds(position),
    duration,
    behind: wholeSeconds(r.liveEdge() - position),
    paused: r.phase === 'paused',
  };
}

/** The field typing goes to: the one a screen registered, else a plain focused input. */
function typingTarget(): TextEntry | null {
  return activeTextEntry() ?? focusedTextField();
}

/** FNV-1a of a text, hex: tells a phone's stale id from the entry now at its place. */
function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16);
}

/** The live state of `tv` now (see `PhoneLiveState`). */
export function liveStateOf(tv: PhoneTv, at: number): PhoneLiveState {
  const playlist = tv.playlist();
  const channel = tv.channel();
  const entry = typingTarget();
  const text = entry === null ? null : { label: entry.label, masked: entry.masked, value: entry.masked ? null : entry.value };
  let found: PhoneLiveState['channel'] = null;
  const place = playlist !== null && channel !== null ? placeOf(playlist, channel) : undefined;
  if (place !== undefined && channel !== null) {
    found = { id: place.id, title: channel.title ?? '', number: channelNumberIfReady(playlist, channel), group: place.group };
  }
  const list = channel === null ? undefined : gridGuide().programmes(channel);
  const nn = nowNext(list, at);
  return {
    now: at,
    playlist: playlistId(playlist),
    marks: marksVersion,
    channel: found,
    line: channel === null ? null : { index: tv.line() + 1, count: channel.urls.length },
    phase: tv.phase(),
    programme: programmeOf(nn.now),
    next: programmeOf(nn.next),
    replay: replayOf(tv.replay?.() ?? null),
    text,
  };
}

export type PhoneServiceStatus = 'off' | 'starting' | 'serving' | 'unavailable';

/** The app's one phone remote (see the module comment). */
export class PhoneRemote extends ChangeNotifier {
  status: PhoneServiceStatus = 'off';
  /** "http://address:port" once serving. */
  address: string | null = null;
  readonly pairing = new PhonePairing();
  private link: PhoneLink | null = null;
  private tv: PhoneTv | null = null;
  private removers: (() => void)[] = [];
  private lastSent = '';
  private pushQueued = false;
  private run = 0;
  private readonly routes = new PhoneRoutes(this.target());

  /** Starts serving phones for `tv`; the returned remover stops it. */
  start(tv: PhoneTv): () => void {
    const run = ++this.run;
    this.tv = tv;
    this.status = 'starting';
    this.notifyListeners();
    const handler: PhoneHandler = (req) => this.routes.handle(req);
    // Without a LAN address the host has nothing to listen on: not asked at all.
    const serving = phoneRemotePossible() ? servePhones(handler) : Promise.resolve(null);
    void serving.then((link) => {
      if (run !== this.run) {
        void link?.close();
        return;
      }
      if (link === null) {
        this.status = 'unavailable';
        this.notifyListeners();
        return;
      }
      this.link = link;
      this.address = `http://${link.address}:${link.port}`;
      this.status = 'serving';
      link.setTokens(this.pairing.hashes());
      this.pairing.onHashes = (hashes) => this.link?.setTokens(hashes);
      const poke = () => this.queuePush();
      const timer = setInterval(poke, LIVE_CHECK_MS);
      this.removers.push(
        tv.onChange(poke),
        onTextEntryChange(poke),
        gridGuide().onChange(poke),
        channelMarks().on((change) => {
          if (change === 'recent') return;
          marksVersion++;
          poke();
        }),
        link.onLost(() => {
          if (run !== this.run) return;
          this.link = null;
          this.status = 'unavailable';
          this.notifyListeners();
        }),
        () => clearInterval(timer),
      );
      // A plain input's typing and focus are seen by the page, not by the registry.
      const onDom = () => poke();
      for (const type of ['focusin', 'focusout', 'input'] as const) document.addEventListener(type, onDom, true);
      this.removers.push(() => {
        for (const type of ['focusin', 'focusout', 'input'] as const) document.removeEventListener(type, onDom, true);
      });
      this.notifyListeners();
      this.pushNow();
    });
    return () => this.stop(run);
  }

  private stop(run: number): void {
    if (run !== this.run) return;
    this.run++;
    for (const r of this.removers.splice(0)) r();
    this.pairing.onHashes = null;
    void this.link?.close();
    this.link = null;
    this.tv = null;
    this.address = null;
    this.status = 'off';
    this.notifyListeners();
  }

  /** Sends the state soon: many changes in one turn make one message. */
  private queuePush(): void {
    if (this.pushQueued) return;
    this.pushQueued = true;
    queueMicrotask(() => {
      this.pushQueued = false;
      this.pushNow();
    });
  }

  private pushNow(): void {
    const tv = this.tv;
    const link = this.link;
    if (tv === null || link === null) return;
    const state = liveStateOf(tv, Date.now());
    const key = JSON.stringify({ ...state, now: 0 });
    if (key === this.lastSent) return;
    this.lastSent = key;
    link.sendState(state);
  }

  private target(): PhoneRouteTarget {
    const tv = () => this.tv;
    return {
      pair: (code, name) => this.pairing.pair(code, name),
      phoneName: phoneNameOf,
      state: () => {
        const t = tv();
        return t === null ? null : liveStateOf(t, Date.now());
      },
      isKey: isRemoteKeyName,
      press: (key) => pressRemoteKey(key),
      textEntry: () => typingTarget(),
      typeText: (value) => {
        const e = typingTarget();
        if (e === null) return false;
        e.setValue(value);
        return true;
      },
      submitText: () => {
        const e = typingTarget();
        if (e === null) return false;
        e.submit();
        return true;
      },
      groups: () => {
        const p = tv()?.playlist() ?? null;
        if (p === null) return [];
        const groups: PhoneGroup[] = [];
        const byName = new Map<string, PhoneGroup>();
        for (const c of channelsOf(p)) {
          let g = byName.get(c.group);
          if (g === undefined) {
            g = { name: c.group, channels: [] };
            byName.set(c.group, g);
            groups.push(g);
          }
          g.channels.push({ id: c.id, title: c.channel.title ?? '', number: channelNumberIfReady(p, c.channel) });
        }
        return groups;
      },
      play: (id) => {
        const t = tv();
        const p = t?.playlist() ?? null;
        const channel = p === null ? null : channelById(p, id);
        if (t === null || channel === null) return false;
        t.play(channel);
        return true;
      },
      guide: () => {
        const channel = tv()?.channel() ?? null;
        const list = channel === null ? undefined : gridGuide().programmes(channel);
        return { channel: channel?.title ?? null, programmes: (list ?? []).map((p) => ({ start: p.start, stop: p.stop, title: p.title })) };
      },
      marks: () => {
        const p = tv()?.playlist() ?? null;
        if (p === null) return { favourites: [], hidden: [] };
        const attached = channelMarks().attach(p, subscriptionFor(p));
        const favourites: string[] = [];
        for (const c of attached.favourites) {
          const place = placeOf(p, c);
          if (place !== undefined) favourites.push(place.id);
        }
        return { favourites, hidden: [...attached.hidden] };
      },
      setFavourite: (id, favourite) => {
        const p = tv()?.playlist() ?? null;
        const channel = p === null ? null : channelById(p, id);
        if (p === null || channel === null) return false;
        const marks = channelMarks();
        const sub = subscriptionFor(p);
        if (marks.isFavourite(channel, sub) !== favourite) marks.toggleFavourite(channel, sub);
        return true;
      },
      moveFavourite: (id, to) => {
        const p = tv()?.playlist() ?? null;
        const channel = p === null ? null : channelById(p, id);
        if (p === null || channel === null) return false;
        const marks = channelMarks();
        const sub = subscriptionFor(p);
        const shown = () => marks.attach(p, sub).favourites;
        if (!shown().includes(channel)) return false;
        const target = Math.min(to, shown().length - 1);
        // One place at a time, as the TV's own up/down moves do.
        for (let at = shown().indexOf(channel); at !== target; at = shown().indexOf(channel)) {
          if (!marks.moveFavourite(channel, sub, at < target ? 1 : -1, shown())) break;
        }
        return true;
      },
      setGroupHidden: (group, hidden) => {
        const p = tv()?.playlist() ?? null;
        if (p === null || !p.playList.has(group)) return false;
        const sub = subscriptionFor(p);
        if (hidden) channelMarks().hideGroup(group, sub);
        else channelMarks().showGroup(group, sub);
        return true;
      },
      addLogin: (server, user, password) => this.withList((s): Promise<PhoneAddResult> => s.addLogin(server, user, password)),
      subscriptions: () => this.withList(async (s) => s._subscriptions.map((m, i) => this.describe(m, i))),
      addSubscription: (link) => this.withList((s): Promise<PhoneAddResult> => s._addLink(link)),
      selectSubscription: (id) =>
        this.withList(async (s) => {
          const model = this.find(s, id);
          if (model === null) return false;
          await s.setDefault(model);
          tv()?.reload();
          return true;
        }),
      deleteSubscription: (id) =>
        this.withList(async (s) => {
          const model = this.find(s, id);
          if (model === null) return false;
          const wasSelected = model.selected === true;
          await s.deleteEntry(model);
          if (wasSelected) tv()?.reload();
          return true;
        }),
    };
  }

  private describe(m: SubScribeModel, i: number): PhoneSubscription {
    const link = m.link ?? '';
    return { id: `${i}:${fingerprint(link)}`, label: link === 'default' ? link : redactLink(link), selected: m.selected === true };
  }

  private find(s: SubScribeState, id: string): SubScribeModel | null {
    const i = Number(id.split(':')[0]);
    const m = Number.isInteger(i) ? s._subscriptions[i] : undefined;
    return m !== undefined && this.describe(m, i).id === id ? m : null;
  }

  /** Runs `fn` on the list the subscription screen shows, else on one read for the call (same store and rules). */
  private async withList<T>(fn: (s: SubScribeState) => Promise<T>): Promise<T> {
    const shown = [...openSubscribeStates].at(-1);
    if (shown !== undefined) return fn(shown);
    const own = new SubScribeState(true);
    try {
      await own._getData();
      return await fn(own);
    } finally {
      await own.idle;
      own.close();
    }
  }
}

export const phoneRemote = new PhoneRemote();

/** The phone app's address on this TV for pairing with `code` (the QR code's text). */
export function pairingAddress(address: string, code: string): string {
  return `${address}/#pair=${code}`;
}

/** Whether this TV can serve phones at all (it has a LAN address). */
export function phoneRemotePossible(): boolean {
  return hostConfig().lanIp !== null;
}
