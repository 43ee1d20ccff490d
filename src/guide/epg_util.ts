/**
 * The programme guide of the channels, from the playlist's XMLTV files when any loaded and from
 * the JSON guide service otherwise.
 *
 * 1. `loadEPGXML` reads every address of the header, a few at a time (reading happens off the main
 *    thread in the browser); a channel takes its programmes from the first guide, in address order,
 *    that has it. A guide that fails is skipped with a log line. A document that unpacks past its
 *    bounds (a gzip bomb) is given up; when nothing else loaded, the guides before it stay.
 * 2. Programme times are instants (the XMLTV offset honoured, none meaning UTC), moved by the
 *    channel's `tvg-shift`, else the playlist header's, else the subscription's guide offset.
 * 3. `getEpg` gives the drawer the local today's programmes ("HH:mm" in the device's zone); its cache
 *    is keyed by today's "yyMMdd" date and the channel id in XMLTV mode, otherwise the title without
 *    blanks and "-". A guide file is asked for the channel's tvg-id, then its id, then its tvg-name
 *    and title among the file's display names, exactly and then loosely.
 * 4. `programmes` and `nowNext` give the grid and the rows instants. In JSON mode `getEpg` keeps at
 *    most one request in flight (a new one cancels the previous); `programmes` asks for today only,
 *    a few channels at a time, into the same cache. A reply is kept only when it is for the channel
 *    asked about (its "channel_name" is part of the name).
 * 5. The last good guide files are kept in the app's files and read at the next start until the
 *    fresh ones have loaded; they are reloaded when older than 12 hours, and every 12 hours.
 */
import { EpgData, EpgModel, type GuideProgramme, type NowNext } from './epg_model';
import { parseShiftHours, type PlayModel } from '../playlist/playlist_model';
import { eachInWindow, firstEndingAfter, NO_ZONE, type ProgrammeDay } from './xmltv_parser';

export { parseShiftHours };
import { hostConfig } from '../platform/host';
import { DateUtil } from '../util/date_util';
import { CancelToken, HttpUtil, type GetOptions } from '../util/http_util';
import { fillLink } from '../playlist/xtream_credentials';
import { requestHeadersOf } from '../playlist/subscription_agent';
import { selectedSubscriptionLink } from './guide_offset';
import { LogUtil } from '../util/log_util';
import { loadXmltvGuide, prepareXmltvReader, readerWritesTo, TOO_LARGE, type GuideCopy, type ProgrammeList, type XmltvGuide, type XmltvQuery } from './xmltv_loader';
import { descriptionText } from './xmltv_parser';
import { GuideCache, pacedTee } from './guide_cache';

/** The streaming download that the HTTP client offers (absent on an older client). */
type StreamGetter = (url: string, options: GetOptions) => Promise<ReadableStream<Uint8Array> | undefined>;

/**
 * Splits a header's guide address list: at commas, and where a new address starting with
 * "http://" or "https://" follows the previous one directly or after blanks. A "http" that
 * follows "=", "/", "?", "&" or ":" belongs to the address it stands in (a proxy's query), so
 * it is kept; so are paths and hosts with "/h" in them ("…/hk.xml").
 */
export function splitGuideAddresses(text: string | null | undefined): string[] {
  if (typeof text !== 'string') return [];
  const out: string[] = [];
  for (const piece of text.split(',')) {
    for (const part of piece.split(/(?<=[^=/?&:])(?=https?:\/\/)/i)) {
      const address = part.trim();
      if (address !== '') out.push(address);
    }
  }
  return out;
}

/** The title as the service knows it: without blanks and "-". */
function normaliseName(title: string | null): string {
  return (title ?? '').replace(/[\s-]/g, '');
}

function decodeBody(body: unknown): Record<string, unknown> | null {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Guides read at the same time. */
const PARALLEL_GUIDES = 3;
/** JSON service requests in flight for the grid and the rows. */
const PARALLEL_SERVICE = 3;
/** How old a guide may be before it is read again. */
export const GUIDE_MAX_AGE_MS = 12 * 60 * 60 * 1000;

/** The guide look-up of a channel: its tvg-id and id, then its tvg-name (the id when it is one) and title. */
function queryOf(channel: PlayModel): XmltvQuery {
  return { ids: [channel.tvgId, channel.id], name: channel.title, names: [channel.id] };
}

function channelKey(channel: PlayModel): string {
  return `${channel.tvgId ?? ''}\u0000${channel.id ?? ''}\u0000${channel.title ?? ''}`;
}

/** A tiny limiter: at most `n` tasks run, the rest wait in order. */
class Limiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  constructor(private readonly n: number) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.n) await new Promise<void>((res) => this.queue.push(res));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}

