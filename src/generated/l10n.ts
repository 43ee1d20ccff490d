/*
 * Turns a locale into the user-visible strings of the app. A language and country are first
 * normalised and joined into one locale name; `S.load` hands that name to the message module,
 * makes it the default there and publishes a fresh `S` as `S.current`. Screens then read accessors
 * on that object, and each accessor goes through the private `lookup`, which works out the
 * built-in text and passes it to the message module as the fallback. The catalogue state lives in
 * the message module and not in `S`, so an `S` object is only a set of keys and argument lists.
 * The delegate at the end wraps the same load behind a promise and answers by language alone
 * whether a locale is supported.
 */
import {
  builtInMessages,
  canonicalizedLocale,
  initializeMessages,
  lookupMessage,
  setDefaultLocale,
} from './messages_all';

/** A locale as language and optional country code ("zh", "CN"). */
export interface LocaleId {
  /**
   * Any letter case and the deprecated codes listed below are accepted, because `S.load` and
   * `isSupported` both pass this through `normalizeLanguage` before they use it.
   */
  languageCode: string;
  /**
   * Missing, null and empty text mean the same thing here: no country. `normalizeCountry` folds
   * all three to null.
   */
  countryCode?: string | null;
}

/**
 * Keys must be upper case, since `normalizeCountry` upper-cases its input before it looks here. No
 * replacement is itself a key, so one lookup is enough; a new entry has to keep that true or the
 * result would still be a deprecated code.
 */
const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/**
 * Keys must be lower case, to match the folding in `normalizeLanguage`. Several old codes may
 * share one replacement (`ktr`, `kzj`, `kzt` and `tdu` all give `dtp`), so the mapping can't be
 * reversed. As in the region table, no replacement appears as a key, which is why the lookup isn't
 * repeated.
 */
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

/** Language code after the standard mapping of deprecated codes ("iw" → "he"). */
export function normalizeLanguage(code: string): string {
  // `toLowerCase` doesn't depend on the device's language, unlike `toLocaleLowerCase`. Under
  // Turkish rules the latter would turn "IN" into a word with a dotless i, which would miss the
  // `in` entry.
  const lower = code.toLowerCase();
  // A code without an entry passes through in lower case: "ZH" gives "zh", while "IW" becomes "iw"
  // and then "he". Nothing checks that the code is a real language.
  return deprecatedLanguages[lower] ?? lower;
}

/** Country code after the standard mapping of deprecated region codes ("BU" → "MM"). */
export function normalizeCountry(code: string | null | undefined): string | null {
  // Empty text must count as no country, because `S.load` adds the underscore for any value other
  // than null. Without this test the locale "en" with an empty country would be named "en_"
  // instead of "en".
  if (code === null || code === undefined || code === '') return null;
  // Folding comes before the lookup so that "bu" finds the `BU` entry and gives "MM".
  const upper = code.toUpperCase();
  // A region without an entry is returned in upper case, so "us" gives "US".
  return deprecatedRegions[upper] ?? upper;
}

/** The localized strings: one accessor per message key; the Chinese text is each accessor's built-in default. */
export class S {
  /**
   * Created while the class itself is being set up, so `current` is never null and can be read
   * before the first `load`. Building it looks up no text: `S` has no instance fields and no
   * constructor of its own, and the message module is asked only when an accessor is read.
   */
  private static _current: S = new S();

  /** The strings object of the loaded locale; present from the first frame. */
  static get current(): S {
    // Returns whichever object the last completed `load` stored. Reading it here at the time of
    // use, and not keeping a copy, is how a caller gets the newest object.
    return S._current;
  }

  /** Loads the catalogue for `locale` and returns the new strings object at once. */
  static load(locale: LocaleId): S {
    // Both parts are normalised before they are joined, so spellings of the same locale lead to
    // one name. For example, language "IW" with country "bu" gives "he" and "MM", and so "he_MM".
    const country = normalizeCountry(locale.countryCode);
    const language = normalizeLanguage(locale.languageCode);
    // Language and country are joined by an underscore, as in "zh_CN"; without a country the
    // language stands alone, as in "en".
    const name = country === null ? language : `${language}_${country}`;
    // The canonical form is kept in one variable and used for both calls below, so the catalogue
    // that is initialised and the default locale can't be given two different spellings.
    const localeName = canonicalizedLocale(name);
    // Runs before the default locale changes and before the new object is published. If this call
    // throws, `load` ends here, with neither the default locale nor `S.current` touched by it.
    initializeMessages(localeName);
    // The default has to be set as well, because `lookup` passes no locale with its request:
    // neither the `S` object nor the accessor says which language is wanted.
    setDefaultLocale(localeName);
    // The new object holds no text and no locale; it differs from the previous one only in
    // identity. Code that compares references can therefore see that a load took place, even when
    // the same locale was loaded again.
    const strings = new S();
    // Published last, after both calls into the message module have returned, so a reader of
    // `S.current` doesn't get the new object from a load that failed halfway.
    S._current = strings;
    return strings;
  }

