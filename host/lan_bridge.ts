import type { HostContext, HostModule } from './context';

/** The LAN server bridge (/api/lan, WebSocket). */
export function lanBridgeModule(_ctx: HostContext): HostModule {
  return { name: 'lan_bridge' };
}
