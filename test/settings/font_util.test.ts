/*
 * Checks how a font address becomes a file name and how a font is fetched, kept and registered.
 * The name cases call a pure function, while the loading cases run against in-memory dependencies
 * whose files, request log and registrations are read back afterwards. Separate FontUtil instances
 * over the same dependencies stand for separate runs of the app, so what the second one reuses
 * must have come from the stored files.
 */
import { describe, expect, it } from 'vitest';
import { FontUtil, safeFontFileName } from '../../src/settings/font_util';
import { memoryFontDeps } from '../fixtures/settings/font_deps';

const URL_A = 'http://127.0.0.1:9/fonts/Fira.ttf';
const BYTES = new Uint8Array([1, 2, 3, 4]);

describe('font file names', () => {
  // Escapes are decoded before separators are replaced and leading dots dropped:
  // ..%2F..%2Fprefs.ttf becomes ../../prefs.ttf, then _.._prefs.ttf. A broken escape leaves the
  // name undecoded, and a name with nothing left becomes font.
  it.each([
    ['http://127.0.0.1:9/fonts/Fira.ttf', 'Fira.ttf'],
    ['http://127.0.0.1:9/fonts/Fira.ttf?raw=1#x', 'Fira.ttf'],
    ['http://127.0.0.1:9/fonts/%E6%A5%B7%E4%BD%93.ttf', '楷体.ttf'],
    ['http://127.0.0.1:9/fonts/..%2F..%2Fprefs.ttf', '_.._prefs.ttf'],
    ['http://127.0.0.1:9/fonts/..', 'font'],
    ['http://127.0.0.1:9/fonts/%2E%2E', 'font'],
    ['http://127.0.0.1:9/fonts/.hidden.ttf', 'hidden.ttf'],
    ['http://127.0.0.1:9/fonts/a%00b%0A.ttf', 'a_b_.ttf'],
    ['http://127.0.0.1:9/fonts/a%5Cb.ttf', 'a_b.ttf'],
    ['http://127.0.0.1:9/fonts/', 'font'],
    ['http://127.0.0.1:9/fonts/bad%E0%A4%A.ttf', 'bad%E0%A4%A.ttf'],
    ['not a url/x/Y.otf', 'Y.otf'],
  ])('%s -> %s', (url, name) => {
    const safe = safeFontFileName(url);
    expect(safe).toBe(name);
    // oxlint-disable-next-line no-control-regex -- no control character may stay
    expect(safe).not.toMatch(/[/\\\u0000-\u001f]/);
  });

  it('caps very long names', () => {
    // The uncut name would have 504 characters.
    expect(safeFontFileName(`http://127.0.0.1:9/${'a'.repeat(500)}.ttf`).length).toBe(200);
  });
});

describe('font loading', () => {
  it('downloads once, keeps the file in the fonts folder and reuses it with no request and no progress', async () => {
    const { deps, files, log, registered } = memoryFontDeps({ [URL_A]: BYTES });
    const progress: number[] = [];
    expect(await new FontUtil(deps).loadFont(URL_A, 'Fira', (f) => progress.push(f))).toBe(true);
    expect(files.get('/support/fonts/Fira.ttf')).toEqual(BYTES);
    expect(progress).toEqual([0.5, 1]);

    // A new run: a new instance, same files.
    const again: number[] = [];
    expect(await new FontUtil(deps).loadFont(URL_A, 'Fira', (f) => again.push(f))).toBe(true);
    expect(log).toHaveLength(1);
    expect(again).toEqual([]);
    // The number is the byte count, 4 for BYTES. The kept file is registered again by the second
    // instance, though nothing is downloaded.
    expect(registered).toEqual([
      ['Fira', 4],
      ['Fira', 4],
    ]);
  });

  it('a failed download yields false and leaves nothing in the fonts folder to be reused', async () => {
    // 206 is a partial answer: a success code in HTTP, yet it must not be kept as a whole font.
    const { deps, files, log } = memoryFontDeps({ [URL_A]: BYTES }, 206);
    expect(await new FontUtil(deps).loadFont(URL_A, 'Fira')).toBe(false);
    expect(files.has('/support/fonts/Fira.ttf')).toBe(false);
    expect(await new FontUtil(deps).loadFont(URL_A, 'Fira')).toBe(false);
    // Two requests show that the first failure was not remembered as a stored file.
    expect(log).toHaveLength(2);
  });

  it.each([
    ['unreachable', {}, false],
    ['refused by the renderer', { [URL_A]: new Uint8Array([9]) }, false],
  ])('%s: false', async (_name, served, expected) => {
    const { deps } = memoryFontDeps(served);
    expect(await new FontUtil(deps).loadFont(URL_A, 'Fira')).toBe(expected);
  });

  it('keeps a file named from a hostile address inside the fonts folder', async () => {
    const url = 'http://127.0.0.1:9/f/..%2F..%2Fsupport%2Fprefs';
    const { deps, files } = memoryFontDeps({ [url]: BYTES });
    await new FontUtil(deps).loadFont(url, 'X');
    // Comparing the full list of keys under /support/ also proves that no /support/prefs was
    // written.
    expect([...files.keys()].filter((k) => k.startsWith('/support/'))).toEqual(['/support/fonts/_.._support_prefs']);
  });
});
