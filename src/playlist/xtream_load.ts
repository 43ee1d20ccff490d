/**
 * Loading a login: the panel's calls through the HTTP client (the host's relay when there is one),
 * the cache of the last good answer, the account's state for its card, and the selected
 * subscription's load whichever kind it is.
 * 1. The password comes from the credential store; without it nothing is asked.
 * 2. The account call decides: a wrong password, an expired or disabled account, or an answer that
 *    is no panel's (HTML, not JSON) ends the load with that problem, and nothing is stored.
 * 3. Categories and streams make the playlist; the answers (without the password) become the cache.
 * 4. When the panel cannot be reached, or answers no panel's answer, the cached playlist of the
 *    same account plays.
 */
import { prefs } from '../platform/preferences';
import { HttpUtil } from '../util/http_util';
import { LogUtil } from '../util/log_util';
import { M3uUtil, PLAYLIST_LIMITS, type PlaylistFailure, type PlaylistLoad, type PlaylistReporter } from './m3u_util';
import { requestHeadersOf } from './subscription_agent';
import { buildPlaylist, readAccount, readCategories, readShortEpg, readStreams, type ShortProgramme, type XtreamAccount, type XtreamSnapshot } from './xtream';
import { apiAddress, isLoginLink, parseLoginLink, type LoginFields } from './xtream_address';
import { passwordOf } from './xtream_credentials';

/** Preference key of the last good answers of the selected login (a Blob of JSON). */
export const XTREAM_CACHE_KEY = 'xtream_cache';
/** Preference key prefix of an account's last known state; the rest is its link. */
export const ACCOUNT_KEY_PREFIX = 'xtream_account:';

type Outcome<T> = { ok: true; value: T } | { ok: false; failure: PlaylistFailure };

/** One call's answer as JSON; an answer that is not JSON (an HTML page) is no panel's. */
async function getJson(url: string, headers: Record<string, string> | undefined): Promise<Outcome<unknown>> {
  const result = await HttpUtil.instance().getBytes(url, { isShowLoading: false, limits: PLAYLIST_LIMITS, headers });
  if (!result.ok) {
    const error = result.failure;
    LogUtil.v(error);
    // Panels refuse a wrong login with 401/403 as often as with {"auth":0}.
    if (error.kind === 'badResponse' && (error.status === 401 || error.status === 403)) {
      return { ok: false, failure: { kind: 'login', problem: 'wrongPassword' } };
    }
    return { ok: false, failure: { kind: 'download', error } };
  }
  const text = new TextDecoder().decode(result.body!.bytes);
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, failure: { kind: 'login', problem: 'notPanel' } };
  }
}

/** The account's state and its zone: the first call, also the check before a login is saved. */
export async function checkLogin(
  login: LoginFields,
  headers?: Record<string, string>,
): Promise<Outcome<{ account: XtreamAccount; zone: XtreamSnapshot['zone'] }>> {
  const answer = await getJson(apiAddress(login), headers);
  if (!answer.ok) return answer;
  const read = readAccount(answer.value);
  if (!read.ok) return { ok: false, failure: { kind: 'login', problem: read.problem } };
  return { ok: true, value: { account: read.account, zone: read.zone } };
}

/** Everything a login's playlist is made of, fetched. */
export async function fetchSnapshot(login: LoginFields, headers?: Record<string, string>): Promise<Outcome<XtreamSnapshot>> {
  const checked = await checkLogin(login, headers);
  if (!checked.ok) return checked;
  const [cats, streams] = await Promise.all([
    getJson(apiAddress(login, 'get_live_categories'), headers),
    getJson(apiAddress(login, 'get_live_streams'), headers),
  ]);
  if (!cats.ok) return cats;
  if (!streams.ok) return streams;
  const categories = readCategories(cats.value);
  const list = readStreams(streams.value);
  if (categories === null || list === null) return { ok: false, failure: { kind: 'login', problem: 'notPanel' } };
  return { ok: true, value: { server: login.server, user: login.user, ...checked.value, categories, streams: list } };
}

