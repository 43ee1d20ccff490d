import type { HostContext, HostModule } from './context';

/** The media gateway for streams (/api/media/...). */
export function mediaGatewayModule(_ctx: HostContext): HostModule {
  return { name: 'media_gateway' };
}
