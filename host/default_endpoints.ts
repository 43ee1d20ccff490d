import type { EndpointValue } from './options';

/**
 * Built-in endpoint values, overridden role by role by the settings file: only what this host serves
 * itself (the demo playlist, the supporters text, the fonts installed on this machine), so a first start
 * plays without internet and asks nothing outside the machine. Every other role stays off until the
 * settings file names it.
 */
export function defaultEndpoints(origin: string): Record<string, EndpointValue> {
  const own = (path: string): EndpointValue => ({ primary: `${origin}${path}`, chinese: `${origin}${path}` });
  return {
    videoDefaultChannelHost: own('/demo/temp'),
    rewardLink: own('/local/reward.txt'),
    fontLink: own('/local/fonts'),
    fontDownloadLink: own('/local/fonts'),
  };
}
