/**
 * The calls a paired phone makes (the host has checked its token; the pairing call needs none):
 *   POST /api/pair {code}                 → {token} | 403
 *   GET  /api/state                       → what the TV shows (the live socket sends the same)
 *   POST /api/key {key}                   → the remote key pressed on the TV
 *   GET  /api/text · POST /api/text {value?, submit?}   the TV's focused text field
 *   GET  /api/channels · POST /api/play {id}            the playlist by group; play one
 *   GET  /api/guide                       → the playing channel's programmes
 *   GET  /api/subscriptions · POST /api/subscriptions {link}
 *   POST /api/subscriptions/select {id} · POST /api/subscriptions/delete {id}
 *   POST /api/logins {server, user, password}            a provider login; the password is never sent back
 *   POST /api/favourites {id, favourite}                 add or remove a favourite
 *   POST /api/favourites/move {id, to}                   a favourite to place `to` among those shown
 *   POST /api/groups/hidden {group, hidden}              hide or show a group
 * Bodies are JSON (`application/json`, else 415); bad ones get 400 and change nothing. Nothing
 * secret goes out: no stream links, and subscription links without their passwords.
 */
import type { LanResponse } from '../platform/lan_server';
import type { PhoneRequest } from '../platform/phone_link';
import { PHONE_PAIR_PATH } from '../platform/phone_protocol';
import type { RemoteKeyName } from '../platform/remote_keys';
import type { PairOutcome } from './phone_pairing';

export interface PhoneChannel {
  id: string;
  title: string;
  number: number | null;
}

export interface PhoneGroup {
  name: string;
  channels: PhoneChannel[];
}

export interface PhoneProgramme {
  start: number;
  stop: number;
  title: string;
}

/** The viewer's marks on the playlist the phone is shown. */
export interface PhoneMarks {
  /** Channel ids of the favourites, in their order. */
  favourites: string[];
  /** Hidden group names. */
  hidden: string[];
}

/** Longest server, user or password of a login typed on the phone. */
export const MAX_LOGIN_CHARS = 2048;

export interface PhoneSubscription {
  id: string;
  /** The link as the phone may see it (see `redactLink`). */
  label: string;
  selected: boolean;
}

export type PhoneAddResult = 'added' | 'duplicate' | 'refused' | 'full' | 'failed';

/** What the routes ask of the TV. */
export interface PhoneRouteTarget {
  pair(code: unknown, name: string): Promise<PairOutcome>;
  state(): unknown;
  press(key: RemoteKeyName): void;
  isKey(name: unknown): name is RemoteKeyName;
  textEntry(): { label: string; masked: boolean; value: string } | null;
  typeText(value: string): boolean;
  submitText(): boolean;
  groups(): PhoneGroup[];
  play(id: string): boolean;
  guide(): { channel: string | null; programmes: PhoneProgramme[] };
  subscriptions(): Promise<PhoneSubscription[]>;
  addSubscription(link: string): Promise<PhoneAddResult>;
  selectSubscription(id: string): Promise<boolean>;
  deleteSubscription(id: string): Promise<boolean>;
  phoneName(userAgent: string | undefined): string;
  marks(): PhoneMarks;
  setFavourite(id: string, favourite: boolean): boolean;
  moveFavourite(id: string, to: number): boolean;
  setGroupHidden(group: string, hidden: boolean): boolean;
  addLogin(server: string, user: string, password: string): Promise<PhoneAddResult>;
}

/** Longest text typed into a TV field at once: 8 KiB. */
export const MAX_TYPED_CHARS = 8 * 1024;

const SECRET_PARAM = /pass|pwd|token|secret|auth|key|sign|user|login|account/i;

/** A link without what would let someone else use it: no user or password, secret-looking query values masked. */
export function redactLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link.replace(/\/\/[^/@]*@/, '//***@');
  }
  if (url.username !== '' || url.password !== '') {
    url.username = '***';
    url.password = '';
  }
  // A copy: setting a value while walking the live keys would skip some.
  for (const name of Array.from(new Set(url.searchParams.keys()))) {
    if (SECRET_PARAM.test(name)) url.searchParams.set(name, '***');
  }
  return url.toString().replace(/%2A%2A%2A/g, '***');
}

const json = (status: number, body: unknown): LanResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});
const noContent: LanResponse = { status: 204 };
const errorOf = (status: number, error: string): LanResponse => json(status, { error });

type Body = { ok: true; value: Record<string, unknown> } | { ok: false; refusal: LanResponse };

