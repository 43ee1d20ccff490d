/**
 * Today's programme guide of one channel, from the playlist's XMLTV file when one loaded and from
 * the JSON guide service otherwise.
 *
 * 1. `loadEPGXML` tries the header's addresses in order; the first document from which programmes
 *    can be read becomes the guide (reading happens off the main thread in the browser). A document
 *    that unpacks past its bounds (a gzip bomb) is given up, and the guide before it stays.
 * 2. `getEpg` keys its cache by the channel id in XMLTV mode, otherwise by today's "yyMMdd" date and
 *    the title without blanks and "-"; the cache lives for the whole run. A guide file is asked for
 *    the channel's tvg-id, then its id, then its title among the file's display names.
 * 3. In JSON mode at most one request is in flight: a new one cancels the previous, and a reply is
 *    kept only when it is for the channel asked about (its "channel_name" is part of the name).
 */
import { EpgData, EpgModel } from './epg_model';
import type { PlayModel } from '../playlist/playlist_model';
import { hostConfig } from '../platform/host';
import { DateUtil } from '../util/date_util';
import { CancelToken, HttpUtil, type GetOptions } from '../util/http_util';
import { LogUtil } from '../util/log_util';
import { loadXmltvGuide, prepareXmltvReader, TOO_LARGE, type XmltvGuide } from './xmltv_loader';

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

export class EpgUtil {
  /** Cache key → guide; never cleared during the run. */
  static readonly _EPGMap = new Map<string, EpgModel>();
  /** The guide of the last XMLTV document that loaded, or null. */
  private static _guide: XmltvGuide | null = null;
  /** Cancel token of the JSON request in flight. */
  private static _cancelToken: CancelToken | null = null;
  /** Each load or reset takes a new number; a load that finds a newer one gives up. */
  private static _loadGen = 0;
  private static _loadToken: CancelToken | null = null;
  /** The clock; tests move it past midnight. */
  static now: () => Date = () => new Date();

  /** Whether the last XMLTV load gave a guide (the JSON service is used otherwise). */
  static get isXmltvMode(): boolean {
    return EpgUtil._guide !== null && EpgUtil._guide.programmeCount > 0;
  }

  /**
   * Loads the guide named by the playlist header. The first address whose document holds
   * readable programmes replaces the current guide; when none does, the guide is dropped.
   * A later `loadEPGXML` or `resetEPGXML` supersedes this one and cancels its download.
   */
  static async loadEPGXML(addresses: string | null | undefined): Promise<void> {
    const gen = ++EpgUtil._loadGen;
    EpgUtil._loadToken?.cancel();
    const token = new CancelToken();
    EpgUtil._loadToken = token;
    try {
      await EpgUtil._load(addresses, gen, token);
    } catch (error) {
      // callers do not wait for this: a fault here must not become an unhandled rejection
      LogUtil.v(`xmltv load failed: ${String(error)}`);
      if (gen === EpgUtil._loadGen) {
        EpgUtil._guide?.dispose();
        EpgUtil._guide = null;
      }
    }
  }

  private static async _load(addresses: string | null | undefined, gen: number, token: CancelToken): Promise<void> {
    const addressList = splitGuideAddresses(addresses);
    if (addressList.length > 0) prepareXmltvReader();
    const http = HttpUtil.instance();
    const getStream = (http as unknown as { getStream?: StreamGetter }).getStream;
    let tooLarge = false;
    for (const url of addressList) {
      let source: ReadableStream<Uint8Array> | string | undefined;
      if (typeof getStream === 'function') {
        source = await getStream.call(http, url, { cancelToken: token, isShowLoading: false });
      } else {
        const body = await http.getRequest<unknown>(url, { cancelToken: token, isShowLoading: false });
        source = typeof body === 'string' ? body : undefined;
      }
      if (gen !== EpgUtil._loadGen) {
        if (source !== undefined && typeof source !== 'string') await source.cancel().catch(() => undefined);
        return;
      }
      if (source === undefined) continue;
      const guide = await loadXmltvGuide(source, token.signal);
      if (gen !== EpgUtil._loadGen) {
        if (guide !== TOO_LARGE) guide?.dispose();
        return;
      }
      if (guide === TOO_LARGE) {
        tooLarge = true;
        continue;
      }
      if (guide !== null) {
        LogUtil.v(`xmltv ${url}: ${guide.programmeCount} programmes, ${guide.channelCount} channels`);
        EpgUtil._guide?.dispose();
        EpgUtil._guide = guide;
        EpgUtil._loadToken = null;
        return;
      }
      LogUtil.v(`xmltv ${url}: nothing readable`);
    }
    EpgUtil._loadToken = null;
    // a guide given up for its size leaves the one before it in place
    if (tooLarge) return;
    EpgUtil._guide?.dispose();
    EpgUtil._guide = null;
  }

  /** Forgets the XMLTV guide (and any load still running); the JSON service answers from now on. */
  static resetEPGXML(): void {
    EpgUtil._loadGen++;
    EpgUtil._loadToken?.cancel();
    EpgUtil._loadToken = null;
    EpgUtil._guide?.dispose();
    EpgUtil._guide = null;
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
    const guide = EpgUtil.isXmltvMode ? EpgUtil._guide : null;
    const id = channel.id ?? '';
    const name = normaliseName(channel.title);
    const date = DateUtil.formatDate(EpgUtil.now(), 'yyMMdd');
    const key = guide !== null && id !== '' ? id : `${date}-${name}`;
    const cached = EpgUtil._EPGMap.get(key);
    if (cached !== undefined) return cached;
    if (guide !== null) return EpgUtil._fromGuide(guide, channel, id, key);
    return EpgUtil._fromService(name, date, key);
  }

  /** The guide's programmes for `channel`: by its tvg-id, then by its id, then by its title among the guide's display names. */
  private static async _fromGuide(guide: XmltvGuide, channel: PlayModel, id: string, key: string): Promise<EpgModel | null> {
    const entries = await guide.entries({ ids: [channel.tvgId, id], name: channel.title });
    if (entries.length === 0) return null;
    const model = new EpgModel({
      channelName: channel.title,
      epgData: entries.map((e) => new EpgData({ start: e.start, end: e.end, title: e.title })),
    });
    EpgUtil._EPGMap.set(key, model);
    return model;
  }

  private static async _fromService(name: string, date: string, key: string): Promise<EpgModel | null> {
    EpgUtil._cancelToken?.cancel();
    EpgUtil._cancelToken = null;
    const base = hostConfig().guideService;
    if (base === null || base === '') return null;
    const token = new CancelToken();
    EpgUtil._cancelToken = token;
    const url = `${base.replace(/\/+$/, '')}/json?ch=${encodeURIComponent(name)}&date=${encodeURIComponent(date)}`;
    const body = await HttpUtil.instance().getRequest<unknown>(url, { cancelToken: token, isShowLoading: false });
    // forget the token only if it is still ours: a newer request's token must stay cancellable
    if (EpgUtil._cancelToken === token) EpgUtil._cancelToken = null;
    if (token.isCancelled) return null;
    const json = decodeBody(body);
    if (json === null) return null;
    const replyName = json.channel_name;
    if (typeof replyName !== 'string' || replyName === '' || !name.includes(replyName)) return null;
    const model = EpgModel.fromJson(json);
    EpgUtil._EPGMap.set(key, model);
    return model;
  }
}
