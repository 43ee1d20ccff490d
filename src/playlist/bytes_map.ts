/**
 * A map from short byte strings, given in place as bytes[start, end) of some array, to values: the
 * reading of a list finds each header's group by its group-title bytes without decoding or copying
 * them. Open addressing with linear probing over a power-of-two table kept at most half full; each
 * key is copied once, when it is added. Every key stays (a list has as many keys as group names).
 */

/** Slots of a new table; a power of two. */
const FIRST_SIZE = 64;

/** `size` empty slots. */
function emptySlots<T>(size: number): (T | undefined)[] {
  return Array.from({ length: size }, () => undefined);
}

/** FNV-1a of bytes[start, end), as an int32. */
function hashOf(bytes: Uint8Array, start: number, end: number): number {
  let h = 0x811c9dc5 | 0;
  for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return h;
}

export class BytesMap<T> {
  private keys: (Uint8Array | undefined)[] = emptySlots<Uint8Array>(FIRST_SIZE);
  private values: (T | undefined)[] = emptySlots<T>(FIRST_SIZE);
  private hashes = new Int32Array(FIRST_SIZE);
  private count = 0;
  /** The last key found and its value, and the one found before it. */
  private recent: Uint8Array | null = null;
  private recentValue: T | undefined = undefined;
  private before: Uint8Array | null = null;
  private beforeValue: T | undefined = undefined;

  get size(): number {
    return this.count;
  }

  /**
   * The value of the key bytes[start, end), or undefined. The last two keys found are compared
   * first, without hashing: lists keep a group's entries together, or interleave two of them.
   */
  get(bytes: Uint8Array, start: number, end: number): T | undefined {
    const length = end - start;
    const recent = this.recent;
    if (recent !== null && recent.length === length && sameBytes(bytes, start, recent)) return this.recentValue;
    const before = this.before;
    if (before !== null && before.length === length && sameBytes(bytes, start, before)) {
      this.before = recent;
      this.recent = before;
      const value = this.beforeValue;
      this.beforeValue = this.recentValue;
      this.recentValue = value;
      return value;
    }
    const found = this.find(bytes, start, end);
    if (found >= 0) {
      this.before = recent;
      this.beforeValue = this.recentValue;
      this.recent = this.keys[found]!;
      this.recentValue = this.values[found];
      return this.recentValue;
    }
    return undefined;
  }

  /** The slot of the key bytes[start, end), or -1. */
  private find(bytes: Uint8Array, start: number, end: number): number {
    const h = hashOf(bytes, start, end);
    const keys = this.keys;
    const mask = keys.length - 1;
    const length = end - start;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const key = keys[slot];
      if (key === undefined) return -1;
      if (this.hashes[slot] === h && key.length === length && sameBytes(bytes, start, key)) return slot;
    }
  }

  /** Sets the value of the key bytes[start, end) (a copy of the bytes is kept). */
  set(bytes: Uint8Array, start: number, end: number, value: T): void {
    const h = hashOf(bytes, start, end);
    const keys = this.keys;
    const mask = keys.length - 1;
    const length = end - start;
    let slot = h & mask;
    for (; ; slot = (slot + 1) & mask) {
      const key = keys[slot];
      if (key === undefined) break;
      if (this.hashes[slot] === h && key.length === length && sameBytes(bytes, start, key)) {
        this.values[slot] = value;
        if (key === this.recent) this.recentValue = value;
        if (key === this.before) this.beforeValue = value;
        return;
      }
    }
    keys[slot] = bytes.slice(start, end);
    this.values[slot] = value;
    this.hashes[slot] = h;
    if (++this.count * 2 > keys.length) this.grow();
  }

  /** Doubles the table, placing every key again. */
  private grow(): void {
    const keys = this.keys;
    const values = this.values;
    const hashes = this.hashes;
    const size = keys.length * 2;
    const mask = size - 1;
    this.keys = emptySlots<Uint8Array>(size);
    this.values = emptySlots<T>(size);
    this.hashes = new Int32Array(size);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      if (key === undefined) continue;
      let slot = hashes[k] & mask;
      while (this.keys[slot] !== undefined) slot = (slot + 1) & mask;
      this.keys[slot] = key;
      this.values[slot] = values[k];
      this.hashes[slot] = hashes[k];
    }
  }
}

/** True when bytes[a, …) holds `value`. */
function sameBytes(bytes: Uint8Array, a: number, value: Uint8Array): boolean {
  for (let k = 0; k < value.length; k++) if (bytes[a + k] !== value[k]) return false;
  return true;
}
