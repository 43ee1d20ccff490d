import type { HostContext, HostModule } from './context';

/** The bundled demo playlist and clips (/demo/...). */
export function demoModule(_ctx: HostContext): HostModule {
  return { name: 'demo' };
}
