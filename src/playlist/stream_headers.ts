/**
 * Request headers a playlist names for one stream: "#EXTVLCOPT:http-user-agent=…" (and
 * http-referrer / http-origin) lines before its link, the header's user-agent= / http-referrer=
 * attributes, and the link's "|User-Agent=…&Referer=…" suffix. Only these three names are kept,
 * and never a value holding a line break.
 */
import { Search, textAt } from './m3u_header';

export interface StreamHeaders {
  userAgent?: string;
  referer?: string;
  origin?: string;
}

const PIPE = 0x7c;
const LF = 0x0a;
const EQUALS = 0x3d;
const BLANK = 0x20;
const QUOTE = 0x22;

/** `value` trimmed, or null when empty or when it holds a line break or another control character. */
export function cleanHeaderValue(value: string): string | null {
  const v = value.trim();
  // oxlint-disable-next-line no-control-regex -- control characters are what is refused
  if (v === '' || /[\u0000-\u001f\u007f]/.test(v)) return null;
  return v;
}

function put(headers: StreamHeaders, key: keyof StreamHeaders, value: string): void {
  const v = cleanHeaderValue(value);
  if (v !== null && headers[key] === undefined) headers[key] = v;
}

/** Searches for "=" per list, so each part of a list's bytes is searched about once. */
const searches = new WeakMap<Uint8Array, { equals: Search }>();

function searchesOf(bytes: Uint8Array): { equals: Search } {
  let s = searches.get(bytes);
  if (s === undefined) {
    s = { equals: new Search(bytes, EQUALS) };
    searches.set(bytes, s);
  }
  return s;
}

/**
 * Where the address of the link bytes[start, end) ends: at its "|" suffix, else `end`. Read within
 * the line: most lists hold no "|" at all, and a search past the line would run to the list's end.
 */
export function pipeAt(bytes: Uint8Array, start: number, end: number): number {
  for (let k = start; k < end; k++) if (bytes[k] === PIPE) return k;
  return end;
}

function decodeQuery(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Notes the pairs of a "|User-Agent=…&Referer=…&Origin=…" suffix (the text after "|"). */
export function readPipeSuffix(headers: StreamHeaders, suffix: string): void {
  for (const pair of suffix.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim().toLowerCase();
    const value = decodeQuery(pair.slice(eq + 1));
    if (name === 'user-agent') put(headers, 'userAgent', value);
    else if (name === 'referer' || name === 'referrer') put(headers, 'referer', value);
    else if (name === 'origin') put(headers, 'origin', value);
  }
}

/** Notes an option line's header ("#EXTVLCOPT:http-user-agent=…"); other lines are ignored. */
export function readOptionLine(headers: StreamHeaders, line: string): void {
  const m = /^\s*#EXTVLCOPT:\s*http-(user-agent|referrer|referer|origin)\s*=(.*?)\r?$/i.exec(line);
  if (m === null) return;
  const name = m[1].toLowerCase();
  put(headers, name === 'user-agent' ? 'userAgent' : name === 'origin' ? 'origin' : 'referer', m[2]);
}

function endsWithName(bytes: Uint8Array, at: number, from: number, name: string): boolean {
  const a = at - name.length;
  if (a < from) return false;
  for (let k = 0; k < name.length; k++) if ((bytes[a + k] | 0x20) !== name.charCodeAt(k)) return false;
  return a === from || bytes[a - 1] === BLANK;
}

const T = 0x74;
const R = 0x72;

/** Notes the user-agent= / http-referrer= attributes of the header bytes[start, end). */
export function readHeaderAttributes(headers: StreamHeaders, bytes: Uint8Array, start: number, end: number): void {
  const equals = searchesOf(bytes).equals;
  for (let eq = equals.next(start + 10); eq < end; eq = equals.next(eq + 1)) {
    const last = bytes[eq - 1] | 0x20;
    if (last !== T && last !== R) continue;
    const key = endsWithName(bytes, eq, start, 'user-agent')
      ? 'userAgent'
      : endsWithName(bytes, eq, start, 'http-referrer')
        ? 'referer'
        : null;
    if (key === null) continue;
    let vs = eq + 1;
    let ve = vs;
    if (bytes[vs] === QUOTE) {
      ve = ++vs;
      while (ve < end && bytes[ve] !== QUOTE) ve++;
    } else {
      while (ve < end && bytes[ve] !== BLANK && bytes[ve] !== 0x2c) ve++;
    }
    put(headers, key, textAt(bytes, vs, ve));
    eq = ve;
  }
}

/** Filled by each reading; handed out (and replaced) only when something was found. */
let scratch: StreamHeaders = {};

/**
 * The headers of a channel's first link at bytes[linkStart…): from its header bytes[headerStart,
 * headerEnd) and the option lines between the header and the link. Null when there are none.
 */
export function headersBefore(
  bytes: Uint8Array,
  headerStart: number,
  headerEnd: number,
  linkStart: number,
): StreamHeaders | null {
  const headers = scratch;
  readHeaderAttributes(headers, bytes, headerStart, headerEnd);
  let s = headerEnd + 1;
  while (s < linkStart) {
    let e = s;
    while (e < linkStart && bytes[e] !== LF) e++;
    if (e - s > 12 && bytes[s] !== LF) readOptionLine(headers, textAt(bytes, s, e));
    s = e + 1;
  }
  if (!hasHeaders(headers)) return null;
  scratch = {};
  return headers;
}

export function hasHeaders(h: StreamHeaders | null | undefined): h is StreamHeaders {
  return h != null && (h.userAgent !== undefined || h.referer !== undefined || h.origin !== undefined);
}