export class EpgUtil {
  /** Cache key → guide; never cleared during the run. */
  static readonly _EPGMap = new Map<string, EpgModel>();
  /** The guides of the last XMLTV load, in address order; empty when none loaded. */
  private static _guides: XmltvGuide[] = [];
  /** Cancel token of the JSON request in flight. */
  private static _cancelToken: CancelToken | null = null;
  /** Each load or reset takes a new number; a load that finds a newer one gives up. */
  private static _loadGen = 0;
  private static _loadToken: CancelToken | null = null;
  /** The clock; tests move it past midnight. */
  static now: () => Date = () => new Date();
  /** The playlist header's `tvg-shift` in hours (null: none). */
  private static _playlistShift: number | null = null;
  /** The subscription's guide offset in minutes, for channels without any `tvg-shift`. */
  private static _offsetMinutes = 0;
  /** Channel → its programmes (unshifted) from the guides; cleared when the guides change. */
  private static _lists = new Map<string, Promise<ProgrammeList | null>>();
  /** The same once answered, for `peekNowNext`. */
  private static readonly _settled = new Map<string, ProgrammeList | null>();
  private static _changes = 0;
  /** Service answers for the grid: key → today's programmes, or null for a channel it does not know. */
  private static _serviceLists = new Map<string, Promise<ProgrammeList | null>>();
  private static readonly _serviceLimiter = new Limiter(PARALLEL_SERVICE);
  private static readonly _listeners = new Set<() => void>();
  private static _reloadTimer: ReturnType<typeof setInterval> | null = null;
  private static _addresses: string | null = null;
  /** Whether a running app reads its guides again every 12 hours (the page does; tests choose). */
  static autoReload = typeof window !== 'undefined';
  /** Where the last good guides are kept (null: not kept, as in most tests). */
  static cache: GuideCache | null = null;
  /** Each guide's stored copy, where its descriptions are read (null: none to read). */
  private static readonly _files = new WeakMap<XmltvGuide, Promise<string | null>>();
  /** The guide each channel list came from. */
  private static readonly _owners = new WeakMap<ProgrammeList, XmltvGuide>();

  /** Whether the last XMLTV load gave a guide (the JSON service is used otherwise). */
  static get isXmltvMode(): boolean {
    return EpgUtil._guides.some((g) => g.programmeCount > 0);
  }

  private static _forgetGuideEntries(): void {
    for (const key of Array.from(EpgUtil._EPGMap.keys())) if (/^\d{6}-(id|name):/.test(key)) EpgUtil._EPGMap.delete(key);
  }

  /** Calls `listener` whenever the guides change (a load, a reload, a reset, another shift). */
  static onGuideChange(listener: () => void): () => void {
    EpgUtil._listeners.add(listener);
    return () => EpgUtil._listeners.delete(listener);
  }

  private static _changed(): void {
    EpgUtil._changes++;
    EpgUtil._lists.clear();
    EpgUtil._settled.clear();
    EpgUtil._forgetGuideEntries();
    for (const l of Array.from(EpgUtil._listeners)) {
      try {
        l();
      } catch (error) {
        LogUtil.v(`guide listener failed: ${String(error)}`);
      }
    }
  }

  /**
   * The shifts of the playing list: the header's `tvg-shift` (hours) and the subscription's guide
   * offset (minutes), used for channels without a `tvg-shift` of their own.
   */
  static setShifts(playlistShiftHours: number | null, subscriptionOffsetMinutes: number): void {
    const offset = Number.isFinite(subscriptionOffsetMinutes) ? subscriptionOffsetMinutes : 0;
    if (playlistShiftHours === EpgUtil._playlistShift && offset === EpgUtil._offsetMinutes) return;
    EpgUtil._playlistShift = playlistShiftHours;
    EpgUtil._offsetMinutes = offset;
    EpgUtil._forgetGuideEntries();
    EpgUtil._changed();
  }

