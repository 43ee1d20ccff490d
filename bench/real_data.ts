/**
 * Real playlists and guides for the benchmark rows that measure them: the folder named by the
 * environment variable VANTEL_REAL_DATA, laid out as m3u/…, txt/…, xmltv/…. Generated inputs need none of it.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const REAL_DATA_VARIABLE = 'VANTEL_REAL_DATA';

/** The real-data folder, or null (after printing the one "skipped" line for `rows`) when it is not set or missing. */
export function realDataDir(rows: string): string | null {
  const dir = process.env[REAL_DATA_VARIABLE];
  if (dir === undefined || dir === '') {
    console.log(`\n${rows}: skipped: no real data (set ${REAL_DATA_VARIABLE} to a folder of real playlists and guides)`);
    return null;
  }
  if (!existsSync(dir)) {
    console.log(`\n${rows}: skipped: no real data (${REAL_DATA_VARIABLE}=${dir} does not exist)`);
    return null;
  }
  return resolve(dir);
}
