/*
 * Answers one API path with JSON built anew per request, and returns false for other paths.
 */
import type { HostContext, HostModule } from './context';
import { sendJson } from './context';
import { defaultEndpoints } from './default_endpoints';

/** GET /api/config: what the page needs from the host (LAN address, endpoints, services). */
export function configModule(ctx: HostContext): HostModule {
  return {
    name: 'config',
    handleApi(req, res, url) {
      if (url.pathname !== '/api/config') return false;
      const { settings, lanIp } = ctx.options;
      // The later spread wins, so a settings entry replaces a role's whole default, primary and
      // chinese together, while unnamed roles keep theirs.
      const endpoints = { ...defaultEndpoints(ctx.origin()), ...settings.endpoints };
      sendJson(res, 200, {
        lanIp,
        endpoints,
        guideService: settings.guideService ?? null,
        dailyImageService: settings.dailyImageService ?? null,
      });
      return true;
    },
  };
}
