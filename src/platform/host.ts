/**
 * What the page knows of the Node host: the per-run token written into the page,
 * and the settings of /api/config, loaded once at start-up.
 * Without the host (plain static files) there is no token and every value is absent.
 */
export interface EndpointValue {
  primary?: string;
  chinese?: string;
}

export interface HostConfig {
  lanIp: string | null;
  endpoints: Record<string, EndpointValue>;
  guideService: string | null;
  dailyImageService: string | null;
}

const emptyConfig: HostConfig = { lanIp: null, endpoints: {}, guideService: null, dailyImageService: null };

let config: HostConfig = emptyConfig;
let tokenOverride: string | null | undefined;

/** The per-run token, or null when the page was not served by the host. */
export function hostToken(): string | null {
  if (tokenOverride !== undefined) return tokenOverride;
  const g = globalThis as { __VANTEL_HOST__?: { token?: unknown } };
  const t = g.__VANTEL_HOST__?.token;
  return typeof t === 'string' && t !== '' ? t : null;
}

export function hasHost(): boolean {
  return hostToken() !== null;
}

/** Address of a host API path ("/api/…"), with the token as a query value when asked (media, WebSocket). */
export function apiUrl(path: string, params: Record<string, string> = {}, withToken = false): string {
  const query = new URLSearchParams(params);
  const token = hostToken();
  if (withToken && token !== null) query.set('token', token);
  const q = query.toString();
  return q === '' ? path : `${path}?${q}`;
}

/** Headers that authorise a request to the host's /api. */
export function apiHeaders(): Record<string, string> {
  const token = hostToken();
  return token === null ? {} : { 'x-vantel-token': token };
}

/** The host's settings; empty values without a host. */
export function hostConfig(): HostConfig {
  return config;
}

/** Loads /api/config once at start-up; without a host, or when it fails, the empty settings stay. */
export async function loadHostConfig(): Promise<HostConfig> {
  if (!hasHost()) return config;
  try {
    const res = await fetch(apiUrl('/api/config'), { headers: apiHeaders() });
    if (res.ok) {
      const body = (await res.json()) as Partial<HostConfig>;
      config = {
        lanIp: typeof body.lanIp === 'string' ? body.lanIp : null,
        endpoints: typeof body.endpoints === 'object' && body.endpoints !== null ? body.endpoints : {},
        guideService: typeof body.guideService === 'string' ? body.guideService : null,
        dailyImageService: typeof body.dailyImageService === 'string' ? body.dailyImageService : null,
      };
    }
  } catch (error) {
    console.warn('host settings unavailable', error);
  }
  return config;
}

/** For tests under Node: set the settings (and optionally a token) directly. */
export function setHostConfigForTest(next: Partial<HostConfig>, token?: string | null): void {
  config = { ...emptyConfig, ...next };
  tokenOverride = token;
}
