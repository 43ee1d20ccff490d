/*
 * Checks a typed key-value store that sits on a replaceable backend. Before each test a memory
 * backend is filled, then init loads it into a fresh store; reads answer synchronously from what
 * was loaded, while writes change that copy at once and report through a promise whether the
 * backend took them. Reads of a missing or wrongly typed value give the caller's default, and the
 * same holds when the backend could not be opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, Preferences, type PreferenceBackend } from '../../src/platform/preferences';

/**
 * Raw values as a backend might hold them, including some no typed getter should hand out: a list
 * with a number in it, NaN and null.
 */
const stored: Record<string, unknown> = {
  text: 'hello',
  emptyText: '',
  flag: true,
  real: 1.25,
  whole: 3,
  list: ['a', 'b'],
  mixedList: ['a', 1],
  nan: Number.NaN,
  nothing: null,
};

let store: Preferences;
let backend: MemoryPreferenceBackend;

beforeEach(async () => {
  backend = new MemoryPreferenceBackend();
  // The data goes straight into the backend's map before init, since init is what brings it into
  // the store.
  for (const [k, v] of Object.entries(stored)) backend.data.set(k, v);
  store = new Preferences();
  await store.init(backend);
});

describe('typed reads', () => {
  it.each<[string, (p: Preferences) => unknown, unknown]>([
    ['text', (p) => p.getString('text', 'd'), 'hello'],
    ['empty text is a value, not missing', (p) => p.getString('emptyText', 'd'), ''],
    ['text read as a flag', (p) => p.getBool('text', true), true],
    ['flag', (p) => p.getBool('flag', false), true],
    ['flag read as text', (p) => p.getString('flag', 'd'), 'd'],
    ['real', (p) => p.getDouble('real', 0), 1.25],
    ['whole number read as a real', (p) => p.getDouble('whole', 0), 3],
    ['NaN read as a real', (p) => p.getDouble('nan', 9), 9],
    ['real read as text', (p) => p.getString('real', 'd'), 'd'],
    ['list', (p) => p.getStringList('list', []), ['a', 'b']],
    ['list with a non-text entry', (p) => p.getStringList('mixedList', ['d']), ['d']],
    ['text read as a list', (p) => p.getStringList('text', ['d']), ['d']],
    ['null', (p) => p.getString('nothing', 'd'), 'd'],
    ['missing key', (p) => p.getDouble('missing', 1.0), 1.0],
  ])('%s', (_label, read, expected) => {
    // Compares by content, because a list read back is a different array from the stored one.
    expect(read(store)).toEqual(expected);
  });

  it('hands out copies of lists, so callers cannot change the store by accident', () => {
    store.getStringList('list').push('c');
    expect(store.getStringList('list')).toEqual(['a', 'b']);
  });
});

describe('writes', () => {
  it('are read back at once and stored in the backend with their types', async () => {
    // The four writes are not awaited yet, so the reads on the next line show that a value is
    // visible before its write has finished.
    const writes = [store.setString('s', 'x'), store.setBool('b', false), store.setDouble('d', 1.5), store.setStringList('l', ['q'])];
    expect([store.getString('s'), store.getBool('b', true), store.getDouble('d'), store.getStringList('l')]).toEqual(['x', false, 1.5, ['q']]);
    expect(await Promise.all(writes)).toEqual([true, true, true, true]);
    expect([backend.data.get('s'), backend.data.get('b'), backend.data.get('d'), backend.data.get('l')]).toEqual(['x', false, 1.5, ['q']]);
    expect(await store.remove('s')).toBe(true);
    expect(store.containsKey('s')).toBe(false);
    expect(backend.data.has('s')).toBe(false);
  });

  it('resolve to false when the backend refuses them, keeping the value for this run', async () => {
    // From here the backend rejects changes. The promise turns that into false instead of
    // throwing, and the new value remains readable in memory.
    backend.failWrites = true;
    expect(await store.setString('s', 'x')).toBe(false);
    expect(store.getString('s')).toBe('x');
    expect(await store.remove('text')).toBe(false);
  });
});

describe('a store that cannot open', () => {
  // Only loading fails here; set and remove would succeed. A false from a write therefore comes
  // from the store knowing it has no open backend, not from the write itself.
  const broken: PreferenceBackend = {
    loadAll: () => Promise.reject(new Error('IndexedDB refused')),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };

  it.each<[string, PreferenceBackend | null]>([
    ['failing backend', broken],
    ['no backend', null],
  ])('%s: reads give defaults, writes resolve to false', async (_label, b) => {
    const p = new Preferences();
    await p.init(b);
    expect([p.getString('text', 'd'), p.getBool('flag', false), p.getDouble('real', 2), p.getStringList('list', [])]).toEqual(['d', false, 2, []]);
    expect(await p.setDouble('real', 1)).toBe(false);
    expect(await p.setStringList('list', ['x'])).toBe(false);
  });

  it('a store loaded again from a failing backend forgets the earlier values', async () => {
    // The store held 'hello' under this key from the first init. A failed second init must drop
    // it, so the default 'd' comes back.
    await store.init(broken);
    expect(store.getString('text', 'd')).toBe('d');
  });
});
