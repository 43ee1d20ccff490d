/**
 * The phone app's way to its TV: calls to the page's own origin (the TV's phone service) with the
 * token in a header, the live socket, and the token kept in this origin's local storage.
 */
import { PHONE_LIVE_PATH, PHONE_TOKEN_HEADER, PhoneLiveClose, PhoneLiveKind } from './phone_protocol';

const TOKEN_KEY = 'vantel_phone_token';

export const phoneTokenStore = {
  get(): string | null {
    try {
      return globalThis.localStorage?.getItem(TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  },
  set(token: string | null): void {
    try {
      if (token === null) globalThis.localStorage?.removeItem(TOKEN_KEY);
      else globalThis.localStorage?.setItem(TOKEN_KEY, token);
    } catch {
      // private mode: the token lives as long as the page
    }
  },
};

export interface PhoneReply<T> {
  /** 0 when the TV could not be reached. */
  status: number;
  body: T | null;
}

/** One call; never throws: an unreachable TV answers status 0. */
export async function phoneCall<T>(path: string, token: string | null, body?: unknown, timeoutMs = 10_000): Promise<PhoneReply<T>> {
  const headers: Record<string, string> = {};
  if (token !== null) headers[PHONE_TOKEN_HEADER] = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(path, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body), signal: abort.signal, credentials: 'omit' });
    const text = await res.text();
    let parsed: T | null = null;
    try {
      parsed = text === '' ? null : (JSON.parse(text) as T);
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  } catch {
    return { status: 0, body: null };
  } finally {
    clearTimeout(timer);
  }
}

export type LiveEnd = 'unauthorised' | 'revoked' | 'limited' | 'lost';

/** Opens the live socket, shows `token` first, and hands each state on; `onEnd` says why it closed. Returns the closer. */
export function openPhoneLive(token: string, onState: (state: unknown) => void, onEnd: (why: LiveEnd) => void): () => void {
  const loc = globalThis.location;
  const ws = new WebSocket(`${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${PHONE_LIVE_PATH}`);
  let closedHere = false;
  ws.addEventListener('open', () => ws.send(JSON.stringify({ type: PhoneLiveKind.AUTH, token })));
  ws.addEventListener('message', (e) => {
    try {
      const msg = JSON.parse(String(e.data)) as { type?: string; state?: unknown };
      if (msg.type === PhoneLiveKind.STATE) onState(msg.state);
    } catch {
      // not ours
    }
  });
  ws.addEventListener('close', (e) => {
    if (closedHere) return;
    onEnd(
      e.code === PhoneLiveClose.UNAUTHORISED ? 'unauthorised' : e.code === PhoneLiveClose.REVOKED ? 'revoked' : e.code === PhoneLiveClose.LIMITED ? 'limited' : 'lost',
    );
  });
  return () => {
    closedHere = true;
    ws.close();
  };
}