  /**
   * The one path from an accessor to its text. `key` is plain text and `args` is an untyped list,
   * so the compiler checks neither the spelling of a key nor the order of the arguments; both must
   * agree with the message's definition. Keeping this private leaves the typed accessors as the
   * way in for other code.
   */
  private lookup(key: string, args: readonly unknown[]): string {
    // An entry is either finished text or a function that builds the text from the arguments. It
    // may also be absent, which the next statement covers.
    const builtIn = builtInMessages[key];
    // The fallback is computed on each lookup, before the message module is asked, so a built-in
    // message function runs even if its result isn't used. It should therefore stay cheap and free
    // of side effects. A key with no built-in entry falls back to empty text, so the message
    // module still receives a string and not undefined.
    const fallback =
      typeof builtIn === 'function' ? (builtIn as (...a: unknown[]) => string)(...args) : (builtIn ?? '');
    // The raw arguments go along with the finished fallback, since a text from the catalogue may
    // need to place them itself.
    return lookupMessage(key, args, fallback);
  }

  /**
   * The pattern for messages without parameters: a getter whose key repeats its own name, with an
   * empty argument list. The text is looked up again on each read, so a string saved in a variable
   * stays in the old language after another `load`, whereas reading the getter again asks the
   * message module anew.
   */
  get addLinkTooLong(): string {
    return this.lookup('addLinkTooLong', []);
  }
  get addListFull(): string {
    return this.lookup('addListFull', []);
  }
  get allowedPeers(): string {
    return this.lookup('allowedPeers', []);
  }
  get allowedPeersNone(): string {
    return this.lookup('allowedPeersNone', []);
  }
  get peerAllow(): string {
    return this.lookup('peerAllow', []);
  }
  get peerDeny(): string {
    return this.lookup('peerDeny', []);
  }
  get pushSaveFailed(): string {
    return this.lookup('pushSaveFailed', []);
  }
  /**
   * The pattern for messages with parameters: a method that packs its values into a list. They are
   * matched by position and not by name, and are passed on without trimming or escaping.
   */
  peerAsk(address: string): string {
    return this.lookup('peerAsk', [address]);
  }
  get addDataSource(): string {
    return this.lookup('addDataSource', []);
  }
  get addFiledHintText(): string {
    return this.lookup('addFiledHintText', []);
  }
  get addNoHttpLink(): string {
    return this.lookup('addNoHttpLink', []);
  }
  get addRepeat(): string {
    return this.lookup('addRepeat', []);
  }
  get appName(): string {
    return this.lookup('appName', []);
  }
  get checkUpdate(): string {
    return this.lookup('checkUpdate', []);
  }
  get createTime(): string {
    return this.lookup('createTime', []);
  }
  get dataSourceContent(): string {
    return this.lookup('dataSourceContent', []);
  }
  get defaultText(): string {
    return this.lookup('defaultText', []);
  }
  /**
   * `delete` is a reserved word but is allowed as a member name, so `S.current.delete` is valid.
   * It can't be pulled out into a variable of the same name; destructuring needs another name for
   * it.
   */
  get delete(): string {
    return this.lookup('delete', []);
  }
  get dialogCancel(): string {
    return this.lookup('dialogCancel', []);
  }
  get dialogConfirm(): string {
    return this.lookup('dialogConfirm', []);
  }
  get dialogDeleteContent(): string {
    return this.lookup('dialogDeleteContent', []);
  }
  get dialogTitle(): string {
    return this.lookup('dialogTitle', []);
  }
  get findNewVersion(): string {
    return this.lookup('findNewVersion', []);
  }
  get fontListFailed(): string {
    return this.lookup('fontListFailed', []);
  }
  get fullScreen(): string {
    return this.lookup('fullScreen', []);
  }
  get getDefaultError(): string {
    return this.lookup('getDefaultError', []);
  }
  get homePage(): string {
    return this.lookup('homePage', []);
  }
  get inUse(): string {
    return this.lookup('inUse', []);
  }
  get landscape(): string {
    return this.lookup('landscape', []);
  }
  get latestVersion(): string {
    return this.lookup('latestVersion', []);
  }
  get quickMenuTitle(): string {
    return this.lookup('quickMenuTitle', []);
  }
  get quickAudio(): string {
    return this.lookup('quickAudio', []);
  }
  quickAudioPrefer(language: string): string {
    return this.lookup('quickAudioPrefer', [language]);
  }
  get quickSubtitles(): string {
    return this.lookup('quickSubtitles', []);
  }
  get quickSubtitlesOff(): string {
    return this.lookup('quickSubtitlesOff', []);
  }
  get quickPicture(): string {
    return this.lookup('quickPicture', []);
  }
  get quickInfo(): string {
    return this.lookup('quickInfo', []);
  }
  /**
   * The number is passed on as given. A caller that counts tracks from 0 and wants the first shown
   * as 1 has to add the 1 itself.
   */
  quickTrackNumber(n: number): string {
    return this.lookup('quickTrackNumber', [n]);
  }
  get quickPictureFit(): string {
    return this.lookup('quickPictureFit', []);
  }
  get quickPictureFill(): string {
    return this.lookup('quickPictureFill', []);
  }
  get quickPictureStretch(): string {
    return this.lookup('quickPictureStretch', []);
  }
  /**
   * Expects the percentage and not the factor, as the parameter name says: nothing here multiplies
   * by 100, so a zoom of 1.25 has to arrive as 125.
   */
  quickZoom(percent: number): string {
    return this.lookup('quickZoom', [percent]);
  }
  get quickPictureAll(): string {
    return this.lookup('quickPictureAll', []);
  }
  get quickInfoResolution(): string {
    return this.lookup('quickInfoResolution', []);
  }
  get quickInfoFrameRate(): string {
    return this.lookup('quickInfoFrameRate', []);
  }
  get quickInfoVideoCodec(): string {
    return this.lookup('quickInfoVideoCodec', []);
  }
  get quickInfoAudioCodec(): string {
    return this.lookup('quickInfoAudioCodec', []);
  }
  get quickInfoBitrate(): string {
    return this.lookup('quickInfoBitrate', []);
  }
  get quickInfoBuffer(): string {
    return this.lookup('quickInfoBuffer', []);
  }
  get quickInfoDropped(): string {
    return this.lookup('quickInfoDropped', []);
  }
  get quickInfoEngine(): string {
    return this.lookup('quickInfoEngine', []);
  }
  get quickInfoGateway(): string {
    return this.lookup('quickInfoGateway', []);
  }
  get quickGatewayDirect(): string {
    return this.lookup('quickGatewayDirect', []);
  }
  get quickGatewayProxy(): string {
    return this.lookup('quickGatewayProxy', []);
  }
  get quickGatewayRemux(): string {
    return this.lookup('quickGatewayRemux', []);
  }
  get quickGatewayTranscode(): string {
    return this.lookup('quickGatewayTranscode', []);
  }
  get quickInfoUnknown(): string {
    return this.lookup('quickInfoUnknown', []);
  }
  get quickBackHint(): string {
    return this.lookup('quickBackHint', []);
  }
  lineIndex(index: number): string {
    return this.lookup('lineIndex', [index]);
  }
  /**
   * The order in the list is the contract with the message: index first, then name. Swapping them
   * here would still compile, because `lookup` takes untyped values, and the text would show them
   * in each other's place.
   */
  lineToast(index: number, name: string): string {
    return this.lookup('lineToast', [index, name]);
  }
  get loading(): string {
    return this.lookup('loading', []);
  }
  /**
   * `unknown` lets the caller hand over whatever status value it has, including none at all,
   * without converting it. Turning it into text is left to the message.
   */
  netBadResponse(code: unknown): string {
    return this.lookup('netBadResponse', [code]);
  }
  get netCancel(): string {
    return this.lookup('netCancel', []);
  }
  get netReceiveTimeout(): string {
    return this.lookup('netReceiveTimeout', []);
  }
  get netSendTimeout(): string {
    return this.lookup('netSendTimeout', []);
  }
  get netTimeOut(): string {
    return this.lookup('netTimeOut', []);
  }
  newVersion(version: string): string {
    return this.lookup('newVersion', [version]);
  }
  get noEPG(): string {
    return this.lookup('noEPG', []);
  }
  get okRefresh(): string {
    return this.lookup('okRefresh', []);
  }
  get parseError(): string {
    return this.lookup('parseError', []);
  }
  get pasterContent(): string {
    return this.lookup('pasterContent', []);
  }
  get playError(): string {
    return this.lookup('playError', []);
  }
  get playReconnect(): string {
    return this.lookup('playReconnect', []);
  }
  get portrait(): string {
    return this.lookup('portrait', []);
  }
  pushAddress(address: string): string {
    return this.lookup('pushAddress', [address]);
  }
  reconnectWait(seconds: number): string {
    return this.lookup('reconnectWait', [seconds]);
  }
  /**
   * Line first, then name, the same order as in `lineToast`; the two messages can be given the
   * same pair of values.
   */
  reconnecting(line: number, name: string): string {
    return this.lookup('reconnecting', [line, name]);
  }
  get pushNoLanAddress(): string {
    return this.lookup('pushNoLanAddress', []);
  }
  pushPortInUse(port: number): string {
    return this.lookup('pushPortInUse', [port]);
  }
  get pushStartFailed(): string {
    return this.lookup('pushStartFailed', []);
  }
  get pushUnavailable(): string {
    return this.lookup('pushUnavailable', []);
  }
  get refresh(): string {
    return this.lookup('refresh', []);
  }
  get releaseHistory(): string {
    return this.lookup('releaseHistory', []);
  }
  get retry(): string {
    return this.lookup('retry', []);
  }
  get setDefault(): string {
    return this.lookup('setDefault', []);
  }
  get settings(): string {
    return this.lookup('settings', []);
  }
  get skipVersion(): string {
    return this.lookup('skipVersion', []);
  }
  get subscribe(): string {
    return this.lookup('subscribe', []);
  }
  switchLine(line: number): string {
    return this.lookup('switchLine', [line]);
  }
  get systemFont(): string {
    return this.lookup('systemFont', []);
  }
  get tipChangeLine(): string {
    return this.lookup('tipChangeLine', []);
  }
  get tipChannelList(): string {
    return this.lookup('tipChannelList', []);
  }
  get tvParseParma(): string {
    return this.lookup('tvParseParma', []);
  }
  get tvParsePushError(): string {
    return this.lookup('tvParsePushError', []);
  }
  get tvParseSuccess(): string {
    return this.lookup('tvParseSuccess', []);
  }
  get tvPushContent(): string {
    return this.lookup('tvPushContent', []);
  }
  get tvScanTip(): string {
    return this.lookup('tvScanTip', []);
  }
  get update(): string {
    return this.lookup('update', []);
  }
  get updateContent(): string {
    return this.lookup('updateContent', []);
  }

