import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The middle value (the mean of the two middle ones for an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Builds the UI once into a temporary folder named after `label`, unless VANTEL_DIST names one. */
export function ensureBuild(label: string): void {
  if (process.env.VANTEL_DIST) return;
  const dist = join(mkdtempSync(join(tmpdir(), `vantel-bench-${label}-`)), 'dist');
  process.env.VANTEL_DIST = dist;
  execFileSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VANTEL_DIST: dist },
  });
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build failed');
}
