/**
 * Panel addresses of provider logins (server, user name, password).
 * A login is kept in the subscription list as its account link without the password,
 * "<server>/player_api.php?username=<user>": a plain link to every other reader of the list (sync,
 * last channel), and the one key of the account. Links that need the password (live, archive,
 * guide) are kept as templates holding PASSWORD_SLOT, filled in memory when used.
 */

/** Stands for the password in stored links; never a password's own text (it is not URL-encoded). */
export const PASSWORD_SLOT = '{password}';

export interface LoginFields {
  server: string;
  user: string;
  password: string;
}

/** The script names a panel answers on; a pasted link to one of them names the server before it. */
const PANEL_SCRIPTS = /\/(player_api|get|xmltv|panel_api)\.php$/i;

/**
 * The three fields from what the viewer typed or pasted as the server: a bare host gets "http://";
 * a `…/player_api.php?…` or `…/get.php?…` link gives its server and its username/password; user
 * and password written into the address ("http://u:p@host") are taken out. Fields the text does not
 * name come from `typed`. Null when the text is no http(s) address.
 */
export function normaliseLogin(serverText: string, typed: { user?: string; password?: string } = {}): LoginFields | null {
  let text = serverText.trim();
  if (text === '') return null;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  let user = typed.user?.trim() ?? '';
  let password = typed.password ?? '';
  if (url.username !== '') user = decodeURIComponent(url.username);
  if (url.password !== '') password = decodeURIComponent(url.password);
  const qUser = url.searchParams.get('username');
  const qPass = url.searchParams.get('password');
  if (qUser !== null && qUser !== '') user = qUser;
  if (qPass !== null && qPass !== '') password = qPass;
  let path = url.pathname.replace(PANEL_SCRIPTS, '');
  path = path.replace(/\/+$/, '');
  return { server: `${url.protocol}//${url.host}${path}`, user, password };
}

/** The stored form of a login: its account link without the password. */
export function loginLink(server: string, user: string): string {
  return `${server}/player_api.php?username=${encodeURIComponent(user)}`;
}

/** The server and user of a stored login link, or null when `link` is none (a playlist link). */
export function parseLoginLink(link: string | null | undefined): { server: string; user: string } | null {
  if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (!/\/player_api\.php$/i.test(url.pathname) || url.searchParams.has('password')) return null;
  const user = url.searchParams.get('username');
  if (user === null || user === '' || [...url.searchParams.keys()].length !== 1) return null;
  return { server: `${url.protocol}//${url.host}${url.pathname.replace(PANEL_SCRIPTS, '')}`, user };
}

/** True when `link` is a stored login. */
export function isLoginLink(link: string | null | undefined): boolean {
  return parseLoginLink(link) !== null;
}

/** A name or password as a path segment of the panel's links. */
function segment(text: string): string {
  return encodeURIComponent(text);
}

/** The account call: `player_api.php` with the credentials, and an `action` when given. */
export function apiAddress(login: LoginFields, action?: string, extra: Record<string, string> = {}): string {
  const q = new URLSearchParams({ username: login.user, password: login.password });
  if (action !== undefined) q.set('action', action);
  for (const [k, v] of Object.entries(extra)) q.set(k, v);
  return `${login.server}/player_api.php?${q.toString()}`;
}

/** The live link template of stream `id`. */
export function liveTemplate(server: string, user: string, id: string, ext: string): string {
  return `${server}/live/${segment(user)}/${PASSWORD_SLOT}/${id}.${ext}`;
}

/** The guide template of the account. */
export function guideTemplate(server: string, user: string): string {
  return `${server}/xmltv.php?username=${encodeURIComponent(user)}&password=${PASSWORD_SLOT}`;
}

/**
 * The archive template of stream `id`: "{Y}-{m}-{d}:{H}-{M}" is the programme's start in the
 * panel's time zone, "{duration}" its length in minutes.
 */
export function archiveTemplate(server: string, user: string, id: string): string {
  return `${server}/timeshift/${segment(user)}/${PASSWORD_SLOT}/{duration}/{Y}-{m}-{d}:{H}-{M}/${id}.ts`;
}
