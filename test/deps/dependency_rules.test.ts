/**
 * The dependency rules catch what they are for: a fixture tree (test/fixtures/dependency_rules)
 * breaks each rule once, next to files that break none, and the checkers must report exactly that.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const FIXTURE = join(ROOT, 'test/fixtures/dependency_rules');
const bin = (name: string) => join(ROOT, 'node_modules/.bin', name);

/** Runs a checker; its exit code and standard output. */
async function check(file: string, args: string[], cwd: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(file, args, { cwd, maxBuffer: 16 * 1024 * 1024 });
    return { code: 0, out: stdout };
  } catch (error) {
    const failure = error as { code?: number; stdout?: string };
    return { code: failure.code ?? -1, out: failure.stdout ?? '' };
  }
}

describe('dependency-cruiser rules', () => {
  it('reports each broken import rule, and nothing for the allowed imports', async () => {
    const config = join(ROOT, 'test/deps/dependency_rules.cjs');
    // As `npm run check:deps` runs it: a broken rule fails the run.
    expect((await check(bin('depcruise'), ['-c', config, 'src'], FIXTURE)).code).not.toBe(0);
    const { out } = await check(bin('depcruise'), ['-c', config, '-T', 'json', 'src'], FIXTURE);
    const found = (JSON.parse(out) as { summary: { violations: { rule: { name: string }; from: string; to: string }[] } }).summary.violations
      .map((v) => `${v.rule.name}: ${v.from} → ${v.to}`)
      .sort();
    expect(found).toEqual([
      'no-cycle: src/guide/first.ts → src/guide/second.ts',
      'platform-not-into-feature: src/platform/door.ts → src/player/screen.tsx',
      'utility-not-into-view: src/lan/sync_util.ts → src/platform/overlay.ts',
      'utility-not-into-view: src/util/text_util.ts → src/player/screen.tsx',
    ]);
  });
});

describe('platform globals outside platform/', () => {
  const work = mkdtempSync(join(tmpdir(), 'vantel-lint-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('reports every platform global used in a feature, none in platform/ or for a local name', async () => {
    // The linter's file patterns are relative to its configuration: lint a copy laid out as the repository.
    cpSync(join(ROOT, '.oxlintrc.json'), join(work, '.oxlintrc.json'));
    cpSync(join(FIXTURE, 'src'), join(work, 'src'), { recursive: true });
    const { code, out } = await check(bin('oxlint'), ['-c', '.oxlintrc.json', '-f', 'json', 'src'], work);
    expect(code).toBe(1);
    const report = JSON.parse(out) as { diagnostics: { filename: string; code: string; labels: { span: { line: number } }[] }[] };
    const lines = readFileSync(join(FIXTURE, 'src/player/globals.ts'), 'utf8').split('\n');
    const found = report.diagnostics.map((d) => `${d.filename} ${d.code} ${lines[d.labels[0].span.line - 1].trim()}`).sort();
    const expected = lines
      .filter((l) => /^\s+(await |new |indexedDB|document|window)/.test(l))
      .map((l) => {
        const property = /\b(navigator\.\w+|document\.fonts|window\.open)\b/.test(l);
        return `src/player/globals.ts eslint(no-restricted-${property ? 'properties' : 'globals'}) ${l.trim()}`;
      })
      .sort();
    expect(expected).toHaveLength(12);
    expect(found).toEqual(expected);
  });
});
