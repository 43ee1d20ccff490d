/**
 * The real playlists and guides copied into test/fixtures/real (origins and licences in test/fixtures/SOURCES.md).
 * Files over about 300 KB are kept gzip-compressed as "<name>.gz"; `realText`/`realBytes` give them back
 * uncompressed under their plain name. A ".gz" next to its plain twin is a real gzip file of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

export const REAL_DIR = join(import.meta.dirname, '../fixtures/real');

/** The bytes of `rel` (a path under test/fixtures/real), uncompressed when only "<rel>.gz" is kept. */
export function realBytes(rel: string): Buffer<ArrayBuffer> {
  try {
    return readFileSync(join(REAL_DIR, rel));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // zlib's output is never shared memory
    return gunzipSync(readFileSync(join(REAL_DIR, `${rel}.gz`))) as Buffer<ArrayBuffer>;
  }
}

export function realText(rel: string, encoding: BufferEncoding = 'utf8'): string {
  return realBytes(rel).toString(encoding);
}

/** The plain names of the files under `dir` (recursively), as paths relative to test/fixtures/real, sorted. */
export function realFileNames(dir: string): string[] {
  const names = readdirSync(join(REAL_DIR, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(REAL_DIR.length + 1));
  const present = new Set(names);
  return names.map((n) => (n.endsWith('.gz') && !present.has(n.slice(0, -3)) ? n.slice(0, -3) : n)).sort();
}