/** The state of account `link` as last seen, with when; null when never seen. */
export function accountStateOf(link: string): { account: XtreamAccount; checkedAt: number } | null {
  try {
    const v = JSON.parse(prefs.getString(ACCOUNT_KEY_PREFIX + link, 'null')) as { account?: XtreamAccount; checkedAt?: number } | null;
    if (v === null || typeof v !== 'object' || typeof v.account !== 'object' || typeof v.checkedAt !== 'number') return null;
    return { account: v.account, checkedAt: v.checkedAt };
  } catch {
    return null;
  }
}

/** Notes the state of account `link`. */
export function saveAccountState(link: string, account: XtreamAccount, now = Date.now()): Promise<boolean> {
  return prefs.setString(ACCOUNT_KEY_PREFIX + link, JSON.stringify({ account, checkedAt: now }));
}

/** Forgets the state of account `link` (a deleted login). */
export async function removeAccountState(link: string): Promise<void> {
  await prefs.remove(ACCOUNT_KEY_PREFIX + link);
}

/** The cached answers of account `link`, or null. */
async function cachedSnapshot(link: string): Promise<XtreamSnapshot | null> {
  const blob = prefs.getBlob(XTREAM_CACHE_KEY);
  if (blob === null) return null;
  try {
    const v = JSON.parse(await blob.text()) as { link?: string; snapshot?: XtreamSnapshot };
    return v.link === link && v.snapshot !== undefined ? v.snapshot : null;
  } catch (error) {
    LogUtil.v(`the saved login answers cannot be read: ${String(error)}`);
    return null;
  }
}

async function saveSnapshot(link: string, snapshot: XtreamSnapshot): Promise<void> {
  await prefs.setBlob(XTREAM_CACHE_KEY, new Blob([JSON.stringify({ link, snapshot })], { type: 'application/json' }));
}

/** Loads login `link` (see the steps at the top). */
export async function loadLogin(link: string, report: PlaylistReporter = () => {}): Promise<PlaylistLoad> {
  const login = parseLoginLink(link);
  if (login === null) return { playlist: undefined, failure: { kind: 'login', problem: 'notPanel' }, fromCache: false };
  const password = await passwordOf(link);
  if (password === null) {
    const failure: PlaylistFailure = { kind: 'login', problem: 'noPassword' };
    report({ kind: 'downloadFailed', failure });
    return { playlist: undefined, failure, fromCache: false };
  }
  const fresh = await fetchSnapshot({ ...login, password }, requestHeadersOf(link));
  if (fresh.ok) {
    await saveSnapshot(link, fresh.value);
    await saveAccountState(link, fresh.value.account);
    return { playlist: buildPlaylist(fresh.value), failure: null, fromCache: false };
  }
  const failure = fresh.failure;
  report({ kind: 'downloadFailed', failure });
  const refused = failure.kind === 'login' && failure.problem !== 'notPanel';
  const cached = refused ? null : await cachedSnapshot(link);
  if (cached === null) return { playlist: undefined, failure, fromCache: false };
  return { playlist: buildPlaylist(cached), failure, fromCache: true };
}

/** The selected subscription's playlist: a login's through its panel, a link's as a playlist download. */
export async function loadSelectedPlaylist(report: PlaylistReporter = () => {}, quiet = false): Promise<PlaylistLoad> {
  const list = await M3uUtil.getLocalData();
  const entry = list.find((m) => m.selected === true) ?? list[0];
  if (entry !== undefined && isLoginLink(entry.link)) return loadLogin(entry.link!, report);
  return M3uUtil.loadPlaylist(report, quiet);
}

/** Today's programmes of stream `streamId` of login `link` from the panel's short guide; empty when none can be had. */
export async function shortGuideOf(link: string, streamId: string): Promise<ShortProgramme[]> {
  const login = parseLoginLink(link);
  const password = login === null ? null : await passwordOf(link);
  if (login === null || password === null) return [];
  const answer = await getJson(apiAddress({ ...login, password }, 'get_short_epg', { stream_id: streamId }), requestHeadersOf(link));
  return answer.ok ? readShortEpg(answer.value) : [];
}
