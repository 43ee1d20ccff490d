import { navigator } from '../platform/navigator';
import { TvSettingPage } from './tv_setting_page';
import { playlistSource, playlistSourceChanged, type TvSettingResult } from './tv_setting_result';

/** Opens the TV settings over the player, sliding in from the top; resolves when they close, saying what they changed. */
export async function openAddSource(): Promise<TvSettingResult> {
  const before = playlistSource();
  await navigator.push<boolean>(() => <TvSettingPage />, { kind: 'page', transition: 'slide-from-top', name: 'tv-setting' });
  return { selectionChanged: playlistSourceChanged(before, playlistSource()) };
}