  /** A new guide offset of the playing subscription (the settings' control). */
  static setSubscriptionOffset(minutes: number): void {
    EpgUtil.setShifts(EpgUtil._playlistShift, minutes);
  }

  /** How far the channel's guide times are moved, in ms. */
  static shiftOf(channel: PlayModel): number {
    const hours = channel.tvgShift ?? EpgUtil._playlistShift;
    if (hours !== null && hours !== undefined) return Math.round(hours * 60) * 60_000;
    return EpgUtil._offsetMinutes * 60_000;
  }

  /**
   * Loads the guides named by the playlist header. A stored copy of an address is read first when
   * there is one (the grid is there offline); the network is asked when it is missing or older than
   * 12 hours. A later `loadEPGXML` or `resetEPGXML` supersedes this one and cancels its downloads.
   */
  static async loadEPGXML(addresses: string | null | undefined): Promise<void> {
    const gen = ++EpgUtil._loadGen;
    EpgUtil._loadToken?.cancel();
    const token = new CancelToken();
    EpgUtil._loadToken = token;
    EpgUtil._addresses = addresses ?? null;
    EpgUtil._startReloadTimer();
    try {
      await EpgUtil._load(addresses, gen, token, false);
    } catch (error) {
      // callers do not wait for this: a fault here must not become an unhandled rejection
      LogUtil.v(`xmltv load failed: ${String(error)}`);
      if (gen === EpgUtil._loadGen) EpgUtil._install([]);
    }
  }

  /** Reads the guides of the current playlist again from the network (the 12-hour reload). */
  static async reloadEPGXML(): Promise<void> {
    const addresses = EpgUtil._addresses;
    if (addresses === null || addresses === '') return;
    const gen = ++EpgUtil._loadGen;
    EpgUtil._loadToken?.cancel();
    const token = new CancelToken();
    EpgUtil._loadToken = token;
    try {
      await EpgUtil._load(addresses, gen, token, true);
    } catch (error) {
      LogUtil.v(`xmltv reload failed: ${String(error)}`);
    }
  }

  private static _startReloadTimer(): void {
    if (EpgUtil._reloadTimer !== null || !EpgUtil.autoReload) return;
    EpgUtil._reloadTimer = setInterval(() => void EpgUtil.reloadEPGXML(), GUIDE_MAX_AGE_MS);
  }

  private static _install(guides: XmltvGuide[]): void {
    const old = EpgUtil._guides;
    EpgUtil._guides = guides;
    for (const g of old) if (!guides.includes(g)) g.dispose();
    EpgUtil._changed();
  }

  /** Reads one address (stored copy or network); null when nothing readable came, TOO_LARGE for a bomb. */
  private static async _readOne(url: string, token: CancelToken, fresh: boolean): Promise<XmltvGuide | null | typeof TOO_LARGE> {
    const http = HttpUtil.instance();
    const getStream = (http as unknown as { getStream?: StreamGetter }).getStream;
    let source: ReadableStream<Uint8Array> | string | undefined;
    if (typeof getStream === 'function') {
      // A login's guide address is kept without its password (also as the stored copy's name).
      // The subscription's own User-Agent goes with its guide as with its playlist.
      const headers = requestHeadersOf(selectedSubscriptionLink());
      source = await getStream.call(http, fillLink(url), { cancelToken: token, isShowLoading: false, headers });
    } else {
      const body = await http.getRequest<unknown>(fillLink(url), { cancelToken: token, isShowLoading: false, headers: requestHeadersOf(selectedSubscriptionLink()) });
      source = typeof body === 'string' ? body : undefined;
    }
    if (token.isCancelled) {
      if (source !== undefined && typeof source !== 'string') await source.cancel().catch(() => undefined);
      return null;
    }
    if (source === undefined) {
      LogUtil.v(`xmltv ${url}: not loaded${fresh ? ', the stored copy stays' : ''}`);
      return null;
    }
    const cache = EpgUtil.cache;
    let saving: Promise<boolean> | null = null;
    let copy: GuideCopy | undefined;
    if (cache !== null && typeof source !== 'string') {
      if (readerWritesTo(cache.files)) copy = await cache.reserve(url);
      else {
        // a reader that cannot reach these files: the page writes its own unpacked copy
        const [forReader, forFile] = pacedTee(source);
        source = forReader;
        saving = cache.save(url, forFile);
      }
    }
    const guide = await loadXmltvGuide(source, token.signal, copy);
    const good = guide !== null && guide !== TOO_LARGE && !token.isCancelled;
    if (copy !== undefined) {
      if (good && copy.copied) EpgUtil._files.set(guide, cache!.commit(url));
      else void cache!.discard(url);
    } else if (saving !== null) {
      // a bad guide stops its copy at once; a good one is kept once the copy is whole, and its
      // descriptions are read from that copy
      if (good) {
        const file = saving.then(async (ok) => {
          if (ok) return cache!.commit(url);
          await cache!.discard(url);
          return null;
        });
        EpgUtil._files.set(guide, file);
      } else void cache!.discard(url);
    }
    if (guide === null) LogUtil.v(`xmltv ${url}: nothing readable`);
    else if (guide !== TOO_LARGE) LogUtil.v(`xmltv ${url}: ${guide.programmeCount} programmes, ${guide.channelCount} channels`);
    return guide;
  }

