import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createHost, type Host } from '../../host/server';
import type { HostOptions, HostSettings } from '../../host/options';

export interface RunningHost {
  host: Host;
  /** Address of the page, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Starts a real host in this process on a free loopback port, serving the built UI
 * (VANTEL_DIST or dist/). Each call is one "device".
 */
export async function startHost(
  opts: { lanIp?: string | null; settings?: Partial<HostSettings>; bindAddress?: string } = {},
): Promise<RunningHost> {
  const settings: HostSettings = { endpoints: {}, ...opts.settings };
  const options: HostOptions = {
    port: 0,
    bindAddress: opts.bindAddress ?? '127.0.0.1',
    lanIp: opts.lanIp ?? null,
    settings,
    settingsFile: null,
    open: false,
    distDir: resolve(process.env.VANTEL_DIST ?? 'dist'),
  };
  const host = createHost(options);
  const url = await host.listen();
  return { host, url, close: () => host.close() };
}

/** Writes a settings file into a new temporary folder; returns its path. */
export function writeSettingsFile(settings: Partial<HostSettings>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantel-settings-'));
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify(settings));
  return file;
}
