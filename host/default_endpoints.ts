import type { EndpointValue } from './options';

/**
 * Built-in endpoint values, overridden role by role by the settings file.
 * The default playlist is the demo list this host serves itself, so a first start plays without internet.
 */
export function defaultEndpoints(origin: string): Record<string, EndpointValue> {
  const temp = `${origin}/demo/temp`;
  return {
    videoDefaultChannelHost: { primary: temp, chinese: temp },
  };
}
