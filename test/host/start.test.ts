import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm start` (host/start.mjs): builds the host's JavaScript when it is missing or stale, then runs it
// with plain node. Each case runs the real launcher on a build folder of its own.

const root = resolve(import.meta.dirname, '../..');
const launcher = join(root, 'host', 'start.mjs');
let buildRoot = '';
let dist = '';

beforeAll(() => {
  // Inside the repository (build/ is ignored): the bundle finds node_modules from there.
  mkdirSync(join(root, 'build'), { recursive: true });
  buildRoot = mkdtempSync(join(root, 'build', 'test-start-'));
  dist = mkdtempSync(join(tmpdir(), 'vantel-start-dist-'));
  // Newer than the sources, so the host does not build the UI.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>start test</title>');
});
afterAll(() => {
  rmSync(buildRoot, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
});

interface Run {
  output: string;
  url: string | null;
  code: number | null;
}

/** Runs the launcher until it prints its address (then stops it) or exits; `whileUp` runs while it listens. */
function start(buildDir: string, args: string[] = [], whileUp?: (url: string) => Promise<void>): Promise<Run> {
  return new Promise((done, fail) => {
    const child: ChildProcess = spawn(process.execPath, [launcher, '--port', '0', '--lan-ip', 'none', '--dist', dist, ...args], {
      cwd: root,
      env: { ...process.env, VANTEL_HOST_BUILD: buildDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let url: string | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /Vantel is running: open (\S+)/.exec(output);
      if (m && url === null) {
        url = m[1];
        Promise.resolve(whileUp?.(url)).then(
          () => child.kill('SIGTERM'),
          (error: unknown) => {
            child.kill('SIGTERM');
            fail(error);
          },
        );
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ output, url, code });
    });
  });
}

const BUILDING = 'Building the host…';

describe('npm start', () => {
  it('builds the host once, then starts from the built JavaScript; the host finds its own files', async () => {
    const dir = join(buildRoot, 'fresh');
    const first = await start(dir, [], async (url) => {
      const reward = await fetch(new URL('local/reward.txt', url));
      expect(reward.status).toBe(200);
      expect(await reward.text()).toBe(readFileSync(join(root, 'host', 'local', 'reward.txt'), 'utf8'));
      expect(await (await fetch(url)).text()).toContain('start test');
    });
    expect(first.output).toContain(BUILDING);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(existsSync(join(dir, 'main.mjs'))).toBe(true);
    const inputs = JSON.parse(readFileSync(join(dir, 'inputs.json'), 'utf8')) as string[];
    expect(inputs).toEqual(expect.arrayContaining(['host/main.ts', 'host/server.ts', 'host/start.mjs']));
    // What the host imports from the UI's sources counts too.
    expect(inputs.some((f) => f.startsWith('src/'))).toBe(true);
    // No TypeScript loader in the built host.
    expect(readFileSync(join(dir, 'main.mjs'), 'utf8')).not.toMatch(/from ["']tsx/);

    const second = await start(dir);
    expect(second.url).not.toBeNull();
    expect(second.output).not.toContain(BUILDING);
  });

  it.each([
    ['the built host is older than a source', (dir: string) => utimesSync(join(dir, 'main.mjs'), 1, 1)],
    ['a source it was built from is gone', (dir: string) => writeFileSync(join(dir, 'inputs.json'), JSON.stringify(['host/main.ts', 'host/gone.ts']))],
    ['the list of sources is missing', (dir: string) => rmSync(join(dir, 'inputs.json'))],
    ['the list of sources is unreadable', (dir: string) => writeFileSync(join(dir, 'inputs.json'), '{')],
    ['the built host is missing', (dir: string) => rmSync(join(dir, 'main.mjs'))],
  ])('builds again when %s', async (_name, spoil) => {
    const dir = mkdtempSync(join(buildRoot, 'stale-'));
    expect((await start(dir)).url).not.toBeNull();
    spoil(dir);
    const again = await start(dir);
    expect(again.output).toContain(BUILDING);
    expect(again.url).not.toBeNull();
  });

  it('a bad option still stops the host with its message and code 2', async () => {
    const run = await start(join(buildRoot, 'fresh'), ['--port', 'many']);
    expect(run.url).toBeNull();
    expect(run.code).toBe(2);
    expect(run.output).toMatch(/port/);
  });
});
