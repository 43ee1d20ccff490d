import { ChangeNotifier } from '../platform/change_notifier';
import { prefs } from '../platform/preferences';
import { FontUtil } from './font_util';

export const FONT_FAMILY_KEY = 'appFontFamily';
export const FONT_URL_KEY = 'appFontUrl';
export const FONT_SCALE_KEY = 'fontScale';
export const BING_BG_KEY = 'bingBg';

/** The user's appearance choices: font family and its file address, text size, daily backdrop. */
export class ThemeProvider extends ChangeNotifier {
  fontFamily = 'system';
  textScaleFactor = 1.0;
  fontUrl = '';
  isBingBg = false;

  constructor() {
    super();
    this.fontFamily = prefs.getString(FONT_FAMILY_KEY, 'system');
    this.fontUrl = prefs.getString(FONT_URL_KEY, '');
    this.textScaleFactor = prefs.getDouble(FONT_SCALE_KEY, 1.0);
    this.isBingBg = prefs.getBool(BING_BG_KEY, false);
    if (this.fontFamily !== 'system') {
      // Not awaited: the family is named at once and text takes the font when it has loaded.
      void FontUtil.instance().loadFont(this.fontUrl, this.fontFamily).catch(() => false);
    }
  }

  setFontFamily(fontFamily: string, fontUrl = ''): void {
    void prefs.setString(FONT_FAMILY_KEY, fontFamily);
    void prefs.setString(FONT_URL_KEY, fontUrl);
    this.fontFamily = fontFamily;
    this.fontUrl = fontUrl;
    this.notifyListeners();
  }

  setTextScale(factor: number): void {
    void prefs.setDouble(FONT_SCALE_KEY, factor);
    this.textScaleFactor = factor;
    this.notifyListeners();
  }

  setBingBg(flag: boolean): void {
    void prefs.setBool(BING_BG_KEY, flag);
    this.isBingBg = flag;
    this.notifyListeners();
  }
}
