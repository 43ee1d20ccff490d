/**
 * The media gateway (/api/media/...), for the page's video player:
 * - GET probe?url=A[&client=C][&ua=…&referer=…&origin=…]: how to open A (JSON, see host/media/probe.ts);
 *   ua/referer/origin are the stream's own request headers (media/stream_headers.ts);
 * - GET stream?url=A[&session=S]: A's bytes through the host, HLS playlists rewritten;
 * - GET live/<session>: the MPEG-TS output of the ffmpeg a probe started.
 * "client" names the page (any short id it picks); without it all pages share one name,
 * so a probe ends the sessions of every page that did not give one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostContext, HostModule } from './context';
import { sendError, sendJson } from './context';
import { parseStreamAddress } from './media/address';
import { gatewayConfig, type GatewayConfig } from './media/config';
import { asMediaError, MediaError } from './media/errors';
import { findFfmpeg } from './media/ffmpeg';
import { LiveSession } from './media/live';
import { newSessionId, probeStream, type ProbeDeps } from './media/probe';
import { sendMediaError, serveStream } from './media/proxy';
import { ProbeScope, SessionRegistry } from './media/sessions';
import { streamHeadersOf } from './media/stream_headers';
import { createAgents } from './media/upstream';

export interface MediaGateway extends HostModule {
  /** Sessions alive now (probes in flight included); for tests and benchmarks. */
  sessionCount(): number;
}

const CLIENT = /^[A-Za-z0-9_-]{1,64}$/;
const DEFAULT_CLIENT = 'page';

export function createMediaGateway(ctx: HostContext, overrides: Partial<GatewayConfig> = {}): MediaGateway {
  const cfg = gatewayConfig(overrides);
  const agents = createAgents();
  const registry = new SessionRegistry();
  let closed = false;
  let ffmpegPath: string | null = null;

  const deps: ProbeDeps = {
    cfg,
    agents,
    registry,
    token: ctx.token,
    proxied: (abs) => `/api/media/stream?url=${encodeURIComponent(abs)}&token=${encodeURIComponent(ctx.token)}`,
    // Looked up again while missing, so installing ffmpeg needs no host restart.
    ffmpeg: () => (ffmpegPath ??= findFfmpeg(ctx.options.settings.ffmpeg)),
  };

  async function probe(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const given = url.searchParams.get('client');
    const client = given !== null && CLIENT.test(given) ? given : DEFAULT_CLIENT;
    let answered = false;
    const scope = new ProbeScope(newSessionId(), client, registry);
    // The page moved on (or went away) before the answer: drop what this probe opened.
    res.on('close', () => {
      if (!answered) scope.end(new MediaError('SUPERSEDED'));
    });
    try {
      const address = parseStreamAddress(url.searchParams.get('url'));
      const headers = streamHeadersOf(url.searchParams);
      registry.endClient(client, new MediaError('SUPERSEDED'), scope.id);
      const audio = Number(url.searchParams.get('audio') ?? '0');
      const answer = await probeStream(address, req.headers['user-agent'], scope, deps, {
        audio: Number.isInteger(audio) && audio >= 0 && audio < 32 ? audio : 0,
        headers,
      });
      const late = scope.aborted;
      if (late) throw late;
      answered = true;
      scope.finish();
      sendJson(res, 200, answer);
    } catch (error) {
      answered = true;
      scope.end(null);
      const e = asMediaError(error);
      sendJson(res, 200, { ok: false, error: e.message, code: e.code });
    }
  }

  function live(res: ServerResponse, id: string): void {
    const s = registry.get(id);
    // Older sessions of this page were ended by the probe that made this one; ending others
    // here could end a newer probe whose request overtook this late connection.
    if (!(s instanceof LiveSession) || !s.claim(res)) sendMediaError(res, new MediaError('SESSION_GONE'));
  }

  return {
    name: 'media_gateway',
    sessionCount: () => registry.size,
    async handleApi(req, res, url) {
      if (!url.pathname.startsWith('/api/media/')) return false;
      if (req.method !== 'GET') {
        sendError(res, 'METHOD');
        return true;
      }
      if (closed) {
        sendMediaError(res, new MediaError('CLOSED'));
        return true;
      }
      const path = url.pathname.slice('/api/media/'.length);
      if (path === 'probe') await probe(req, res, url);
      else if (path === 'stream') await serveStream(req, res, url, deps);
      else if (path.startsWith('live/') && /^[0-9a-f]{24}$/.test(path.slice(5))) live(res, path.slice(5));
      else sendError(res, 'NOT_FOUND');
      return true;
    },
    close() {
      if (closed) return;
      closed = true;
      registry.endAll(new MediaError('CLOSED'));
      agents.destroy();
    },
  };
}

/** The module as the host lists it. */
export function mediaGatewayModule(ctx: HostContext): HostModule {
  return createMediaGateway(ctx);
}