  // Failures of the playlist load and of the network.
  get emptyHint(): string {
    return this.lookup('emptyHint', []);
  }
  get emptyTitle(): string {
    return this.lookup('emptyTitle', []);
  }
  netNameNotFound(host: string): string {
    return this.lookup('netNameNotFound', [host]);
  }
  netNoNetwork(host: string): string {
    return this.lookup('netNoNetwork', [host]);
  }
  netTlsFailed(host: string): string {
    return this.lookup('netTlsFailed', [host]);
  }
  netUnreachable(host: string): string {
    return this.lookup('netUnreachable', [host]);
  }
  get playlistKeptCache(): string {
    return this.lookup('playlistKeptCache', []);
  }
  /**
   * The size is text, so the caller picks the unit and the rounding. A raw byte count would be
   * shown exactly as it was passed.
   */
  playlistLineTooLong(size: string): string {
    return this.lookup('playlistLineTooLong', [size]);
  }
  get playlistNoChannels(): string {
    return this.lookup('playlistNoChannels', []);
  }
  get playlistNotPlaylist(): string {
    return this.lookup('playlistNotPlaylist', []);
  }
  playlistTooLarge(size: string): string {
    return this.lookup('playlistTooLarge', [size]);
  }
  /** "创建时间：…" under a subscription card's title. */
  createdAt(time: string): string {
    return this.lookup('createdAt', [time]);
  }
  versionUpdateContent(version: string): string {
    return this.lookup('versionUpdateContent', [version]);
  }

