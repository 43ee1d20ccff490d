import { navigator } from '../platform/navigator';
import { TvSettingPage } from './tv_setting_page';

/** Opens the TV settings over the player, sliding in from the top; resolves when they close. */
export function openAddSource(_context?: unknown): Promise<boolean | undefined> {
  return navigator.push<boolean>(() => <TvSettingPage />, { kind: 'page', transition: 'slide-from-top', name: 'tv-setting' });
}

/** The name `M3uUtil.openAddSource` loads this by. */
export const openAddSourceImpl = openAddSource;