  private static async _readStored(url: string, token: CancelToken): Promise<{ guide: XmltvGuide | null; savedAt: number }> {
    const stored = await EpgUtil.cache?.open(url).catch(() => null);
    if (stored === null || stored === undefined) return { guide: null, savedAt: 0 };
    const guide = await loadXmltvGuide(stored.stream, token.signal).catch(() => null);
    if (guide === null || guide === TOO_LARGE) return { guide: null, savedAt: 0 };
    EpgUtil._files.set(guide, Promise.resolve(stored.path));
    LogUtil.v(`xmltv ${url}: stored copy, ${guide.programmeCount} programmes`);
    return { guide, savedAt: stored.savedAt };
  }

  private static async _load(addresses: string | null | undefined, gen: number, token: CancelToken, fresh: boolean): Promise<void> {
    const addressList = splitGuideAddresses(addresses);
    if (addressList.length > 0) prepareXmltvReader();
    const slots: (XmltvGuide | null)[] = addressList.map(() => null);
    const current = (): boolean => gen === EpgUtil._loadGen;
    let tooLarge = false;
    let stale: number[] = [];
    // stored copies first: the grid is there at once, and offline
    if (!fresh && EpgUtil.cache !== null) {
      const now = Date.now();
      await EpgUtil._each(addressList, async (url, i) => {
        const { guide, savedAt } = await EpgUtil._readStored(url, token);
        if (!current()) {
          guide?.dispose();
          return;
        }
        slots[i] = guide;
        if (guide === null || now - savedAt > GUIDE_MAX_AGE_MS) stale.push(i);
      });
      if (!current()) return;
      if (slots.some((g) => g !== null)) EpgUtil._install(slots.filter((g): g is XmltvGuide => g !== null));
    } else {
      stale = addressList.map((_, i) => i);
    }
    stale.sort((a, b) => a - b);
    const hadStored = slots.some((g) => g !== null);
    await EpgUtil._each(
      stale.map((i) => addressList[i]!),
      async (url, k) => {
        const i = stale[k]!;
        const guide = await EpgUtil._readOne(url, token, fresh || hadStored);
        if (!current()) {
          if (guide !== null && guide !== TOO_LARGE) guide.dispose();
          return;
        }
        if (guide === TOO_LARGE) {
          tooLarge = true;
          return;
        }
        if (guide === null) return;
        slots[i]?.dispose();
        slots[i] = guide;
        // with nothing on screen yet, each guide is used as soon as it is there
        if (!hadStored && !fresh) EpgUtil._install(slots.filter((g): g is XmltvGuide => g !== null));
      },
      token,
    );
    if (!current()) return;
    EpgUtil._loadToken = null;
    // copies of guides the playlist no longer names go in time
    if (!fresh) void EpgUtil.cache?.prune(addressList);
    const loaded = slots.filter((g): g is XmltvGuide => g !== null);
    // nothing new: a guide given up for its size, or a failed reload, leaves the ones before it in place
    if (loaded.length === 0 && (tooLarge || fresh)) return;
    if (loaded.length === 0 && EpgUtil._guides.length === 0) return;
    EpgUtil._install(loaded);
  }