  // The LAN push, binding and sync screens.
  get peerDisconnected(): string {
    return this.lookup('peerDisconnected', []);
  }
  get bindSuccess(): string {
    return this.lookup('bindSuccess', []);
  }
  get bindFailed(): string {
    return this.lookup('bindFailed', []);
  }
  get badPushAddress(): string {
    return this.lookup('badPushAddress', []);
  }
  get syncStart(): string {
    return this.lookup('syncStart', []);
  }
  get syncFailed(): string {
    return this.lookup('syncFailed', []);
  }
  get syncReceiving(): string {
    return this.lookup('syncReceiving', []);
  }
  get syncSuccess(): string {
    return this.lookup('syncSuccess', []);
  }
  get syncPartial(): string {
    return this.lookup('syncPartial', []);
  }
  get syncAllSettings(): string {
    return this.lookup('syncAllSettings', []);
  }
  get syncSubscriptions(): string {
    return this.lookup('syncSubscriptions', []);
  }
  get syncFontSettings(): string {
    return this.lookup('syncFontSettings', []);
  }
  get syncPrettifySettings(): string {
    return this.lookup('syncPrettifySettings', []);
  }
  get syncPanelHint(): string {
    return this.lookup('syncPanelHint', []);
  }
  get syncSheetTitle(): string {
    return this.lookup('syncSheetTitle', []);
  }
  get syncNow(): string {
    return this.lookup('syncNow', []);
  }
  get peerBanner(): string {
    return this.lookup('peerBanner', []);
  }
  get connectTv(): string {
    return this.lookup('connectTv', []);
  }
  get connectTvHint(): string {
    return this.lookup('connectTvHint', []);
  }
  get scanAction(): string {
    return this.lookup('scanAction', []);
  }
  get scanActionLabel(): string {
    return this.lookup('scanActionLabel', []);
  }
  get connectAction(): string {
    return this.lookup('connectAction', []);
  }
  get connectActionLabel(): string {
    return this.lookup('connectActionLabel', []);
  }
  get cameraError(): string {
    return this.lookup('cameraError', []);
  }
  get qrScanTitle(): string {
    return this.lookup('qrScanTitle', []);
  }

