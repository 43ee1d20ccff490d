/**
 * The browser's preference backend: one IndexedDB object store through idb-keyval.
 * Values are stored as they are (structured clone), so text, truth values, numbers, text lists and
 * Blobs keep their types between runs (a Blob's bytes are stored without passing through the page).
 */
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { PreferenceBackend, PreferenceValue } from './preferences';

export const PREFERENCE_DB = 'vantel';
export const PREFERENCE_STORE = 'preferences';

/** An IndexedDB that never answers (blocked by another tab, broken profile) must not hold up start-up. */
export const OPEN_TIMEOUT_MS = 5000;

export class IdbPreferenceBackend implements PreferenceBackend {
  private store: UseStore | null = null;

  constructor(
    private readonly dbName = PREFERENCE_DB,
    private readonly storeName = PREFERENCE_STORE,
    private readonly openTimeoutMs = OPEN_TIMEOUT_MS,
  ) {}

  /** Opens the store and reads every value; rejects when IndexedDB is missing, refuses or does not answer. */
  async loadAll(): Promise<Map<string, unknown>> {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    this.store ??= createStore(this.dbName, this.storeName);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('IndexedDB did not open in time')), this.openTimeoutMs);
    });
    try {
      const all = await Promise.race([entries<string, unknown>(this.store), timeout]);
      return new Map(all.filter(([k]) => typeof k === 'string'));
    } finally {
      clearTimeout(timer);
    }
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return set(key, Array.isArray(value) ? [...value] : value, this.requireStore());
  }

  remove(key: string): Promise<void> {
    return del(key, this.requireStore());
  }

  private requireStore(): UseStore {
    if (this.store === null) throw new Error('preference store not opened');
    return this.store;
  }
}