function readJson(req: PhoneRequest): Body {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return { ok: false, refusal: errorOf(415, 'application/json only') };
  try {
    const v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(req.body)) as unknown;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return { ok: true, value: v as Record<string, unknown> };
  } catch {
    // answered below
  }
  return { ok: false, refusal: errorOf(400, 'a JSON object is expected') };
}

export class PhoneRoutes {
  constructor(private readonly t: PhoneRouteTarget) {}

  async handle(req: PhoneRequest): Promise<LanResponse> {
    const path = req.path.split('?')[0];
    const method = req.method.toUpperCase();
    const post = method === 'POST';
    if (!post && method !== 'GET') return errorOf(405, 'method not allowed');
    // The host relays only the pairing call without a token; anything else without one is a fault.
    if (path !== PHONE_PAIR_PATH && req.phone === null) return errorOf(401, 'token required');
    const read: Body = post ? readJson(req) : { ok: true, value: {} };
    if (!read.ok) return read.refusal;
    const body = read.value;
    const t = this.t;
    switch (`${method} ${path}`) {
      case `POST ${PHONE_PAIR_PATH}`: {
        const outcome = await t.pair(body.code, t.phoneName(req.headers['user-agent']));
        return outcome.ok ? json(200, { token: outcome.token }) : errorOf(403, outcome.reason);
      }
      case 'GET /api/state':
        return json(200, t.state());
      case 'POST /api/key':
        if (!t.isKey(body.key)) return errorOf(400, 'unknown key');
        t.press(body.key);
        return noContent;
      case 'GET /api/text':
        return json(200, { entry: this.entryForPhone() });
      case 'POST /api/text': {
        const { value, submit } = body;
        if (value !== undefined && (typeof value !== 'string' || value.length > MAX_TYPED_CHARS)) return errorOf(400, 'value must be text');
        if (submit !== undefined && typeof submit !== 'boolean') return errorOf(400, 'submit must be true or false');
        if (typeof value === 'string' && !t.typeText(value)) return errorOf(409, 'no text field has the focus');
        if (submit === true && !t.submitText()) return errorOf(409, 'no text field has the focus');
        return noContent;
      }
      case 'GET /api/channels':
        return json(200, { groups: t.groups(), marks: t.marks() });
      case 'POST /api/play':
        if (typeof body.id !== 'string') return errorOf(400, 'id must be text');
        return t.play(body.id) ? noContent : errorOf(404, 'no such channel');
      case 'GET /api/guide':
        return json(200, t.guide());
      case 'GET /api/subscriptions':
        return json(200, { items: await t.subscriptions() });
      case 'POST /api/subscriptions':
        if (typeof body.link !== 'string') return errorOf(400, 'link must be text');
        return json(200, { result: await t.addSubscription(body.link.trim()) });
      case 'POST /api/subscriptions/select':
      case 'POST /api/subscriptions/delete': {
        if (typeof body.id !== 'string') return errorOf(400, 'id must be text');
        const done = path.endsWith('select') ? await t.selectSubscription(body.id) : await t.deleteSubscription(body.id);
        return done ? noContent : errorOf(404, 'no such subscription');
      }
      case 'POST /api/logins': {
        const { server, user, password } = body;
        const fields = [server, user, password];
        if (!fields.every((f) => typeof f === 'string' && f.length <= MAX_LOGIN_CHARS)) return errorOf(400, 'server, user and password must be text');
        return json(200, { result: await t.addLogin(server as string, user as string, password as string) });
      }
      case 'POST /api/favourites':
        if (typeof body.id !== 'string' || typeof body.favourite !== 'boolean') return errorOf(400, 'id must be text, favourite true or false');
        return t.setFavourite(body.id, body.favourite) ? noContent : errorOf(404, 'no such channel');
      case 'POST /api/favourites/move':
        if (typeof body.id !== 'string' || typeof body.to !== 'number' || !Number.isInteger(body.to) || body.to < 0) return errorOf(400, 'id must be text, to a place');
        return t.moveFavourite(body.id, body.to) ? noContent : errorOf(404, 'no such favourite');
      case 'POST /api/groups/hidden':
        if (typeof body.group !== 'string' || typeof body.hidden !== 'boolean') return errorOf(400, 'group must be text, hidden true or false');
        return t.setGroupHidden(body.group, body.hidden) ? noContent : errorOf(404, 'no such group');
      default:
        return errorOf(404, 'not found');
    }
  }

  /** The focused field as the phone may see it: a masked field's text stays on the TV. */
  private entryForPhone(): { label: string; masked: boolean; value: string | null } | null {
    const e = this.t.textEntry();
    if (e === null) return null;
    return { label: e.label, masked: e.masked, value: e.masked ? null : e.value };
  }
}