  // The settings and update screens.
  /** The setting for the channel the app starts on, and its two values. */
  get startChannel(): string {
    return this.lookup('startChannel', []);
  }
  get startChannelLast(): string {
    return this.lookup('startChannelLast', []);
  }
  get startChannelFirst(): string {
    return this.lookup('startChannelFirst', []);
  }
  get beautify(): string {
    return this.lookup('beautify', []);
  }
  get bingSubtitle(): string {
    return this.lookup('bingSubtitle', []);
  }
  get bingTitle(): string {
    return this.lookup('bingTitle', []);
  }
  get fontDownloading(): string {
    return this.lookup('fontDownloading', []);
  }
  get fontSettings(): string {
    return this.lookup('fontSettings', []);
  }
  get fontSize(): string {
    return this.lookup('fontSize', []);
  }
  get fontUse(): string {
    return this.lookup('fontUse', []);
  }
  get rewardBoard(): string {
    return this.lookup('rewardBoard', []);
  }
  get rewardMissing(): string {
    return this.lookup('rewardMissing', []);
  }
  get rewardScanTip(): string {
    return this.lookup('rewardScanTip', []);
  }
  get rewardThanks(): string {
    return this.lookup('rewardThanks', []);
  }
  get settingFont(): string {
    return this.lookup('settingFont', []);
  }
  get tvAppreciateTitle(): string {
    return this.lookup('tvAppreciateTitle', []);
  }
  get tvMenuAppreciate(): string {
    return this.lookup('tvMenuAppreciate', []);
  }
  get tvMenuBackground(): string {
    return this.lookup('tvMenuBackground', []);
  }
  get tvMenuSubscriptions(): string {
    return this.lookup('tvMenuSubscriptions', []);
  }
  /**
   * Takes text, unlike `quickZoom`, which takes a number. The caller therefore decides how many
   * decimals the progress shows.
   */
  downloadingProgress(percent: string): string {
    return this.lookup('downloadingProgress', [percent]);
  }

