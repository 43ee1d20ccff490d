/*
 * Times eight parses of one playlist in the same process, so later rounds run on warmed-up code.
 */
import { readFileSync } from 'node:fs';
import { M3uUtil } from '../src/playlist/m3u_util';
const mode = process.argv[2] ?? 'parse';
for (let i = 0; i < 8; i++) {
  const t0 = performance.now();
  // The file read falls inside the timed span.
  const m = await M3uUtil._parseM3uBytes(readFileSync('/tmp/p18/big.m3u'));
  const t1 = performance.now();
  let n = 0;
  if (mode === 'all') for (const g of m.playList.values()) n += g.size;
  console.log(`${(t1 - t0).toFixed(0)} ms parse, ${(performance.now() - t1).toFixed(0)} ms fill ${n}`);
}
