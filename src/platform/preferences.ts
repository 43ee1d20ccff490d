/**
 * The key-value preference store.
 * 1. At start-up every stored value is read into memory (`Preferences.init`), so reads are synchronous.
 * 2. Reads are typed: a missing key, or a value of another type, yields the caller's default.
 * 3. Writes update memory at once and resolve to true when the backend stored them, false otherwise.
 * 4. A backend that cannot open leaves an empty store whose writes resolve to false.
 */
export type PreferenceValue = string | boolean | number | string[] | Blob;

/** Where preference values live between runs. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, unknown>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps values in memory only: tests, and the fallback when no store opens. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, unknown>();
  failWrites = false;

  async loadAll(): Promise<Map<string, unknown>> {
    return new Map(this.data);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.data.set(key, Array.isArray(value) ? [...value] : value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.data.delete(key);
  }
}

export class Preferences {
  private values = new Map<string, unknown>();
  private backend: PreferenceBackend | null = null;

  /** Loads every stored value from `backend`; a backend that fails leaves an empty, read-only store. */
  async init(backend: PreferenceBackend | null): Promise<void> {
    this.values = new Map();
    this.backend = null;
    if (backend === null) return;
    try {
      this.values = await backend.loadAll();
      this.backend = backend;
    } catch (error) {
      console.warn('preference store unavailable', error);
    }
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** The stored keys that start with `prefix`. */
  keysWithPrefix(prefix: string): string[] {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }

  getString(key: string, fallback = ''): string {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : fallback;
  }

  getBool(key: string, fallback = false): boolean {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  getDouble(key: string, fallback = 0): number {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  }

  getStringList(key: string, fallback: string[] = []): string[] {
    const v = this.values.get(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? [...v] : fallback;
  }

  /** The Blob kept under `key` (large values: the store holds a handle, the bytes stay outside the page), or null. */
  getBlob(key: string): Blob | null {
    const v = this.values.get(key);
    return typeof Blob !== 'undefined' && v instanceof Blob ? v : null;
  }

  setBlob(key: string, value: Blob): Promise<boolean> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    if (this.backend === null) return false;
    try {
      await this.backend.remove(key);
      return true;
    } catch {
      return false;
    }
  }

  private async write(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    if (this.backend === null) return false;
    try {
      await this.backend.set(key, value);
      return true;
    } catch {
      return false;
    }
  }
}

/** The application's one store; loaded by start-up before the first screen. */
export const prefs = new Preferences();