  // The player and guide screens.
  /** Digits typed on the player that no channel's number is. */
  numberUnknown(n: string): string {
    // The digits are kept as text so that leading zeros survive: "007" is handed on as "007",
    // while a number would have reduced it to 7.
    return this.lookup('numberUnknown', [n]);
  }
  get guideTitle(): string {
    return this.lookup('guideTitle', []);
  }
  /** A channel no guide knows. */
  get noProgrammeInfo(): string {
    return this.lookup('noProgrammeInfo', []);
  }
  /** The subscription's guide offset setting. */
  get guideOffset(): string {
    return this.lookup('guideOffset', []);
  }
  /** The offset's value: `hours` as "+1:30". */
  guideOffsetValue(hours: string): string {
    return this.lookup('guideOffsetValue', [hours]);
  }
  get guideOffsetEarlier(): string {
    return this.lookup('guideOffsetEarlier', []);
  }
  get guideOffsetLater(): string {
    return this.lookup('guideOffsetLater', []);
  }
  /** The weekday's name; `day` 1 is Monday … 7 Sunday. */
  weekday(day: number): string {
    // The day is passed on unchecked. `Date.getDay()` counts Sunday as 0, so its result doesn't
    // fit directly; `getDay() || 7` turns 0 into 7 and leaves 1 to 6 as they are.
    return this.lookup('weekday', [day]);
  }
  get guidePlayChannel(): string {
    return this.lookup('guidePlayChannel', []);
  }
  get guideChooseGroup(): string {
    return this.lookup('guideChooseGroup', []);
  }
  get guideKeyHint(): string {
    return this.lookup('guideKeyHint', []);
  }
  /** The banner's line for the programme after the current one. */
  guideNext(title: string): string {
    return this.lookup('guideNext', [title]);
  }
  guideCategory(category: string): string {
    return this.lookup('guideCategory', [category]);
  }

