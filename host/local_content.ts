/**
 * What the host serves itself for roles no settings file names, public (no token) like the demo list:
 * - /local/reward.txt             the supporters text bundled with the host (host/local/reward.txt)
 * - /local/fonts/font.json        the fonts installed on this machine, as the font page's list
 * - /local/fonts/<id>.<type>      one of those files, found by the id the list gave it
 * 1. The fonts are enumerated by the host (fc-list, else the usual font folders); a file is served only
 *    when its id is in that list, so a caller never names a path.
 * 2. An id is a hash of the file's path, so it stays the same from run to run (the page keeps the file under it).
 * 3. Only formats the page's renderer loads (ttf, otf, woff, woff2), and files of at most `maxFontBytes`.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, type Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendJson, type HostContext, type HostModule } from './context';

export interface LocalFont {
  /** "local-" and 16 hex digits. */
  id: string;
  /** Family and style as the font names them, or the file's base name. */
  name: string;
  /** File extension, lower case, without the point. */
  type: string;
  file: string;
}

export interface LocalContentOptions {
  /** Lists the installed fonts; the default asks fc-list, then walks `fontFolders`. */
  listFonts: () => Promise<LocalFont[]>;
  /** Largest font file served, bytes (50 MiB). */
  maxFontBytes: number;
  /** How long the font list is reused before it is made again, ms (60 s). */
  fontListTtlMs: number;
}

export const FONT_TYPES: ReadonlySet<string> = new Set(['ttf', 'otf', 'woff', 'woff2']);

/** The usual font folders of a Debian machine and of the user. */
export function defaultFontFolders(): string[] {
  const home = homedir();
  return ['/usr/share/fonts', '/usr/local/share/fonts', join(home, '.local/share/fonts'), join(home, '.fonts')];
}

export function fontId(file: string): string {
  return `local-${createHash('sha256').update(file).digest('hex').slice(0, 16)}`;
}

function localFont(file: string, name: string): LocalFont | null {
  const type = extname(file).slice(1).toLowerCase();
  if (!FONT_TYPES.has(type)) return null;
  return { id: fontId(file), name: name.trim() || basename(file, extname(file)), type, file };
}

/** Sorted by name, one entry per file. */
function tidy(fonts: (LocalFont | null)[]): LocalFont[] {
  const byId = new Map<string, LocalFont>();
  for (const f of fonts) if (f !== null && !byId.has(f.id)) byId.set(f.id, f);
  return [...byId.values()].sort((a, b) => a.name.localeCompare(b.name) || a.file.localeCompare(b.file));
}

/** Parses fc-list lines "file\tfamily\tstyle". */
export function parseFcList(text: string): LocalFont[] {
  return tidy(
    text.split('\n').map((line) => {
      const [file, family = '', style = ''] = line.split('\t');
      if (file === undefined || !file.startsWith('/')) return null;
      const name = style === '' || /^(regular|normal|book)$/i.test(style) ? family : `${family} ${style}`;
      return localFont(file, name);
    }),
  );
}

function fcList(): Promise<LocalFont[] | null> {
  return new Promise((resolve) => {
    execFile('fc-list', ['--format', '%{file}\\t%{family[0]}\\t%{style[0]}\\n'], { timeout: 10_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      resolve(error ? null : parseFcList(stdout));
    });
  });
}

/** The font files under `folders`, at most `depth` folders down; folders that cannot be read are passed over. */
export async function walkFontFolders(folders: string[], depth = 4): Promise<LocalFont[]> {
  const found: (LocalFont | null)[] = [];
  const walk = async (dir: string, left: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory() && left > 0) await walk(p, left - 1);
      else if (e.isFile()) found.push(localFont(p, ''));
    }
  };
  for (const folder of folders) await walk(folder, depth);
  return tidy(found);
}

export async function listInstalledFonts(): Promise<LocalFont[]> {
  return (await fcList()) ?? walkFontFolders(defaultFontFolders());
}

export const localContentDefaults: Readonly<LocalContentOptions> = Object.freeze({
  listFonts: listInstalledFonts,
  maxFontBytes: 50 * 1024 * 1024,
  fontListTtlMs: 60_000,
});

const REWARD_FILE = join(dirname(fileURLToPath(import.meta.url)), 'local', 'reward.txt');
const FONT_FILE = /^\/local\/fonts\/(local-[0-9a-f]{16})\.([a-z0-9]{1,8})$/;
const FONT_MIME: Record<string, string> = { ttf: 'font/ttf', otf: 'font/otf', woff: 'font/woff', woff2: 'font/woff2' };

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  res.end(body);
}

export function localContentModule(_ctx: HostContext, overrides: Partial<LocalContentOptions> = {}): HostModule {
  const options: LocalContentOptions = { ...localContentDefaults, ...overrides };
  let fonts: { at: number; list: Promise<LocalFont[]> } | null = null;

  const fontList = (fresh: boolean): Promise<LocalFont[]> => {
    const now = Date.now();
    if (fonts === null || fresh || now - fonts.at > options.fontListTtlMs) {
      const list = options.listFonts().catch((error: unknown) => {
        console.error('listing the installed fonts failed', error);
        return [];
      });
      fonts = { at: now, list };
    }
    return fonts.list;
  };

  return {
    name: 'local-content',
    async handlePublic(req, res, url) {
      const path = url.pathname;
      if (!path.startsWith('/local/')) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
        return true;
      }
      if (path === '/local/reward.txt') {
        send(res, 200, 'text/plain; charset=utf-8', readFileSync(REWARD_FILE));
        return true;
      }
      if (path === '/local/fonts/font.json') {
        const list = await fontList(true);
        const body = [
          { font_name: null, font_key: 'system', font_type: null },
          ...list.map((f) => ({ font_name: f.name, font_key: f.id, font_type: f.type })),
        ];
        sendJson(res, 200, body);
        return true;
      }
      const m = FONT_FILE.exec(path);
      const font = m === null ? undefined : (await fontList(false)).find((f) => f.id === m[1] && f.type === m[2]);
      if (font === undefined) {
        send(res, 404, 'text/plain; charset=utf-8', 'not found');
        return true;
      }
      let size: number;
      try {
        const s = await stat(font.file);
        if (!s.isFile()) throw new Error('not a file');
        size = s.size;
      } catch {
        send(res, 404, 'text/plain; charset=utf-8', 'not found');
        return true;
      }
      if (size > options.maxFontBytes) {
        send(res, 404, 'text/plain; charset=utf-8', 'font file too large');
        return true;
      }
      res.writeHead(200, { 'content-type': FONT_MIME[font.type] ?? 'application/octet-stream', 'content-length': size, 'cache-control': 'no-store' });
      if (req.method === 'HEAD') {
        res.end();
        return true;
      }
      const stream = createReadStream(font.file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
      return true;
    },
  };
}
