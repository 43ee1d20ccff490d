/**
 * The phone app's start (phone.html, served by the TV's phone service): the phone's language, the
 * theme's variables at text size 1, then the app. It shares the app's build but none of its start-up:
 * no preference store, no host settings, no player.
 */
import { createRoot } from 'react-dom/client';
import { themeVariables } from '../app_theme';
import { S, supportedLocales } from '../generated/l10n';
import { deviceLocale, htmlLang, resolveLocale } from '../platform/locale';
import { PhoneApp } from './phone_app';
import { PhoneAppState } from './phone_app_state';

const locale = resolveLocale(deviceLocale(), supportedLocales);
S.load(locale);
document.documentElement.lang = htmlLang(locale);
document.title = S.current.phoneRemote;
for (const [name, value] of Object.entries(themeVariables(1, 'system'))) document.documentElement.style.setProperty(name, value);
createRoot(document.getElementById('root')!).render(<PhoneApp state={new PhoneAppState()} />);