  // The viewer's marks on channels: the drawer's own groups and a channel's options.
  get favouritesGroup(): string {
    return this.lookup('favouritesGroup', []);
  }
  get recentGroup(): string {
    return this.lookup('recentGroup', []);
  }
  get showHiddenGroups(): string {
    return this.lookup('showHiddenGroups', []);
  }
  get addFavourite(): string {
    return this.lookup('addFavourite', []);
  }
  get removeFavourite(): string {
    return this.lookup('removeFavourite', []);
  }
  get moveFavouriteUp(): string {
    return this.lookup('moveFavouriteUp', []);
  }
  get moveFavouriteDown(): string {
    return this.lookup('moveFavouriteDown', []);
  }
  hideGroup(group: string): string {
    return this.lookup('hideGroup', [group]);
  }
  get loginWrongPassword(): string {
    return this.lookup('loginWrongPassword', []);
  }
  get loginExpired(): string {
    return this.lookup('loginExpired', []);
  }
  get loginDisabled(): string {
    return this.lookup('loginDisabled', []);
  }
  get loginNotPanel(): string {
    return this.lookup('loginNotPanel', []);
  }
  get loginNeedsPassword(): string {
    return this.lookup('loginNeedsPassword', []);
  }
  get addKindLink(): string {
    return this.lookup('addKindLink', []);
  }
  get addKindLogin(): string {
    return this.lookup('addKindLogin', []);
  }
  get loginServer(): string {
    return this.lookup('loginServer', []);
  }
  get loginUser(): string {
    return this.lookup('loginUser', []);
  }
  get loginPassword(): string {
    return this.lookup('loginPassword', []);
  }
  get loginAdd(): string {
    return this.lookup('loginAdd', []);
  }
  get loginNoServer(): string {
    return this.lookup('loginNoServer', []);
  }
  get loginNoUser(): string {
    return this.lookup('loginNoUser', []);
  }
  get loginEnterPassword(): string {
    return this.lookup('loginEnterPassword', []);
  }
  get accountActive(): string {
    return this.lookup('accountActive', []);
  }
  get accountExpiredState(): string {
    return this.lookup('accountExpiredState', []);
  }
  get accountDisabledState(): string {
    return this.lookup('accountDisabledState', []);
  }
  get accountNeverExpires(): string {
    return this.lookup('accountNeverExpires', []);
  }
  get reloadNow(): string {
    return this.lookup('reloadNow', []);
  }
  get reloadDone(): string {
    return this.lookup('reloadDone', []);
  }
  get refreshSetting(): string {
    return this.lookup('refreshSetting', []);
  }
  get refreshDaily(): string {
    return this.lookup('refreshDaily', []);
  }
  get refreshWeekly(): string {
    return this.lookup('refreshWeekly', []);
  }
  get refreshNever(): string {
    return this.lookup('refreshNever', []);
  }
  get userAgentSetting(): string {
    return this.lookup('userAgentSetting', []);
  }
  get userAgentInvalid(): string {
    return this.lookup('userAgentInvalid', []);
  }
  get tvAddSubscription(): string {
    return this.lookup('tvAddSubscription', []);
  }
  accountExpires(date: string): string {
    return this.lookup('accountExpires', [date]);
  }
  /**
   * Both counts are text and are matched by position, the connections in use first and the limit
   * second. As they have the same type, the compiler can't notice if a caller swaps them.
   */
  accountConnections(active: string, max: string): string {
    return this.lookup('accountConnections', [active, max]);
  }
  /** The details' action that replays a programme that has ended. */
  get replayWatch(): string {
    return this.lookup('replayWatch', []);
  }
  /** The details' action that replays the programme on now from its start. */
  get replayFromStart(): string {
    return this.lookup('replayFromStart', []);
  }
  get replayLive(): string {
    return this.lookup('replayLive', []);
  }
  get replayFailed(): string {
    return this.lookup('replayFailed', []);
  }
  get replayPaused(): string {
    return this.lookup('replayPaused', []);
  }
  /** How far the replayed position is behind the live edge, `time` as "1:05:00". */
  replayBehindLive(time: string): string {
    return this.lookup('replayBehindLive', [time]);
  }
  /** The setting of how far back an archive reaches when the list names no days. */
  get catchupDays(): string {
    return this.lookup('catchupDays', []);
  }
  /**
   * Takes the plain number of days and applies no limits; keeping the value in range is up to the
   * code that changes the setting.
   */
  catchupDaysValue(days: number): string {
    return this.lookup('catchupDaysValue', [days]);
  }
  get catchupDaysFewer(): string {
    return this.lookup('catchupDaysFewer', []);
  }
  get catchupDaysMore(): string {
    return this.lookup('catchupDaysMore', []);
  }
  get keyboardSpace(): string {
    return this.lookup('keyboardSpace', []);
  }
  get keyboardBackspace(): string {
    return this.lookup('keyboardBackspace', []);
  }
  get keyboardClear(): string {
    return this.lookup('keyboardClear', []);
  }
  get keyboardDone(): string {
    return this.lookup('keyboardDone', []);
  }
  get searchTitle(): string {
    return this.lookup('searchTitle', []);
  }
  get searchHint(): string {
    return this.lookup('searchHint', []);
  }
  get searchNoResults(): string {
    return this.lookup('searchNoResults', []);
  }
  get searchChannels(): string {
    return this.lookup('searchChannels', []);
  }
  get searchProgrammes(): string {
    return this.lookup('searchProgrammes', []);
  }
  get searchPreparing(): string {
    return this.lookup('searchPreparing', []);
  }
  // The phone remote.
  get phoneRemote(): string {
    return this.lookup('phoneRemote', []);
  }
  get phoneRemoteHint(): string {
    return this.lookup('phoneRemoteHint', []);
  }
  get phoneRemoteCode(): string {
    return this.lookup('phoneRemoteCode', []);
  }
  get phoneRemotePaired(): string {
    return this.lookup('phoneRemotePaired', []);
  }
  get phoneRemoteNone(): string {
    return this.lookup('phoneRemoteNone', []);
  }
  get phoneRemoteRemove(): string {
    return this.lookup('phoneRemoteRemove', []);
  }
  get phoneRemoteUnavailable(): string {
    return this.lookup('phoneRemoteUnavailable', []);
  }
  get phonePairTitle(): string {
    return this.lookup('phonePairTitle', []);
  }
  get phonePairHint(): string {
    return this.lookup('phonePairHint', []);
  }
  get phonePair(): string {
    return this.lookup('phonePair', []);
  }
  get phonePairWrong(): string {
    return this.lookup('phonePairWrong', []);
  }
  get phonePairLimited(): string {
    return this.lookup('phonePairLimited', []);
  }
  get phoneDisconnected(): string {
    return this.lookup('phoneDisconnected', []);
  }
  get phoneUnpaired(): string {
    return this.lookup('phoneUnpaired', []);
  }
  get phoneTabRemote(): string {
    return this.lookup('phoneTabRemote', []);
  }
  get phoneTabChannels(): string {
    return this.lookup('phoneTabChannels', []);
  }
  get phoneTabGuide(): string {
    return this.lookup('phoneTabGuide', []);
  }
  get phoneTabSubscriptions(): string {
    return this.lookup('phoneTabSubscriptions', []);
  }
  get phoneKeyOk(): string {
    return this.lookup('phoneKeyOk', []);
  }
  get phoneKeyBack(): string {
    return this.lookup('phoneKeyBack', []);
  }
  get phoneKeyMenu(): string {
    return this.lookup('phoneKeyMenu', []);
  }
  get phoneChannelUp(): string {
    return this.lookup('phoneChannelUp', []);
  }
  get phoneChannelDown(): string {
    return this.lookup('phoneChannelDown', []);
  }
  get phoneTyping(): string {
    return this.lookup('phoneTyping', []);
  }
  get phoneSend(): string {
    return this.lookup('phoneSend', []);
  }
  get phoneSearchChannels(): string {
    return this.lookup('phoneSearchChannels', []);
  }
  get phoneNothingPlaying(): string {
    return this.lookup('phoneNothingPlaying', []);
  }
  get phoneAddLink(): string {
    return this.lookup('phoneAddLink', []);
  }
  get phoneAdd(): string {
    return this.lookup('phoneAdd', []);
  }
  get phoneUse(): string {
    return this.lookup('phoneUse', []);
  }
  get phoneInUse(): string {
    return this.lookup('phoneInUse', []);
  }
  get phoneDelete(): string {
    return this.lookup('phoneDelete', []);
  }
  get phoneAdded(): string {
    return this.lookup('phoneAdded', []);
  }
  get phoneFailed(): string {
    return this.lookup('phoneFailed', []);
  }
  /** How long the pairing code shown is still good for. */
  get phoneAddLogin(): string {
    return this.lookup('phoneAddLogin', []);
  }

