/*
 * Calls each service's factory once with the same host context and gathers the resulting modules
 * into one ordered list.
 */
import type { HostContext, HostModule } from './context';
import { configModule } from './config_route';
import { demoModule } from './demo';
import { lanBridgeModule } from './lan_bridge';
import { localContentModule } from './local_content';
import { mediaGatewayModule } from './media_gateway';
import { phoneServiceModule } from './phone_server';
import { relayModule } from './relay';

/** The host's services, asked in this order. */
export function createModules(ctx: HostContext): HostModule[] {
  // Position matters where paths overlap: the media gateway returns false outside /api/media/, but
  // claims everything under it, answering unknown paths there with NOT_FOUND itself.
  return [configModule(ctx), relayModule(ctx), mediaGatewayModule(ctx), lanBridgeModule(ctx), phoneServiceModule(ctx), demoModule(ctx), localContentModule(ctx)];
}
