/**
 * Pairing phones with the TV.
 * 1. While the TV's "Phone remote" screen is shown (`show()`), one 6-digit code is live for
 *    `CODE_VALID_MS`; when it runs out a new one replaces it. Hidden, there is no code at all.
 * 2. `pair(code)` trades the live code for a random token (256 bits), once: the code is then replaced,
 *    so the next phone gets its own. `MAX_FAILURES` wrong codes in all (from any phone) void the code
 *    and a new one is shown.
 * 3. Only the SHA-256 hash of each token is kept, with the phone's name and when it paired, in the
 *    preference store; `remove` forgets one, and the host refuses its token from then on.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { randomDigits, randomToken, sha256Hex } from '../platform/phone_crypto';
import { prefs } from '../platform/preferences';
import { TOKEN_HASH_PATTERN } from '../platform/phone_protocol';

/** How long a code may be used: 2 minutes. */
export const CODE_VALID_MS = 2 * 60_000;
/** Wrong codes in all before the code is voided: 10. */
export const MAX_FAILURES = 10;
/** Phones kept at most (the one paired longest ago goes first): 20. */
export const MAX_PHONES = 20;
/** Preference key of the paired phones (a list of JSON texts). */
export const PHONES_KEY = 'phone_remote_phones';

export interface PairedPhone {
  /** SHA-256 of its token, hex. */
  hash: string;
  name: string;
  /** When it paired, ms since the epoch. */
  pairedAt: number;
}

export type PairOutcome = { ok: true; token: string } | { ok: false; reason: 'wrong' | 'noCode' };

export interface PairingDeps {
  now(): number;
  code(): string;
  token(): string;
  hash(text: string): Promise<string>;
  load(): string[];
  save(list: string[]): Promise<boolean>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const defaultDeps: PairingDeps = {
  now: () => Date.now(),
  code: () => randomDigits(6),
  token: randomToken,
  hash: sha256Hex,
  load: () => prefs.getStringList(PHONES_KEY, []),
  save: (list) => prefs.setStringList(PHONES_KEY, list),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function readPhone(text: string): PairedPhone | null {
  try {
    const v = JSON.parse(text) as Partial<PairedPhone>;
    if (typeof v.hash !== 'string' || !TOKEN_HASH_PATTERN.test(v.hash)) return null;
    return { hash: v.hash, name: typeof v.name === 'string' ? v.name : '', pairedAt: typeof v.pairedAt === 'number' ? v.pairedAt : 0 };
  } catch {
    return null;
  }
}

/** A short name for a phone from its browser's User-Agent ("Android · Chrome"). */
export function phoneNameOf(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const system = [
    [/iPhone/, 'iPhone'],
    [/iPad/, 'iPad'],
    [/Android/, 'Android'],
    [/Windows/, 'Windows'],
    [/Mac OS X|Macintosh/, 'Mac'],
    [/Linux/, 'Linux'],
  ].find(([re]) => (re as RegExp).test(ua))?.[1];
  const browser = [
    [/EdgA?\//, 'Edge'],
    [/Firefox\/|FxiOS/, 'Firefox'],
    [/Chrome\/|CriOS/, 'Chrome'],
    [/Safari\//, 'Safari'],
  ].find(([re]) => (re as RegExp).test(ua))?.[1];
  return [system, browser].filter((x) => x !== undefined).join(' · ') || 'Browser';
}

export class PhonePairing extends ChangeNotifier {
  /** The live code, or null while the screen is hidden. */
  code: string | null = null;
  /** When the live code runs out, ms since the epoch. */
  expiresAt = 0;
  private failures = 0;
  private shown = 0;
  private timer: unknown = null;
  private _phones: PairedPhone[];
  private readonly deps: PairingDeps;
  /** Hears the valid hashes whenever the list changes (the host's copy). */
  onHashes: ((hashes: readonly string[]) => void) | null = null;

  constructor(deps: Partial<PairingDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
    this._phones = this.deps
      .load()
      .map(readPhone)
      .filter((p): p is PairedPhone => p !== null);
  }

  get phones(): readonly PairedPhone[] {
    return this._phones;
  }

  hashes(): string[] {
    return this._phones.map((p) => p.hash);
  }

  /** The screen is shown: a code goes live until the returned remover runs (codes then stop). */
  show(): () => void {
    this.shown++;
    if (this.shown === 1) this.newCode();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.shown--;
      if (this.shown === 0) {
        this.stopTimer();
        this.code = null;
        this.notifyListeners();
      }
    };
  }

  /** Trades a code for a token (see 2. above); `name` names the phone in the TV's list. */
  async pair(code: unknown, name: string): Promise<PairOutcome> {
    const live = this.code;
    if (live === null || this.deps.now() >= this.expiresAt) {
      this.failed();
      return { ok: false, reason: 'noCode' };
    }
    if (typeof code !== 'string' || code !== live) {
      this.failed();
      return { ok: false, reason: 'wrong' };
    }
    // One use only, taken before the first await so a second call with the same code fails.
    this.newCode();
    const token = this.deps.token();
    const phone: PairedPhone = { hash: await this.deps.hash(token), name, pairedAt: this.deps.now() };
    this._phones = [...this._phones, phone].slice(-MAX_PHONES);
    await this.store();
    return { ok: true, token };
  }

  /** Forgets the phone; its token is refused from now on. */
  async remove(hash: string): Promise<void> {
    const next = this._phones.filter((p) => p.hash !== hash);
    if (next.length === this._phones.length) return;
    this._phones = next;
    await this.store();
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }

  private failed(): void {
    this.failures++;
    if (this.failures >= MAX_FAILURES && this.code !== null) this.newCode();
  }

  private async store(): Promise<void> {
    this.onHashes?.(this.hashes());
    this.notifyListeners();
    const ok = await this.deps.save(this._phones.map((p) => JSON.stringify(p)));
    if (!ok) console.warn('paired phones not stored');
  }

  private newCode(): void {
    this.stopTimer();
    if (this.shown === 0) {
      this.code = null;
      return;
    }
    this.failures = 0;
    this.code = this.deps.code();
    this.expiresAt = this.deps.now() + CODE_VALID_MS;
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      this.newCode();
    }, CODE_VALID_MS);
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }
}