  get phoneLoginRefused(): string {
    return this.lookup('phoneLoginRefused', []);
  }

  get phoneHideGroup(): string {
    return this.lookup('phoneHideGroup', []);
  }

  get phoneShowGroup(): string {
    return this.lookup('phoneShowGroup', []);
  }

  get phoneHiddenGroup(): string {
    return this.lookup('phoneHiddenGroup', []);
  }

  get phoneDragToReorder(): string {
    return this.lookup('phoneDragToReorder', []);
  }

  phoneRemoteCodeValid(seconds: number): string {
    return this.lookup('phoneRemoteCodeValid', [seconds]);
  }
}

/** The supported locales, in order. */
export const supportedLocales: readonly LocaleId[] = [
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'en', countryCode: 'US' },
];

/** The strings delegate the shell registers first, before the toolkit's own localizations. */
export const AppLocalizationDelegate = {
  // Compares languages only, so `en` with country `GB` is accepted although the list holds just
  // `en` with `US`. The answer isn't enforced by `load`, which takes any locale.
  isSupported(locale: LocaleId): boolean {
    // The same normalisation as in `S.load`, so the check and the load agree on the language: "EN"
    // is supported, and "iw" is judged as "he", which isn't in the list. The codes in
    // `supportedLocales` are compared as written and so must be in their current, lower-case form.
    const language = normalizeLanguage(locale.languageCode);
    return supportedLocales.some((l) => l.languageCode === language);
  },
  // The country is kept on this path: `en` with `GB` is loaded under a name built from "en_GB",
  // not switched to the listed "en_US". Which text then serves that name is decided in the message
  // module.
  load(locale: LocaleId): Promise<S> {
    // `S.load` has finished before the promise is made, so `S.current` is already the new object
    // when this returns, without waiting for the promise. For the same reason an exception from
    // the load is thrown straight at the caller and doesn't arrive as a rejected promise.
    return Promise.resolve(S.load(locale));
  },
  // Answers no in every case, as the delegate has no settings of its own that could change. A
  // switch of language has to come through a new call of `load`.
  shouldReload(): boolean {
    return false;
  },
};
