import type { HostContext, HostModule } from './context';

/** The HTTP relay for the page's requests (/api/relay). */
export function relayModule(_ctx: HostContext): HostModule {
  return { name: 'relay' };
}
