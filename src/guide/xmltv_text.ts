/**
 * The text rules both XMLTV readers share (the one over decoded text, the one over UTF-8 bytes):
 * entities, line ends, markup inside an element's text, and what a title or display name reads as.
 */
import type { XmltvStore } from './xmltv_parser';

/** Longest title, channel id or display name kept, in characters: longer ones are cut (titles) or skipped. */
export const MAX_TEXT = 1024;

/** An unfinished programme larger than this is read with what has arrived, so the carry stays bounded. */
export const MAX_CARRY = 4 * 1024 * 1024;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes the five standard entities and numeric references; anything else (a raw "&") stays as it is.
 * Each "&" is matched in place (no regular expression: titles with "&amp;" are common).
 */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let copied = 0;
  while (amp >= 0) {
    const end = entityEnd(text, amp);
    if (end < 0) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(copied, amp) + entityText(text, amp, end);
    copied = end + 1;
    amp = text.indexOf('&', copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isHex(c: number): boolean {
  return isDigit(c) || ((c | 0x20) >= 97 && (c | 0x20) <= 102);
}

/** Where the ";" of the entity at `amp` is: "&#" and 1–7 digits, "&#x" and 1–6 hex digits, or a named one; -1 when there is none. */
function entityEnd(text: string, amp: number): number {
  let i = amp + 1;
  if (text.charCodeAt(i) === 35) {
    i++;
    let max = 7;
    let digit = isDigit;
    if ((text.charCodeAt(i) | 0x20) === 120) {
      i++;
      max = 6;
      digit = isHex;
    }
    const from = i;
    while (i - from < max && digit(text.charCodeAt(i))) i++;
    return i > from && text.charCodeAt(i) === 59 ? i : -1;
  }
  // names are 2–4 letters: look no further for the ";" (a raw "&" in a long text costs nothing more)
  for (let j = i + 2; j <= i + 4; j++) if (text.charCodeAt(j) === 59) return NAMED[text.slice(i, j)] === undefined ? -1 : j;
  return -1;
}

/** The text of the entity text[amp, end]; a reference to no character stays as written. */
function entityText(text: string, amp: number, end: number): string {
  if (text.charCodeAt(amp + 1) !== 35) return NAMED[text.slice(amp + 1, end)]!;
  const hex = (text.charCodeAt(amp + 2) | 0x20) === 120;
  const code = hex ? Number.parseInt(text.slice(amp + 3, end), 16) : Number.parseInt(text.slice(amp + 2, end), 10);
  if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return text.slice(amp, end + 1);
  return String.fromCodePoint(code);
}

/**
 * A copy that does not pin the text it was cut from. V8 keeps a slice of 13 or more characters
 * as a view into its parent, which here would be a whole decoded chunk of the file.
 */
export function own(s: string): string {
  return s.length < 13 ? s : (' ' + s).slice(1);
}

export function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** The name ends here: a blank, ">" or "/" (so `<programmes>` or `<titles>` are not taken). */
export function endsName(c: number): boolean {
  return isBlank(c) || c === 62 || c === 47;
}

/** XML line-end and attribute normalisation, done only when the text needs it. */
export function normaliseText(s: string): string {
  return s.indexOf('\r') < 0 ? s : s.replace(/\r\n?/g, '\n');
}
export function normaliseAttr(s: string): string {
  return /[\t\n\r]/.test(s) ? s.replace(/\r\n|[\t\n\r]/g, ' ') : s;
}

/** In `ProgrammeList.zones`: the start named no offset. */
export const NO_ZONE = -32768;

/** Text content of a title body that holds markup: CDATA kept verbatim, tags dropped, entities decoded. */
export function textContent(raw: string): string {
  let out = '';
  let i = 0;
  while (i < raw.length) {
    const lt = raw.indexOf('<', i);
    if (lt < 0) {
      out += decodeEntities(raw.slice(i));
      break;
    }
    out += decodeEntities(raw.slice(i, lt));
    if (raw.startsWith('<![CDATA[', lt)) {
      const e = raw.indexOf(']]>', lt + 9);
      out += raw.slice(lt + 9, e < 0 ? raw.length : e);
      i = e < 0 ? raw.length : e + 3;
    } else if (raw.startsWith('<!--', lt)) {
      const e = raw.indexOf('-->', lt + 4);
      i = e < 0 ? raw.length : e + 3;
    } else {
      const e = raw.indexOf('>', lt + 1);
      i = e < 0 ? raw.length : e + 1;
    }
  }
  return out;
}

/** The text of an element's raw content: markup dropped, CDATA kept, entities decoded, blanks trimmed. */
export function elementBody(raw: string): string {
  return normaliseText(raw.indexOf('<') >= 0 ? textContent(raw) : decodeEntities(raw)).trim();
}

/**
 * The text of the element whose name ends at `from` in `body` (up to `close`, or to the next tag
 * when it is never closed); null when its start tag does not end. Trimmed of surrounding blanks.
 */
export function elementText(body: string, from: number, close: string): string | null {
  if (from >= body.length || !endsName(body.charCodeAt(from))) return null;
  let i = from;
  let quote = 0;
  for (; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) quote = c;
    else if (c === 62) break;
  }
  if (i >= body.length) return null;
  if (body.charCodeAt(i - 1) === 47) return '';
  let e = body.indexOf(close, i + 1);
  if (e < 0) {
    e = body.indexOf('<', i + 1);
    if (e < 0) e = body.length;
  }
  const raw = body.slice(i + 1, e);
  return normaliseAttr(raw.indexOf('<') >= 0 ? textContent(raw) : decodeEntities(raw)).trim();
}

/** The title as kept, from its raw text: markup dropped, entities decoded, cut to MAX_TEXT, line ends normalised. */
export function titleFromRaw(raw: string): string {
  if (raw.indexOf('<') >= 0) raw = textContent(raw);
  else if (raw.indexOf('&') >= 0) raw = decodeEntities(raw);
  if (raw.length > MAX_TEXT) raw = raw.slice(0, MAX_TEXT);
  // the store copies the title into its own bytes: no need to cut it loose from the chunk
  return normaliseText(raw);
}

const NAME_OPEN = '<display-name';
const NAME_CLOSE = '</display-name';

/** Notes in `store` each `<display-name>` of a channel's body (its raw text) as a name of `id`. */
export function addDisplayNames(store: XmltvStore, body: string, id: string): void {
  for (let at = body.indexOf(NAME_OPEN); at >= 0; at = body.indexOf(NAME_OPEN, at + NAME_OPEN.length)) {
    const name = elementText(body, at + NAME_OPEN.length, NAME_CLOSE);
    if (name !== null && name !== '' && name.length <= MAX_TEXT) store.addName(name, id);
  }
}
