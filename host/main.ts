/*
 * Starts the host from the command line: the options are parsed, a missing or stale UI is built,
 * the server listens, and only then may a kiosk browser open on the URL that listening returned. A
 * browser that cannot start only causes a warning, while a failure in the earlier steps ends the
 * process, with code 2 for bad options and 1 for the rest. SIGINT and SIGTERM close the host
 * before the process exits.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { HostOptionError, parseOptions } from './options';
import { createHost } from './server';
import { findChromium } from './chromium';

/** Newest modification time under a folder, in ms. */
function newest(dir: string): number {
  // Stays 0 for an empty folder, which therefore never counts as newer than a build.
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return latest;
}

/** Builds the UI when dist/ is missing or older than the sources. */
async function buildIfNeeded(distDir: string): Promise<void> {
  const index = join(distDir, 'index.html');
  // An index.html from 1000 ms with a source saved at 2000 ms means a rebuild; equal times keep
  // the build. Without src in the working directory, an existing build is used as it is.
  const sourcesNewer =
    existsSync('src') && existsSync(index) && newest('src') > statSync(index).mtimeMs;
  if (existsSync(index) && !sourcesNewer) return;
  if (!existsSync('src')) throw new Error(`no built UI in ${distDir} and no sources to build it from`);
  console.log('Building the UI…');
  // Loaded only here, so a start with a current build does not need vite.
  const vite = await import('vite');
  await vite.build({ logLevel: 'warn', build: { outDir: distDir } });
}

function openKiosk(url: string): void {
  const chromium = findChromium();
  if (!chromium) {
    console.warn('--open: no Chromium found (install chromium or set CHROME_PATH)');
    return;
  }
  const args = [`--app=${url}`, '--kiosk', '--start-fullscreen', '--autoplay-policy=no-user-gesture-required', '--no-first-run'];
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A failed start is reported, never left to stop the host as an unhandled 'error'.
  const fail = (error: unknown) => console.warn(`--open: Chromium could not be started: ${error instanceof Error ? error.message : String(error)}`);
  try {
    // Detached, without shared stdio and unreferenced, so the browser does not keep the host's
    // event loop alive.
    const child = spawn(chromium, args, { stdio: 'ignore', detached: true });
    child.on('error', fail);
    child.unref();
  } catch (error) {
    // spawn can also throw at once, which the 'error' listener would not see.
    fail(error);
  }
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof HostOptionError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  await buildIfNeeded(options.distDir);
  const host = createHost(options);
  const url = await host.listen();
  console.log(`Vantel is running: open ${url}`);
  console.log(`LAN address: ${options.lanIp ?? 'none'}`);
  if (options.open) openKiosk(url);
  const stop = () => {
    host.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
