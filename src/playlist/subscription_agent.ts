/**
 * A subscription's own User-Agent, for providers that demand one on every request: the playlist
 * or account calls, and each stream line that names none of its own (a line's headers win).
 */
import { prefs } from '../platform/preferences';
import { cleanHeaderValue, type StreamHeaders } from './stream_headers';

/** Preference key: a JSON object of subscription link → User-Agent. */
export const USER_AGENTS_KEY = 'subscription_user_agents';

function all(): Record<string, string> {
  try {
    const v: unknown = JSON.parse(prefs.getString(USER_AGENTS_KEY, '{}'));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, ua] of Object.entries(v)) if (typeof ua === 'string') out[k] = ua;
    return out;
  } catch {
    return {};
  }
}

/** The User-Agent set for subscription `link`, or null. */
export function userAgentOf(link: string | null | undefined): string | null {
  if (typeof link !== 'string') return null;
  return all()[link] ?? null;
}

/**
 * Sets (or, for a blank text, clears) the User-Agent of `link`. False when the text holds a line
 * break or another control character: such a value is never sent.
 */
export async function setUserAgent(link: string, agent: string): Promise<boolean> {
  const map = all();
  if (agent.trim() === '') {
    delete map[link];
  } else {
    const clean = cleanHeaderValue(agent);
    if (clean === null) return false;
    map[link] = clean;
  }
  return prefs.setString(USER_AGENTS_KEY, JSON.stringify(map));
}

/** Request headers of calls for `link` (the playlist download, the account calls). */
export function requestHeadersOf(link: string | null | undefined): Record<string, string> | undefined {
  const ua = userAgentOf(link);
  return ua === null ? undefined : { 'user-agent': ua };
}

/** A line's own headers with the subscription's User-Agent where the line names none. */
export function lineHeadersWith(line: StreamHeaders | null, agent: string | null): StreamHeaders | null {
  if (agent === null || line?.userAgent !== undefined) return line;
  return { ...line, userAgent: agent };
}
