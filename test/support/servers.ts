import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostOptions } from '../../host/options';
import { createHost, type Host } from '../../host/server';

export interface LoopbackServer {
  server: Server;
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  url: string;
  /** Drops open connections, then stops listening. */
  close(): Promise<void>;
}

/** An HTTP server on a free 127.0.0.1 port. */
export async function startLoopbackServer(listener: RequestListener): Promise<LoopbackServer> {
  const server = createServer(listener);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return { server, url, close };
}

/** A real host on a free 127.0.0.1 port with no UI and no endpoints; `origin` has no trailing slash. */
export async function startApiHost(overrides: Partial<HostOptions> = {}): Promise<{ host: Host; origin: string }> {
  const host = createHost({
    port: 0,
    bindAddress: '127.0.0.1',
    lanIp: null,
    settings: { endpoints: {} },
    settingsFile: null,
    open: false,
    distDir: '/nonexistent',
    ...overrides,
  });
  const origin = (await host.listen()).replace(/\/$/, '');
  return { host, origin };
}
