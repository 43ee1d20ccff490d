/**
 * A provider panel on loopback for the login tests and the benchmark: it speaks the account call,
 * the live categories and streams, the short guide (base64 titles), the XMLTV guide, and serves
 * live and archive links of its accounts. Every request path is noted (`requests`).
 */
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PanelAccount {
  user: string;
  password: string;
  status?: 'Active' | 'Expired' | 'Disabled' | 'Banned';
  /** Expiry, seconds since the epoch; null: never. */
  expDate?: number | null;
  maxConnections?: number;
  activeConnections?: number;
  formats?: string[];
}

export interface PanelStream {
  stream_id: number;
  num: number;
  name: string;
  stream_icon?: string;
  epg_channel_id?: string;
  category_id: string;
  tv_archive?: number;
  tv_archive_duration?: number;
}

export interface PanelProgramme {
  title: string;
  description: string;
  start: number;
  stop: number;
}

export interface PanelOptions {
  accounts: PanelAccount[];
  categories: { category_id: string; category_name: string }[];
  streams: PanelStream[];
  /** `server_info.timezone`; null leaves it out (the zone is then read from the clocks). */
  timezone?: string | null;
  /** The panel's offset from UTC in minutes, for `time_now`. */
  offsetMinutes?: number;
  shortEpg?: Record<number, PanelProgramme[]>;
  xmltv?: string;
  /** Every answer is an HTML page (a web server where the panel should be). */
  html?: boolean;
  /** Answers a live or archive link of a valid account; 404 when absent. */
  media?: (kind: 'live' | 'timeshift', streamFile: string, req: IncomingMessage, res: ServerResponse) => void;
}

export interface FakePanel {
  url: string;
  /** Paths and queries asked, in order. */
  requests: string[];
  /** User-Agent of each request, in order. */
  agents: string[];
  options: PanelOptions;
  close(): Promise<void>;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const pad = (n: number) => String(n).padStart(2, '0');

function wallClock(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function json(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(JSON.stringify(value));
}

export async function startFakePanel(options: PanelOptions, host = '127.0.0.1'): Promise<FakePanel> {
  const requests: string[] = [];
  const agents: string[] = [];
  let base = '';
  const accountOf = (user: string | null, password: string | null) =>
    options.accounts.find((a) => a.user === user && a.password === password) ?? null;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://panel');
    requests.push(url.pathname + url.search);
    agents.push(req.headers['user-agent'] ?? '');
    if (options.html) {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body>It works!</body></html>');
      return;
    }
    const q = url.searchParams;
    if (url.pathname === '/player_api.php') {
      const account = accountOf(q.get('username'), q.get('password'));
      if (account === null) return json(res, { user_info: { auth: 0 } });
      const action = q.get('action');
      if (action === 'get_live_categories') return json(res, options.categories);
      if (action === 'get_live_streams') return json(res, options.streams);
      if (action === 'get_short_epg') {
        const list = options.shortEpg?.[Number(q.get('stream_id'))] ?? [];
        return json(res, {
          epg_listings: list.map((p) => ({
            title: b64(p.title),
            description: b64(p.description),
            start_timestamp: String(p.start),
            stop_timestamp: String(p.stop),
          })),
        });
      }
      const nowMs = Date.now();
      const { port } = server.address() as AddressInfo;
      return json(res, {
        user_info: {
          username: account.user,
          password: account.password,
          auth: 1,
          status: account.status ?? 'Active',
          exp_date: account.expDate === null ? null : String(account.expDate ?? Math.floor(nowMs / 1000) + 30 * 86400),
          is_trial: '0',
          active_cons: String(account.activeConnections ?? 0),
          max_connections: String(account.maxConnections ?? 1),
          allowed_output_formats: account.formats ?? ['m3u8', 'ts', 'rtmp'],
        },
        server_info: {
          url: host,
          port: String(port),
          https_port: '443',
          server_protocol: 'http',
          ...(options.timezone === null ? {} : { timezone: options.timezone ?? 'UTC' }),
          timestamp_now: Math.floor(nowMs / 1000),
          time_now: wallClock(nowMs + (options.offsetMinutes ?? 0) * 60_000),
        },
      });
    }
    if (url.pathname === '/xmltv.php') {
      if (accountOf(q.get('username'), q.get('password')) === null) return res.writeHead(401).end();
      res.writeHead(200, { 'content-type': 'application/xml', 'access-control-allow-origin': '*' }).end(options.xmltv ?? '<tv></tv>');
      return;
    }
    const media = /^\/(live|timeshift)\/([^/]+)\/([^/]+)\/(?:.*\/)?([^/]+)$/.exec(url.pathname);
    if (media !== null && options.media !== undefined) {
      if (accountOf(decodeURIComponent(media[2]), decodeURIComponent(media[3])) === null) return res.writeHead(401).end();
      return options.media(media[1] as 'live' | 'timeshift', media[4], req, res);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  base = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    agents,
    options,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/** A panel line-up of `count` channels in `groups` categories, numbered from 1; every third archived. */
export function panelLineup(count: number, groups: number): Pick<PanelOptions, 'categories' | 'streams'> {
  const categories = Array.from({ length: groups }, (_, i) => ({ category_id: String(100 + i), category_name: `Group ${i + 1}` }));
  const streams: PanelStream[] = Array.from({ length: count }, (_, i) => ({
    stream_id: 1000 + i,
    num: i + 1,
    name: `Channel ${i + 1}`,
    epg_channel_id: `ch${i + 1}.tv`,
    category_id: String(100 + (i % groups)),
    tv_archive: i % 3 === 0 ? 1 : 0,
    tv_archive_duration: i % 3 === 0 ? 3 : 0,
  }));
  return { categories, streams };
}

/**
 * A media handler serving the panel's links from a playback upstream (test/fixtures/playback):
 * m3u8 links (live or archive) its live HLS window (segments named on the upstream), the others its TS clip.
 */
export function upstreamMedia(base: string): NonNullable<PanelOptions['media']> {
  return (_kind, file, _req, res) => {
    const path = file.endsWith('.m3u8') ? '/live/hls.m3u8' : '/live/clip.ts';
    get(`${base}${path}`, (up) => {
      res.writeHead(up.statusCode ?? 502, { 'content-type': up.headers['content-type'] ?? 'video/mp2t', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
      if (!path.endsWith('.m3u8')) {
        up.pipe(res);
        res.on('close', () => up.destroy());
        return;
      }
      let text = '';
      up.setEncoding('utf8');
      up.on('data', (d: string) => (text += d));
      up.on('end', () => res.end(text.replaceAll('/hls/', `${base}/hls/`)));
    });
  };
}