  /** Runs `task` for each item, `PARALLEL_GUIDES` at a time, in order of start. */
  private static async _each(items: string[], task: (item: string, index: number) => Promise<void>, token?: CancelToken): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < items.length && token?.isCancelled !== true) {
        const i = next++;
        try {
          await task(items[i]!, i);
        } catch (error) {
          LogUtil.v(`xmltv ${items[i]!}: ${String(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_GUIDES, items.length) }, worker));
  }

  /** Forgets the XMLTV guides (and any load still running); the JSON service answers from now on. */
  static resetEPGXML(): void {
    EpgUtil._loadGen++;
    EpgUtil._loadToken?.cancel();
    EpgUtil._loadToken = null;
    EpgUtil._addresses = null;
    if (EpgUtil._guides.length > 0) EpgUtil._install([]);
    else EpgUtil._lists.clear();
  }

  /** Today's guide of `channel`, or null when no source has one. Never throws. */
  static async getEpg(channel: PlayModel): Promise<EpgModel | null> {
    try {
      return await EpgUtil._getEpg(channel);
    } catch (error) {
      LogUtil.v(`guide for ${channel.title ?? ''} failed: ${String(error)}`);
      return null;
    }
  }

  private static async _getEpg(channel: PlayModel): Promise<EpgModel | null> {
    const xmltv = EpgUtil.isXmltvMode;
    const id = channel.id ?? '';
    const name = normaliseName(channel.title);
    const date = DateUtil.formatDate(EpgUtil.now(), 'yyMMdd');
    // a channel's own tvg-shift makes its entries its own
    const own = channel.tvgShift === null || channel.tvgShift === undefined ? '' : `@${channel.tvgShift}`;
    // guide-file entries are keyed apart from the service's: they go when the guides change
    const key = !xmltv ? `${date}-${name}` : id !== '' ? `${date}-id:${id}${own}` : `${date}-name:${name}${own}`;
    const cached = EpgUtil._EPGMap.get(key);
    if (cached !== undefined) return cached;
    if (xmltv) return EpgUtil._fromGuide(channel, key);
    return EpgUtil._fromService(name, date, key);
  }

  /** The guide's programmes of `channel` that start on the local today, "HH:mm" in the device's zone. */
  private static async _fromGuide(channel: PlayModel, key: string): Promise<EpgModel | null> {
    const list = await EpgUtil._guideList(channel);
    if (list === null) return null;
    const day = DateUtil.localDay(EpgUtil.now().getTime());
    const shift = EpgUtil.shiftOf(channel);
    const entries: EpgData[] = [];
    for (let i = 0; i < list.starts.length; i++) {
      const start = list.starts[i]! + shift;
      if (start < day.start || start >= day.end) continue;
      entries.push(new EpgData({ start: DateUtil.localClock(start), end: DateUtil.localClock(list.stops[i]! + shift), title: list.titles[i] ?? null }));
    }
    if (entries.length === 0) return null;
    const model = new EpgModel({ channelName: channel.title, epgData: entries });
    EpgUtil._EPGMap.set(key, model);
    return model;
  }

  /** The channel's programmes from the first guide that has it (unshifted), or null. */
  private static _guideList(channel: PlayModel): Promise<ProgrammeList | null> {
    const key = channelKey(channel);
    let found = EpgUtil._lists.get(key);
    if (found === undefined) {
      const guides = EpgUtil._guides;
      const query = queryOf(channel);
      found = (async () => {
        for (const g of guides) {
          const list = await g.programmes(query);
          if (list !== null && list.starts.length > 0) {
            EpgUtil._owners.set(list, g);
            return list;
          }
        }
        return null;
      })();
      EpgUtil._lists.set(key, found);
    }
    return found;
  }

  private static async _fromService(name: string, date: string, key: string): Promise<EpgModel | null> {
    EpgUtil._cancelToken?.cancel();
    EpgUtil._cancelToken = null;
    const base = hostConfig().guideService;
    if (base === null || base === '') return null;
    const token = new CancelToken();
    EpgUtil._cancelToken = token;
    const model = await EpgUtil._askService(name, date, token);
    // forget the token only if it is still ours: a newer request's token must stay cancellable
    if (EpgUtil._cancelToken === token) EpgUtil._cancelToken = null;
    if (model === null || token.isCancelled) return null;
    EpgUtil._EPGMap.set(key, model);
    return model;
  }

  /** One service request; the model when the reply is for this channel, else null. */
  private static async _askService(name: string, date: string, token?: CancelToken): Promise<EpgModel | null> {
    const base = hostConfig().guideService;
    if (base === null || base === '') return null;
    const url = `${base.replace(/\/+$/, '')}/json?ch=${encodeURIComponent(name)}&date=${encodeURIComponent(date)}`;
    const body = await HttpUtil.instance().getRequest<unknown>(url, { cancelToken: token, isShowLoading: false });
    if (token?.isCancelled === true) return null;
    const json = decodeBody(body);
    if (json === null) return null;
    const replyName = json.channel_name;
    if (typeof replyName !== 'string' || replyName === '' || !name.includes(replyName)) return null;
    return EpgModel.fromJson(json);
  }

  /** Today's programmes of `channel` from the service (cached with the drawer's entries), as instants. */
  private static _serviceList(channel: PlayModel): Promise<ProgrammeList | null> {
    const name = normaliseName(channel.title);
    const now = EpgUtil.now();
    const date = DateUtil.formatDate(now, 'yyMMdd');
    const key = `${date}-${name}`;
    let found = EpgUtil._serviceLists.get(key);
    if (found === undefined) {
      found = EpgUtil._serviceLimiter.run(async () => {
        let model = EpgUtil._EPGMap.get(key) ?? null;
        if (model === null) {
          model = await EpgUtil._askService(name, date).catch(() => null);
          if (model !== null) EpgUtil._EPGMap.set(key, model);
        }
        return model === null ? null : listOfDay(model, DateUtil.localDay(now.getTime()).start);
      });
      EpgUtil._serviceLists.set(key, found);
      // a failed request is asked again the next time
      void found.then((l) => {
        if (l === null && EpgUtil._serviceLists.get(key) === found) EpgUtil._serviceLists.delete(key);
      });
    }
    return found;
  }

  /** The channel's programmes, unshifted, from whichever source is on. */
  private static _listOf(channel: PlayModel): Promise<ProgrammeList | null> {
    const key = EpgUtil._listOfKey(channel);
    const found = EpgUtil.isXmltvMode ? EpgUtil._guideList(channel) : EpgUtil._serviceList(channel);
    if (!EpgUtil._settled.has(key)) {
      const gen = EpgUtil._changes;
      void found.then((l) => {
        // an answer for guides that were replaced meanwhile is not kept
        if (gen === EpgUtil._changes && (l !== null || EpgUtil.isXmltvMode)) EpgUtil._settled.set(key, l);
      });
    }
    return found;
  }

  /**
   * The programmes of `channel` that overlap [from, to) (ms since the epoch), in order of start,
   * the channel's shift applied. Null when no source has a guide for the channel ("No programme
   * information"); empty when it has one but nothing in the window. Never throws.
   */
  static async programmes(channel: PlayModel, from: number, to: number): Promise<GuideProgramme[] | null> {
    try {
      const list = await EpgUtil._listOf(channel);
      if (list === null) return null;
      const shift = EpgUtil._shiftFor(channel);
      return withArchive(windowOf(list, shift, from, to), list, shift);
    } catch (error) {
      LogUtil.v(`guide for ${channel.title ?? ''} failed: ${String(error)}`);
      return null;
    }
  }

  /**
   * The programmes of many channels overlapping [from, to), each channel's shift applied, in one
   * question to each guide (not one per channel): grouped by channel in the order given, each with
   * its channel's index. A channel takes them from the first guide that has it, as `programmes`
   * does; `found` marks the channels some guide has. Null without XMLTV guides (the JSON service
   * is asked channel by channel). Never throws.
   */
  static async programmeDay(channels: readonly PlayModel[], from: number, to: number): Promise<ProgrammeDay | null> {
    if (!EpgUtil.isXmltvMode) return null;
    try {
      const guides = EpgUtil._guides;
      const found = new Uint8Array(channels.length);
      const answers: { day: ProgrammeDay; asked: number[] }[] = [];
      let left = channels.map((_, i) => i);
      for (const g of guides) {
        if (left.length === 0) break;
        const asked = left;
        const day = await g.programmeDay({
          queries: asked.map((i) => queryOf(channels[i]!)),
          shifts: Float64Array.from(asked, (i) => EpgUtil.shiftOf(channels[i]!)),
          from,
          to,
        });
        answers.push({ day, asked });
        for (let k = 0; k < asked.length; k++) if (day.found[k] === 1) found[asked[k]!] = 1;
        left = asked.filter((_, k) => day.found[k] !== 1);
      }
      return answers.length === 1 && left.length === 0 && answers[0]!.asked.length === channels.length ? answers[0]!.day : mergeDays(channels.length, found, answers);
    } catch (error) {
      LogUtil.v(`guide for ${channels.length} channels failed: ${String(error)}`);
      return null;
    }
  }

  /**
   * The description and category of the programme of `channel` starting at `start` (shifted, as
   * `programmes` gives it). The description is read from the stored guide file by its byte range;
   * null when the guide has none or it cannot be read. Never throws.
   */
  static async details(channel: PlayModel, start: number): Promise<{ desc: string | null; category: string | null }> {
    try {
      const list = await EpgUtil._listOf(channel);
      if (list === null) return { desc: null, category: null };
      const t = start - EpgUtil._shiftFor(channel);
      // the first programme starting at or after t (the starts are sorted)
      let k = 0;
      let hi = list.starts.length;
      while (k < hi) {
        const mid = (k + hi) >> 1;
        if (list.starts[mid]! < t) k = mid + 1;
        else hi = mid;
      }
      if (k >= list.starts.length || list.starts[k] !== t) return { desc: null, category: null };
      const category = list.categories?.[k] ?? null;
      const at = list.descAt?.[k] ?? -1;
      const guide = EpgUtil._owners.get(list);
      const cache = EpgUtil.cache;
      if (at < 0 || guide === undefined || cache === null) return { desc: null, category };
      const path = await EpgUtil._files.get(guide);
      if (path === null || path === undefined) return { desc: null, category };
      const bytes = await cache.slice(path, at, list.descLength![k]!);
      const desc = bytes === null ? null : descriptionText(bytes, guide.encoding);
      return { desc: desc === '' ? null : desc, category };
    } catch (error) {
      LogUtil.v(`programme details for ${channel.title ?? ''} failed: ${String(error)}`);
      return { desc: null, category: null };
    }
  }

  /** What is on `channel` at `at` (now by default) and what follows; null when no source has its guide. */
  static async nowNext(channel: PlayModel, at: number = EpgUtil.now().getTime()): Promise<NowNext | null> {
    try {
      const list = await EpgUtil._listOf(channel);
      return list === null ? null : nowNextWithArchive(list, EpgUtil._shiftFor(channel), at);
    } catch (error) {
      LogUtil.v(`guide for ${channel.title ?? ''} failed: ${String(error)}`);
      return null;
    }
  }

  /**
   * Now/next from what is already at hand, without waiting: undefined when the channel's guide has
   * not been asked for yet or is still on its way (then `nowNext` fetches it), null when it has none.
   */
  static peekNowNext(channel: PlayModel, at: number = EpgUtil.now().getTime()): NowNext | null | undefined {
    const list = EpgUtil._settled.get(EpgUtil._listOfKey(channel));
    if (list === undefined) {
      void EpgUtil._listOf(channel);
      return undefined;
    }
    return list === null ? null : nowNextWithArchive(list, EpgUtil._shiftFor(channel), at);
  }

  /** Shifts move XMLTV guides only: the service's day is shown as it gives it (as in the drawer). */
  private static _shiftFor(channel: PlayModel): number {
    return EpgUtil.isXmltvMode ? EpgUtil.shiftOf(channel) : 0;
  }

  private static _listOfKey(channel: PlayModel): string {
    return `${EpgUtil.isXmltvMode ? 'x' : DateUtil.formatDate(EpgUtil.now(), 'yyMMdd')}:${channelKey(channel)}`;
  }
}

/** The list's programmes overlapping [from, to), moved by `shift` ms. */
export function windowOf(list: ProgrammeList, shift: number, from: number, to: number): GuideProgramme[] {
  const out: GuideProgramme[] = [];
  eachInWindow(list, shift, from, to, (i) => out.push({ start: list.starts[i]! + shift, stop: list.stops[i]! + shift, title: list.titles[i] ?? null, category: list.categories?.[i] ?? undefined }));
  return out;
}

/** `programmes` (taken from `list`, moved by `shift` ms) with the guide's offset and catchup-id of each, where it has them. */
export function withArchive(programmes: GuideProgramme[], list: ProgrammeList, shift: number): GuideProgramme[] {
  if (list.zones === undefined && list.catchupIds === undefined) return programmes;
  for (const p of programmes) {
    // the starts are sorted: the programme's index by its start
    const t = p.start - shift;
    let lo = 0;
    let hi = list.starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list.starts[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    if (lo >= list.starts.length || list.starts[lo] !== t) continue;
    const zone = list.zones?.[lo];
    if (zone !== undefined && zone !== NO_ZONE) p.zoneOffsetMinutes = zone;
    const id = list.catchupIds?.[lo];
    if (typeof id === 'string' && id !== '') p.catchupId = id;
  }
  return programmes;
}

/** `nowNextOf` with the guide's offset and catchup-id of both (see `withArchive`). */
function nowNextWithArchive(list: ProgrammeList, shift: number, at: number): NowNext {
  const nn = nowNextOf(list, shift, at);
  withArchive([nn.now, nn.next].filter((p): p is GuideProgramme => p !== null), list, shift);
  return nn;
}

/** Now and next of the list at `at`, moved by `shift` ms. */
export function nowNextOf(list: ProgrammeList, shift: number, at: number): NowNext {
  const t = at - shift;
  let i = firstEndingAfter(list, t);
  const n = list.starts.length;
  const item = (k: number): GuideProgramme => ({ start: list.starts[k]! + shift, stop: list.stops[k]! + shift, title: list.titles[k] ?? null, category: list.categories?.[k] ?? undefined });
  let now: GuideProgramme | null = null;
  if (i < n && list.starts[i]! <= t && list.stops[i]! > t) {
    now = item(i);
    i++;
  }
  while (i < n && list.starts[i]! <= t) i++;
  return { now, next: i < n ? item(i) : null };
}

/** A service day ("HH:mm" entries of the local day starting at `dayStart`) as instants; an end before its start runs past midnight. */
export function listOfDay(model: EpgModel, dayStart: number): ProgrammeList | null {
  const at = (clockText: string | null): number => {
    const m = /^(\d{1,2}):(\d{2})/.exec(clockText ?? '');
    if (m === null) return Number.NaN;
    const d = new Date(dayStart);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), Number(m[1]), Number(m[2])).getTime();
  };
  const rows = (model.epgData ?? []).map((e) => ({ start: at(e.start), stop: at(e.end), title: e.title })).filter((r) => !Number.isNaN(r.start));
  if (rows.length === 0) return null;
  rows.sort((a, b) => a.start - b.start);
  const starts = new Float64Array(rows.length);
  const stops = new Float64Array(rows.length);
  const titles = rows.map((r) => r.title);
  rows.forEach((r, i) => {
    starts[i] = r.start;
    let stop = r.stop;
    if (!Number.isNaN(stop) && stop <= r.start) stop += 24 * 60 * 60 * 1000;
    if (Number.isNaN(stop)) stop = i + 1 < rows.length ? rows[i + 1]!.start : r.start;
    stops[i] = stop;
  });
  return { starts, stops, titles };
}

/** The answers of several guides (each about the channels `asked` of it) as one, in channel order. */
function mergeDays(n: number, found: Uint8Array, answers: readonly { day: ProgrammeDay; asked: readonly number[] }[]): ProgrammeDay {
  // where each channel's programmes lie in the answer that has them
  const from = new Int32Array(n).fill(-1);
  const to = new Int32Array(n);
  const owner = new Int32Array(n);
  answers.forEach(({ day, asked }, a) => {
    for (let j = 0; j < day.channel.length; j++) {
      const c = asked[day.channel[j]!]!;
      if (from[c] === -1) {
        from[c] = j;
        owner[c] = a;
      }
      to[c] = j + 1;
    }
  });
  const total = answers.reduce((sum, { day }) => sum + day.channel.length, 0);
  const out: ProgrammeDay = { found, channel: new Int32Array(total), starts: new Float64Array(total), stops: new Float64Array(total), titles: [] };
  let k = 0;
  for (let c = 0; c < n; c++) {
    if (from[c] === -1) continue;
    const day = answers[owner[c]!]!.day;
    for (let j = from[c]!; j < to[c]!; j++, k++) {
      out.channel[k] = c;
      out.starts[k] = day.starts[j]!;
      out.stops[k] = day.stops[j]!;
      out.titles.push(day.titles[j] ?? null);
    }
  }
  return out;
}
