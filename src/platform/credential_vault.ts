/**
 * Secrets sealed with a key the page can use but never read: an AES-GCM key made non-extractable
 * by WebCrypto and kept as a CryptoKey object (IndexedDB stores CryptoKey objects by structured
 * clone, so the key's bytes never pass through the page). A sealed secret is plain text
 * ("v1.<iv>.<ciphertext>", base64) that may sit in any store: without this browser's key it reads
 * as nothing.
 */
import { createStore, get, set, type UseStore } from 'idb-keyval';

export const KEY_DB = 'vantel-keys';
export const KEY_STORE = 'keys';
const KEY_NAME = 'credentials';

/** Where the one key lives between runs. */
export interface KeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** The browser's holder: one IndexedDB object store of CryptoKey objects. */
export class IdbKeyHolder implements KeyHolder {
  private store: UseStore | null = null;

  static isSupported(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;
  }

  private open(): UseStore {
    return (this.store ??= createStore(KEY_DB, KEY_STORE));
  }

  load(): Promise<CryptoKey | undefined> {
    return get<CryptoKey>(KEY_NAME, this.open());
  }

  save(key: CryptoKey): Promise<void> {
    return set(KEY_NAME, key, this.open());
  }
}

/** A holder for one run only (tests, a browser without IndexedDB): sealed secrets die with the page. */
export class MemoryKeyHolder implements KeyHolder {
  private key: CryptoKey | undefined;

  async load(): Promise<CryptoKey | undefined> {
    return this.key;
  }

  async save(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const PREFIX = 'v1';

export class CredentialVault {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly holder: KeyHolder) {}

  /** The key, made (non-extractable) and kept on first use. */
  private keyOf(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const known = await this.holder.load();
      if (known !== undefined) return known;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.holder.save(made);
      return made;
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  /** `secret` sealed; `context` (what the secret belongs to) must be given again to open it. */
  async seal(secret: string, context: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(secret);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
      await this.keyOf(),
      data,
    );
    return `${PREFIX}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  /**
   * The secret, or null when `sealed` was not sealed by this key for `context` (another device, a
   * lost key): then it never will open here. Rejects when the key itself cannot be had right now.
   */
  async open(sealed: string, context: string): Promise<string | null> {
    const parts = sealed.split('.');
    if (parts.length !== 3 || parts[0] !== PREFIX) return null;
    const key = await this.keyOf();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(parts[1]), additionalData: new TextEncoder().encode(context) },
        key,
        fromBase64(parts[2]),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }
}

let shared: CredentialVault | null = null;

/** The app's vault: keyed by IndexedDB in a browser, else for this run only. */
export function credentialVault(): CredentialVault {
  return (shared ??= new CredentialVault(IdbKeyHolder.isSupported() ? new IdbKeyHolder() : new MemoryKeyHolder()));
}

/** Replaces the app's vault (tests). */
export function setCredentialVaultForTest(vault: CredentialVault | null): void {
  shared = vault;
}
