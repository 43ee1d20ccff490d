/**
 * The address of today's backdrop image from the daily-image service (host setting `dailyImageService`).
 * The first usable answer is kept for the whole run; a failure keeps nothing, so the next call asks again.
 */
import { hostConfig } from '../platform/host';
import { HttpUtil } from '../util/http_util';

export class BingUtil {
  /** The last address obtained; never cleared during the run. */
  static bingImgUrl: string | null = null;

  /** Today's image address, or null when the service gave none. */
  static async getBingImgUrl(): Promise<string | null> {
    const stored = BingUtil.bingImgUrl;
    if (stored !== null && stored !== '') return stored;
    const service = hostConfig().dailyImageService;
    if (service === null || service === '') return null;
    const answer = await HttpUtil.instance().getRequest<unknown>(serviceRoot(service), { isShowLoading: false });
    const url = readUrl(answer);
    if (url === null) return null;
    BingUtil.bingImgUrl = url;
    return url;
  }
}

/** The service's "/" path. */
function serviceRoot(service: string): string {
  try {
    return new URL('/', service).toString();
  } catch {
    return service;
  }
}

function readUrl(answer: unknown): string | null {
  let json = answer;
  if (typeof json === 'string') {
    try {
      json = JSON.parse(json) as unknown;
    } catch {
      return null;
    }
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const url = (json as Record<string, unknown>).url;
  return typeof url === 'string' && url !== '' ? url : null;
}
