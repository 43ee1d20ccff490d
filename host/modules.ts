import type { HostContext, HostModule } from './context';
import { configModule } from './config_route';

/** The host's services, asked in this order. */
export function createModules(ctx: HostContext): HostModule[] {
  return [configModule(ctx)];
}
