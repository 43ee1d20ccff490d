import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { IPV4_PATTERN } from '../src/platform/relay_protocol';
import { HostOptionError } from './errors';
import { lanIPv4 } from './lan_ip';

/** One endpoint role's two values: for Chinese-language devices and for all others. */
export interface EndpointValue {
  primary?: string;
  chinese?: string;
}

/** The settings file (`--settings`): endpoint roles and service addresses. */
export interface HostSettings {
  endpoints: Record<string, EndpointValue>;
  guideService?: string;
  dailyImageService?: string;
  /** Path of the ffmpeg binary; default: ffmpeg on PATH. */
  ffmpeg?: string;
}

export interface HostOptions {
  /** UI and /api port on 127.0.0.1 (default 8080; 0 picks a free one). */
  port: number;
  /** Address the UI is bound to; loopback only. */
  bindAddress: string;
  /** The LAN IPv4 the device reports, or null for none. */
  lanIp: string | null;
  settings: HostSettings;
  settingsFile: string | null;
  /** Start Chromium in app/kiosk mode on the address. */
  open: boolean;
  /** Folder of the built UI. */
  distDir: string;
}

export { HostOptionError };


/** Reads and checks a settings file; a missing field keeps its default. */
export function readSettings(file: string): HostSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new HostOptionError(`cannot read settings file ${file}: ${(error as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new HostOptionError(`settings file ${file} must hold a JSON object`);
  }
  const obj = raw as Record<string, unknown>;
  const endpoints: Record<string, EndpointValue> = {};
  if (typeof obj.endpoints === 'object' && obj.endpoints !== null) {
    for (const [role, value] of Object.entries(obj.endpoints as Record<string, unknown>)) {
      if (typeof value !== 'object' || value === null) continue;
      const v = value as Record<string, unknown>;
      endpoints[role] = {
        ...(typeof v.primary === 'string' ? { primary: v.primary } : {}),
        ...(typeof v.chinese === 'string' ? { chinese: v.chinese } : {}),
      };
    }
  }
  const text = (k: string) => (typeof obj[k] === 'string' ? (obj[k] as string) : undefined);
  return {
    endpoints,
    guideService: text('guideService'),
    dailyImageService: text('dailyImageService'),
    ffmpeg: text('ffmpeg'),
  };
}

/** Options from command-line flags, each falling back to its environment variable. */
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new HostOptionError(`unexpected argument ${arg}`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (name === 'open') {
      flags.set(name, true);
    } else if (inline !== undefined) {
      flags.set(name, inline);
    } else if (i + 1 < argv.length) {
      flags.set(name, argv[++i]);
    } else {
      throw new HostOptionError(`--${name} needs a value`);
    }
  }
  for (const name of flags.keys()) {
    if (!['port', 'lan-ip', 'settings', 'open', 'dist'].includes(name)) {
      throw new HostOptionError(`unknown option --${name}`);
    }
  }
  const pick = (flag: string, variable: string): string | undefined => {
    const v = flags.get(flag);
    return typeof v === 'string' ? v : env[variable];
  };

  const portText = pick('port', 'VANTEL_PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new HostOptionError(`invalid port ${portText}`);
  }

  const lanText = pick('lan-ip', 'VANTEL_LAN_IP');
  let lanIp: string | null;
  if (lanText === undefined || lanText === '') lanIp = lanIPv4();
  else if (lanText === 'none') lanIp = null;
  else if (IPV4_PATTERN.test(lanText)) lanIp = lanText;
  else throw new HostOptionError(`invalid LAN address ${lanText} (an IPv4 address or "none")`);

  const settingsFile = pick('settings', 'VANTEL_SETTINGS') ?? null;
  const settings = settingsFile ? readSettings(settingsFile) : { endpoints: {} };

  const open = flags.get('open') === true || env.VANTEL_OPEN === '1';
  const distDir = resolve(pick('dist', 'VANTEL_DIST') ?? 'dist');
  return { port, bindAddress: '127.0.0.1', lanIp, settings, settingsFile, open, distDir };
}
