/*
 * Checks the app's translated texts by loading a locale through S.load and reading the strings
 * object it returns. Two tables drive the text cases: plain messages with their Chinese and
 * English, and calls that fill in parameters. Loading also changes shared state, seen through
 * S.current and getDefaultLocale, so Chinese is loaded again after each test. The catalogue tests
 * compare the tables with the catalogues' own keys, which makes a message added in one place alone
 * fail. The remaining tests cover how locale names are normalised, the fallback to Chinese, and
 * the delegate in front of S.load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationDelegate, S } from '../../src/generated/l10n';
import { catalogueKeys, getDefaultLocale } from '../../src/generated/messages_all';
import { messages as enUS } from '../../src/generated/messages_en_US';
import { messages as zhCN } from '../../src/generated/messages_zh_CN';

/**
 * A locale is a plain object with a language code and, where given, a country code. This one
 * selects the zh_CN catalogue and is also the state restored between tests.
 */
const zh = { languageCode: 'zh', countryCode: 'CN' };
/**
 * The country is needed here: the S.load cases below show that a bare en is kept as a name of its
 * own and reads Chinese texts.
 */
const en = { languageCode: 'en', countryCode: 'US' };

/** Every plain message, as the message table has it: key, Chinese, English. */
const plainTexts: readonly [string, string, string][] = [
  ['addDataSource', '添加订阅源', 'Add Subscription Source'],
  ['addLinkTooLong', '链接过长', 'The link is too long'],
  ['addListFull', '订阅源已达上限', 'The subscription list is full'],
  ['allowedPeers', '已允许的设备', 'Allowed devices'],
  ['allowedPeersNone', '还没有允许过设备', 'No device has been allowed yet'],
  ['peerAllow', '允许', 'Allow'],
  ['peerDeny', '拒绝', 'Deny'],
  ['pushSaveFailed', '保存失败，请重试', 'Could not be saved, please try again'],
  ['addFiledHintText', '请输入或粘贴.m3u或.txt格式的订阅源链接', 'Please enter or paste the .m3u or .txt format subscription link'],
  ['addNoHttpLink', '请输入http/https链接', 'Please enter an http/https link'],
  ['addRepeat', '已添加过此订阅源', 'This subscription source has been added'],
  ['appName', 'Vantel', 'Vantel'],
  ['checkUpdate', '检查更新', 'Check for Updates'],
  ['createTime', '创建时间', 'Creation Time'],
  ['dataSourceContent', '确定添加此数据源吗？', 'Are you sure you want to add this data source?'],
  ['defaultText', '默认', 'Default'],
  ['delete', '删除', 'Delete'],
  ['dialogCancel', '取消', 'Cancel'],
  ['dialogConfirm', '确定', 'Confirm'],
  ['dialogDeleteContent', '确定删除此订阅吗？', 'Are you sure you want to delete this subscription?'],
  ['dialogTitle', '温馨提示', 'Friendly Reminder'],
  ['findNewVersion', '发现新版本', 'New version found'],
  ['fontListFailed', '字体列表加载失败', 'The font list could not be loaded'],
  ['fullScreen', '全屏切换', 'Full Screen Toggle'],
  ['getDefaultError', '获取默认数据源失败', 'Failed to get the default data source'],
  ['homePage', '主页', 'Home Page'],
  ['inUse', '使用中', 'In Use'],
  ['landscape', '横屏模式', 'Landscape Mode'],
  ['latestVersion', '已是最新版本', 'You are on the latest version'],
  ['loading', '正在加载', 'Loading'],
  ['netCancel', '请求取消', 'Request Cancelled'],
  ['netReceiveTimeout', '响应超时', 'Response timed out'],
  ['netSendTimeout', '请求超时', 'Request timed out'],
  ['netTimeOut', '连接超时', 'Connection timed out'],
  ['noEPG', '暂无节目信息', 'NO EPG DATA'],
  ['okRefresh', '【OK键】刷新', '【OK key】 Refresh'],
  ['parseError', '解析数据源出错', 'Error parsing data source'],
  ['pasterContent', '复制订阅源后，回到此页面可自动添加订阅源', 'After copying the subscription source, return to this page to automatically add the subscription source'],
  ['playError', '此视频无法播放，请更换其它频道', 'This video cannot be played, please switch to another channel'],
  ['playReconnect', '出错了，尝试重新连接...', 'An error occurred, trying to reconnect...'],
  ['portrait', '竖屏模式', 'Portrait Mode'],
  ['pushNoLanAddress', '本机没有局域网地址，请连接WIFI后重新打开此页面', 'This device has no LAN address: connect to Wi-Fi and open this page again'],
  ['pushStartFailed', '推送服务启动失败，请重新打开此页面', 'The push server could not start: open this page again'],
  ['pushUnavailable', '推送地址不可用', 'Push address unavailable'],
  ['refresh', '刷新', 'Refresh'],
  ['releaseHistory', '发布历史', 'Release History'],
  ['retry', '重试', 'Retry'],
  ['setDefault', '设为默认', 'Set as Default'],
  ['settings', '设置', 'Settings'],
  ['skipVersion', '跳过此版本', 'Skip This Version'],
  ['subscribe', 'IPTV订阅', 'IPTV Subscription'],
  ['systemFont', '系统字体', 'System Font'],
  ['tipChangeLine', '切换线路', 'Switch Line'],
  ['tipChannelList', '频道列表', 'Channel List'],
  ['tvParseParma', '参数错误', 'Parameter Error'],
  ['tvParsePushError', '请推送正确的链接', 'Please push the correct link'],
  ['tvParseSuccess', '推送成功', 'Push Successful'],
  [
    'tvPushContent',
    '注意：必须在同一WIFI网络环境下\n1、使用Vantel手机版扫码可快速完成数据添加和双向同步\n2、使用其他App扫码，在扫码结果页，输入新的订阅源，点击页面中的推送即可添加成功',
    'On the scan result page, enter the new subscription source and click the push button to add successfully',
  ],
  ['tvScanTip', '扫码添加订阅源', 'Scan to add subscription source'],
  ['update', '立即更新', 'Update Now'],
  ['updateContent', '更新内容', 'Update Content'],
  ['emptyHint', '按【下键】打开设置，检查或更换订阅源', 'Press Down to open the settings and check or change the subscription'],
  ['emptyTitle', '播放列表加载失败', 'The playlist could not be loaded'],
  ['playlistKeptCache', '新下载的内容不是播放列表，正在播放上次保存的列表', 'The new download is not a playlist; playing the saved list'],
  ['playlistNoChannels', '播放列表中没有频道', 'The playlist has no channels'],
  ['playlistNotPlaylist', '下载的内容不是播放列表', 'The download is not a playlist'],
  ['peerDisconnected', '连接已断开', 'Disconnected'],
  ['bindSuccess', '设备连接成功', 'Device connected'],
  ['bindFailed', '连接失败，请检查推送地址和网络', 'Could not connect: check the push address and the network'],
  ['badPushAddress', '请输入正确的推送地址', 'Please enter a valid push address'],
  ['syncStart', '开始同步', 'Starting sync'],
  ['syncFailed', '同步失败', 'Sync failed'],
  ['syncReceiving', '正在处理', 'Processing'],
  ['syncSuccess', '同步成功', 'Sync successful'],
  ['syncPartial', '部分数据格式有误，已跳过', 'Some of the data was malformed and was skipped'],
  ['syncAllSettings', '同步所有设置', 'Sync all settings'],
  ['syncSubscriptions', '同步订阅源', 'Sync subscription sources'],
  ['syncFontSettings', '同步字体设置', 'Sync font settings'],
  ['syncPrettifySettings', '同步美化设置', 'Sync appearance settings'],
  ['syncPanelHint', '您可以同步下列数据到移动端：', 'You can sync the following data to the phone:'],
  ['syncSheetTitle', '数据同步', 'Data Sync'],
  ['syncNow', '立即同步', 'Sync Now'],
  ['peerBanner', '设备连接成功，可以同步啦！', 'Device connected, ready to sync!'],
  ['connectTv', '连接电视', 'Connect to TV'],
  ['connectTvHint', '请输入电视上显示的推送地址', 'Enter the push address shown on the TV'],
  ['scanAction', '扫码', 'Scan'],
  ['scanActionLabel', '扫码连接电视', 'Scan to connect to a TV'],
  ['connectAction', '连接', 'Connect'],
  ['connectActionLabel', '输入地址连接电视', 'Type an address to connect to a TV'],
  ['cameraError', '无法打开摄像头', 'Cannot open the camera'],
  ['qrScanTitle', '扫描电视上的二维码', 'Scan the QR code on the TV'],
  ['beautify', '美化', 'Appearance'],
  ['startChannel', '启动时播放', 'Start on'],
  ['startChannelLast', '上次的频道', 'Last channel'],
  ['startChannelFirst', '第一个频道', 'First channel'],
  ['bingSubtitle', '未播放时的屏幕背景,每日更换图片', 'The screen background while nothing plays, a new picture every day'],
  ['bingTitle', '每日Bing', 'Daily Bing'],
  ['fontDownloading', '下载中', 'Downloading'],
  ['fontSettings', '字体设置', 'Font Settings'],
  ['fontSize', '字体大小', 'Text Size'],
  ['fontUse', '使用', 'Use'],
  ['rewardBoard', '赞赏榜', 'Supporters'],
  ['rewardMissing', '若有遗漏请前往Github联系我补充！', 'Missing from the list? Contact me on GitHub to be added!'],
  ['rewardScanTip', '使用微信扫一扫下方赞赏码，支持本软件！', 'Scan the code below with WeChat to support this app!'],
  ['rewardThanks', '🌈特别鸣谢以下老铁！', '🌈Special thanks to these friends!'],
  ['settingFont', '字体', 'Font'],
  ['tvAppreciateTitle', '使用微信扫一扫，为我打赏！', 'Scan with WeChat to support me!'],
  ['tvMenuAppreciate', '扫码赞赏', 'Scan to Support'],
  ['tvMenuBackground', '背景美化', 'Background'],
  ['tvMenuSubscriptions', '订阅资源', 'Subscriptions'],
  ['guideTitle', '节目单', 'TV Guide'],
  ['quickMenuTitle', '快捷菜单', 'Quick menu'],
  ['quickAudio', '音轨', 'Audio track'],
  ['quickSubtitles', '字幕', 'Subtitles'],
  ['quickSubtitlesOff', '关闭', 'Off'],
  ['quickPicture', '画面比例', 'Picture size'],
  ['quickInfo', '码流信息', 'Stream info'],
  ['quickPictureFit', '适应', 'Fit'],
  ['quickPictureFill', '填充（裁剪）', 'Fill (crop)'],
  ['quickPictureStretch', '拉伸', 'Stretch'],
  ['quickPictureAll', '应用到所有频道', 'Apply to all channels'],
  ['quickInfoResolution', '分辨率', 'Resolution'],
  ['quickInfoFrameRate', '帧率', 'Frame rate'],
  ['quickInfoVideoCodec', '视频编码', 'Video codec'],
  ['quickInfoAudioCodec', '音频编码', 'Audio codec'],
  ['quickInfoBitrate', '码率（实测）', 'Bitrate (measured)'],
  ['quickInfoBuffer', '缓冲', 'Buffer ahead'],
  ['quickInfoDropped', '丢帧', 'Dropped frames'],
  ['quickInfoEngine', '播放引擎', 'Engine'],
  ['quickInfoGateway', '媒体网关', 'Media gateway'],
  ['quickGatewayDirect', '未使用', 'Not used'],
  ['quickGatewayProxy', '直通', 'Passed through'],
  ['quickGatewayRemux', 'ffmpeg 转封装', 'ffmpeg remux'],
  ['quickGatewayTranscode', 'ffmpeg 转码', 'ffmpeg transcode'],
  ['quickInfoUnknown', '—', '—'],
  ['quickBackHint', '← 返回   返回键: 关闭', '← back   Back: close'],
  ['noProgrammeInfo', '暂无节目信息', 'No programme information'],
  ['guideOffset', '节目单时间偏移', 'Guide time offset'],
  ['guideOffsetEarlier', '节目单时间提前 30 分钟', 'Guide times 30 minutes earlier'],
  ['guideOffsetLater', '节目单时间推后 30 分钟', 'Guide times 30 minutes later'],
  ['guidePlayChannel', '播放频道', 'Play channel'],
  ['guideChooseGroup', '选择分组', 'Choose a group'],
  ['guideKeyHint', '确认：播放或详情　快退/快进：前一天/后一天　返回：关闭', 'OK: play or details · Rewind / Fast-forward: day before / after · Back: close'],
  ['favouritesGroup', '收藏', 'Favourites'],
  ['recentGroup', '最近观看', 'Recent'],
  ['showHiddenGroups', '显示隐藏的分组', 'Show hidden groups'],
  ['addFavourite', '加入收藏', 'Add to favourites'],
  ['removeFavourite', '取消收藏', 'Remove from favourites'],
  ['moveFavouriteUp', '在收藏中上移', 'Move up in favourites'],
  ['moveFavouriteDown', '在收藏中下移', 'Move down in favourites'],
  ['loginWrongPassword', '用户名或密码错误', 'Wrong user name or password'],
  ['loginExpired', '账号已过期', 'The account has expired'],
  ['loginDisabled', '账号已停用', 'The account is disabled'],
  ['loginNotPanel', '该地址不是登录服务器', 'This address is not a login server'],
  ['loginNeedsPassword', '请输入此登录的密码', 'Enter the password of this login'],
  ['addKindLink', '链接', 'Link'],
  ['addKindLogin', '登录', 'Login'],
  ['loginServer', '服务器地址', 'Server address'],
  ['loginUser', '用户名', 'User name'],
  ['loginPassword', '密码', 'Password'],
  ['loginAdd', '登录并添加', 'Log in and add'],
  ['loginNoServer', '请输入服务器地址', 'Please enter the server address'],
  ['loginNoUser', '请输入用户名和密码', 'Please enter the user name and password'],
  ['loginEnterPassword', '输入密码', 'Enter password'],
  ['accountActive', '有效', 'Active'],
  ['accountExpiredState', '已过期', 'Expired'],
  ['accountDisabledState', '已停用', 'Disabled'],
  ['accountNeverExpires', '永不过期', 'Never expires'],
  ['reloadNow', '立即刷新', 'Reload now'],
  ['reloadDone', '已刷新', 'Reloaded'],
  ['refreshSetting', '自动刷新', 'Automatic reload'],
  ['refreshDaily', '每天', 'Daily'],
  ['refreshWeekly', '每周', 'Weekly'],
  ['refreshNever', '从不', 'Never'],
  ['userAgentSetting', 'User-Agent', 'User-Agent'],
  ['userAgentInvalid', 'User-Agent 不能包含换行', 'The User-Agent cannot hold a line break'],
  ['tvAddSubscription', '添加订阅', 'Add subscription'],
  ['replayWatch', '回看', 'Watch'],
  ['replayFromStart', '从头看', 'From the start'],
  ['replayLive', '直播', 'Live'],
  ['replayFailed', '无法回看这个节目，已回到直播', 'This programme cannot be replayed; back to live'],
  ['replayPaused', '已暂停', 'Paused'],
  ['catchupDays', '回看天数（列表未注明时）', 'Catch-up days (when the list names none)'],
  ['catchupDaysFewer', '回看天数减一天', 'One catch-up day fewer'],
  ['catchupDaysMore', '回看天数加一天', 'One catch-up day more'],
  ['keyboardSpace', '空格', 'Space'],
  ['keyboardBackspace', '删除', 'Delete'],
  ['keyboardClear', '清空', 'Clear'],
  ['keyboardDone', '完成', 'Done'],
  ['searchTitle', '搜索', 'Search'],
  ['searchHint', '输入频道或节目名称', 'Type a channel or programme name'],
  ['searchNoResults', '没有找到', 'Nothing found'],
  ['searchChannels', '频道', 'Channels'],
  ['searchProgrammes', '节目', 'Programmes'],
  ['searchPreparing', '正在准备搜索…', 'Preparing search…'],
  ['phoneRemote', '手机遥控', 'Phone remote'],
  ['phoneRemoteHint', '用手机扫描二维码，或在手机浏览器打开下面的地址并输入配对码', 'Scan the code with your phone, or open the address below in its browser and enter the pairing code'],
  ['phoneRemoteCode', '配对码', 'Pairing code'],
  ['phoneRemotePaired', '已配对的手机', 'Paired phones'],
  ['phoneRemoteNone', '还没有配对的手机', 'No phone is paired yet'],
  ['phoneRemoteRemove', '移除', 'Remove'],
  ['phoneRemoteUnavailable', '没有局域网地址，手机遥控不可用', 'No LAN address: the phone remote is not available'],
  ['phonePairTitle', '与电视配对', 'Pair with the TV'],
  ['phonePairHint', '输入电视上显示的 6 位配对码', 'Enter the 6-digit code shown on the TV'],
  ['phonePair', '配对', 'Pair'],
  ['phonePairWrong', '配对码不对或已过期', 'Wrong or expired code'],
  ['phonePairLimited', '尝试次数太多，请稍后再试', 'Too many tries: try again later'],
  ['phoneDisconnected', '与电视的连接已断开，正在重连…', 'Disconnected from the TV, reconnecting…'],
  ['phoneUnpaired', '这台手机已不再与电视配对', 'This phone is no longer paired with the TV'],
  ['phoneTabRemote', '遥控', 'Remote'],
  ['phoneTabChannels', '频道', 'Channels'],
  ['phoneTabGuide', '节目单', 'Guide'],
  ['phoneTabSubscriptions', '订阅', 'Subscriptions'],
  ['phoneKeyOk', '确定', 'OK'],
  ['phoneKeyBack', '返回', 'Back'],
  ['phoneKeyMenu', '菜单', 'Menu'],
  ['phoneChannelUp', '频道 +', 'CH +'],
  ['phoneChannelDown', '频道 -', 'CH -'],
  ['phoneTyping', '电视上的输入框', 'Text field on the TV'],
  ['phoneSend', '发送', 'Send'],
  ['phoneSearchChannels', '搜索频道', 'Search channels'],
  ['phoneNothingPlaying', '电视上没有在播的频道', 'Nothing is playing on the TV'],
  ['phoneAddLink', '添加订阅链接', 'Add a playlist link'],
  ['phoneAdd', '添加', 'Add'],
  ['phoneUse', '使用', 'Use'],
  ['phoneInUse', '使用中', 'In use'],
  ['phoneDelete', '删除', 'Delete'],
  ['phoneAdded', '已添加', 'Added'],
  ['phoneFailed', '没有成功，请再试一次', 'That did not work: try again'],
  ['phoneAddLogin', '添加登录', 'Add a login'],
  ['phoneLoginRefused', '服务器没有接受这个登录', 'The server did not accept this login'],
  ['phoneHideGroup', '隐藏', 'Hide'],
  ['phoneShowGroup', '显示', 'Show'],
  ['phoneHiddenGroup', '已隐藏', 'Hidden'],
  ['phoneDragToReorder', '按住 ≡ 拖动可调整顺序', 'Hold ≡ and drag to reorder'],
];

/** The parameterised messages: a call and its text in both languages. */
const parameterised: readonly [string, (s: S) => string, string, string][] = [
  ['lineIndex(2)', (s) => s.lineIndex(2), '线路2', 'Line 2'],
  ['lineToast(2, News)', (s) => s.lineToast(2, 'News'), '线路2播放: News', 'Line 2 playing: News'],
  ['switchLine(3)', (s) => s.switchLine(3), '切换线路3 ...', 'Switching to line 3 ...'],
  ['netBadResponse(404)', (s) => s.netBadResponse(404), '响应异常404', 'Abnormal response 404'],
  ['netBadResponse(no code)', (s) => s.netBadResponse(null), '响应异常', 'Abnormal response '],
  ['netBadResponse(undefined)', (s) => s.netBadResponse(undefined), '响应异常', 'Abnormal response '],
  ['newVersion(2.8.0)', (s) => s.newVersion('2.8.0'), '新版本v2.8.0', 'New Version v2.8.0'],
  ['numberUnknown(9)', (s) => s.numberUnknown('9'), '没有 9 号频道', 'No channel 9'],
  ['peerAsk(address)', (s) => s.peerAsk('192.168.1.7'), '192.168.1.7 请求连接', '192.168.1.7 wants to connect'],
  ['pushAddress(url)', (s) => s.pushAddress('http://127.0.0.1:8828'), '推送地址：http://127.0.0.1:8828', 'Push Address: http://127.0.0.1:8828'],
  ['netUnreachable(host)', (s) => s.netUnreachable('tv.example:81'), '无法连接到服务器 tv.example:81', 'Cannot reach the server tv.example:81'],
  ['netNameNotFound(host)', (s) => s.netNameNotFound('tv.example'), '找不到服务器 tv.example', 'Server not found: tv.example'],
  ['netNoNetwork(host)', (s) => s.netNoNetwork('tv.example'), '没有网络连接，无法访问 tv.example', 'No network connection: cannot reach tv.example'],
  ['netTlsFailed(host)', (s) => s.netTlsFailed('tv.example'), '无法与 tv.example 建立安全连接', 'Cannot make a secure connection to tv.example'],
  ['playlistTooLarge(size)', (s) => s.playlistTooLarge('512 MiB'), '播放列表过大（超过 512 MiB），已停止加载', 'The playlist is too large (over 512 MiB); loading stopped'],
  [
    'playlistLineTooLong(size)',
    (s) => s.playlistLineTooLong('4 MiB'),
    '播放列表中有一行过长（超过 4 MiB），已停止加载',
    'A line of the playlist is too long (over 4 MiB); loading stopped',
  ],
  ['reconnectWait(8)', (s) => s.reconnectWait(8), '信号中断，8 秒后重新连接...', 'Signal lost, reconnecting in 8 s...'],
  ['reconnecting(2, News)', (s) => s.reconnecting(2, 'News'), '正在重新连接 线路2: News', 'Reconnecting line 2: News'],
  [
    'pushPortInUse(8828)',
    (s) => s.pushPortInUse(8828),
    '端口8828已被其他程序占用，请关闭它后重新打开此页面',
    'Port 8828 is in use by another program: close it and open this page again',
  ],
  ['createdAt(time)', (s) => s.createdAt('2024-07-05 09:03:08'), '创建时间：2024-07-05 09:03:08', 'Creation Time: 2024-07-05 09:03:08'],
  ['versionUpdateContent(2.7.10)', (s) => s.versionUpdateContent('2.7.10'), 'v2.7.10更新内容', 'v2.7.10 Update Content'],
  ['downloadingProgress(42.5)', (s) => s.downloadingProgress('42.5'), '下载中...42.5%', 'Downloading...42.5%'],
  ['guideOffsetValue(+1:30)', (s) => s.guideOffsetValue('+1:30'), '+1:30 小时', '+1:30 h'],
  ['guideNext(20:30 News)', (s) => s.guideNext('20:30 News'), '下一个：20:30 News', 'Next: 20:30 News'],
  ['guideCategory(Sports)', (s) => s.guideCategory('Sports'), '类别：Sports', 'Category: Sports'],
  ['weekday(1)', (s) => s.weekday(1), '星期一', 'Monday'],
  ['weekday(7)', (s) => s.weekday(7), '星期日', 'Sunday'],
  ['weekday(out of range)', (s) => s.weekday(0), '', ''],
  ['quickAudioPrefer(French)', (s) => s.quickAudioPrefer('French'), '新频道优先使用French', 'Start new channels in French'],
  ['quickTrackNumber(2)', (s) => s.quickTrackNumber(2), '音轨2', 'Track 2'],
  ['quickZoom(120)', (s) => s.quickZoom(120), '缩放 120%', 'Zoom 120 %'],
  ['hideGroup(News)', (s) => s.hideGroup('News'), '隐藏分组“News”', 'Hide group “News”'],
  ['accountExpires(2027-01-31)', (s) => s.accountExpires('2027-01-31'), '到期：2027-01-31', 'Expires: 2027-01-31'],
  ['accountConnections(1, 2)', (s) => s.accountConnections('1', '2'), '连接：1/2', 'Connections: 1 of 2'],
  ['replayBehindLive(1:05:00)', (s) => s.replayBehindLive('1:05:00'), '落后直播 1:05:00', '1:05:00 behind live'],
  ['catchupDaysValue(1)', (s) => s.catchupDaysValue(1), '1 天', '1 day'],
  ['catchupDaysValue(7)', (s) => s.catchupDaysValue(7), '7 天', '7 days'],
  ['phoneRemoteCodeValid(95)', (s) => s.phoneRemoteCodeValid(95), '95 秒内有效', 'Valid for 95 s'],
];

/** The parameterised keys (their catalogue values are functions). */
const parameterisedKeys = [
  'accountConnections',
  'accountExpires',
  'catchupDaysValue',
  'createdAt',
  'downloadingProgress',
  'guideCategory',
  'guideNext',
  'guideOffsetValue',
  'hideGroup',
  'lineIndex',
  'lineToast',
  'netBadResponse',
  'netNameNotFound',
  'netNoNetwork',
  'netTlsFailed',
  'netUnreachable',
  'newVersion',
  'numberUnknown',
  'peerAsk',
  'phoneRemoteCodeValid',
  'playlistLineTooLong',
  'playlistTooLarge',
  'pushAddress',
  'pushPortInUse',
  'quickAudioPrefer',
  'quickTrackNumber',
  'quickZoom',
  'reconnectWait',
  'reconnecting',
  'replayBehindLive',
  'switchLine',
  'versionUpdateContent',
  'weekday',
];

/**
 * Reads an accessor whose name comes from the table; the cast is needed because S has no string
 * index. It suits plain messages only, as a parameterised key would give a function. A name that S
 * lacks gives undefined, which then fails the comparison with the expected text.
 */
const text = (s: S, key: string): string => (s as unknown as Record<string, string>)[key];

// S.load replaces the current strings and the default locale for the whole module, so a test that
// ends in English or French would otherwise leave that to the next one.
afterEach(() => {
  // Called for its effect on the shared state; the returned object is not needed.
  S.load(zh);
});

describe('catalogues', () => {
  // Compares three sources: the two catalogues, the tables in this test, and the accessors on S. A
  // new message needs an entry in each of them, and its key belongs either in plainTexts or in
  // parameterisedKeys.
  it('both hold the same keys, one accessor each', () => {
    // Sorted because the order in which a catalogue defines its messages does not matter, while
    // toEqual compares arrays position by position.
    const zhKeys = catalogueKeys('zh_CN').sort();
    // Equality works in both directions, so a key that only English has fails just like one that
    // only Chinese has.
    expect(catalogueKeys('en_US').sort()).toEqual(zhKeys);
    // Nothing removes duplicates here. A key listed twice, or listed in both tables, makes this
    // array longer than the catalogue's and fails the test. The parameterised table itself is not
    // used, since its first column holds labels such as lineIndex(2) and not keys.
    const covered = [...plainTexts.map(([k]) => k), ...parameterisedKeys].sort();
    expect(covered).toEqual(zhKeys);
    // The in operator also finds accessors inherited from the class prototype, which a check for
    // own properties would miss. The second argument of expect names the missing key in the
    // failure message. No test has loaded a locale when this one runs first, so S.current must
    // already exist after the import.
    for (const key of zhKeys) expect(key in S.current, key).toBe(true);
  });

  // Guards against a message being a plain text in one language and a function in the other, where
  // the same call would work in Chinese and break in English.
  it('are functions exactly for the parameterised keys', () => {
    // Keeps the names whose value is a function: lineIndex stays, loading is dropped.
    const fnKeys = (c: object) => Object.entries(c).filter(([, v]) => typeof v === 'function').map(([k]) => k).sort();
    // The expected list is not sorted here, so it has to be written in the order sort() gives.
    // That order goes by character code, with capitals before small letters: reconnectWait comes
    // before reconnecting. A new key must be put in its place accordingly, not just added at the
    // end.
    expect(fnKeys(zhCN)).toEqual(parameterisedKeys);
    // Checked against the same list and not against the Chinese result, so a mistake shared by
    // both catalogues is caught as well.
    expect(fnKeys(enUS)).toEqual(parameterisedKeys);
  });

  // Each row becomes a test of its own, with the key filled into the title, so a failure names the
  // message concerned.
  it.each(plainTexts)('%s reads its text in both languages', (key, zhText, enText) => {
    // The text is read straight after its own load and before the next one. The result therefore
    // does not depend on whether a strings object keeps its language once another locale has been
    // loaded.
    expect(text(S.load(zh), key)).toBe(zhText);
    // A few rows, such as appName and quickInfoUnknown, have the same text in both languages. They
    // prove that the message exists but cannot show which catalogue answered.
    expect(text(S.load(en), key)).toBe(enText);
  });

  // A row carries a function because the messages take different arguments. The label serves the
  // title only, which is why one message can appear in several rows with different input.
  it.each(parameterised)('%s fills its arguments in both languages', (_label, call, zhText, enText) => {
    // The comparison is exact, including the edge cases. A missing status code, null or undefined,
    // leaves nothing after the text instead of the word null, and weekday(0) gives an empty text
    // because days run from 1 for Monday to 7 for Sunday.
    expect(call(S.load(zh))).toBe(zhText);
    // English can need more than filling in a value: catchupDaysValue gives 1 day but 7 days,
    // where Chinese has one form. The text for a missing status code also keeps its trailing space
    // in English, so trimming that expected value would break the case.
    expect(call(S.load(en))).toBe(enText);
  });
});

// Loading does two separate things: it settles a locale name and it picks the texts. The name may
// be one for which no catalogue exists, and then the texts are Chinese.
describe('S.load', () => {
  // Columns are the label, the locale asked for, the resulting name and the text for loading. A
  // lower-case cn becomes CN, an empty country counts as none, and old codes are replaced: DD by
  // DE, iw by he. The catalogue is found by the full name, so en and en_GB do not borrow from
  // en_US; both read Chinese.
  it.each([
    ['zh-cn written in lower case', { languageCode: 'zh', countryCode: 'cn' }, 'zh_CN', '正在加载'],
    ['en_US', en, 'en_US', 'Loading'],
    ['English without a country', { languageCode: 'en' }, 'en', '正在加载'],
    ['en_GB (no catalogue)', { languageCode: 'en', countryCode: 'GB' }, 'en_GB', '正在加载'],
    ['French (no catalogue)', { languageCode: 'fr', countryCode: 'FR' }, 'fr_FR', '正在加载'],
    ['zh_TW (no catalogue)', { languageCode: 'zh', countryCode: 'TW' }, 'zh_TW', '正在加载'],
    ['empty country', { languageCode: 'en', countryCode: '' }, 'en', '正在加载'],
    ['deprecated region', { languageCode: 'de', countryCode: 'DD' }, 'de_DE', '正在加载'],
    ['deprecated language', { languageCode: 'iw' }, 'he', '正在加载'],
  ])('%s: locale name %s', (_label, locale, name, loading) => {
    // The result is kept so that it can be compared with S.current below.
    const strings = S.load(locale);
    // The name is asserted even where no catalogue matches: French leaves fr_FR as the default
    // locale although its texts come from Chinese.
    expect(getDefaultLocale()).toBe(name);
    // toBe compares identity, so S.current has to be this very object and not an equal one.
    expect(S.current).toBe(strings);
    // One message is enough to tell the catalogues apart, as its Chinese and English texts differ.
    expect(strings.loading).toBe(loading);
  });

  it('a lookup under a name without a catalogue gives the Chinese text, parameters included', () => {
    S.load(en);
    const strings = S.load({ languageCode: 'fr', countryCode: 'FR' });
    // A message with parameters is a function in the catalogue, so this shows that the fallback
    // finds functions too and still passes both arguments on.
    expect(strings.lineToast(2, 'News')).toBe('线路2播放: News');
    expect(strings.switchLine(3)).toBe('切换线路3 ...');
  });

  it('returns the new strings object at once, not a promise', () => {
    // There is no await here, and that is the point of the test: code that calls S.load may use
    // the result in the same step.
    const strings = S.load(en);
    // A promise would fail this check, since it is not an instance of S.
    expect(strings).toBeInstanceOf(S);
    // Reads a message to show that the object is usable at once. The name is the same in both
    // languages, so this says nothing about which one is active.
    expect(strings.appName).toBe('Vantel');
  });
});

describe('AppLocalizationDelegate', () => {
  // Support depends on the language alone and ignores its case, so EN passes and the country plays
  // no part. It does not promise a catalogue of its own: zh_TW is supported here, yet the S.load
  // cases show that it reads the fallback texts. The old code iw is refused like French.
  it.each([
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'zh' }, true],
    [{ languageCode: 'en', countryCode: 'AU' }, true],
    [{ languageCode: 'EN', countryCode: 'US' }, true],
    [{ languageCode: 'fr', countryCode: 'FR' }, false],
    [{ languageCode: 'iw', countryCode: 'IL' }, false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    // Asks without loading anything, so these cases leave the current locale alone.
    expect(AppLocalizationDelegate.isSupported(locale)).toBe(supported);
  });

  it('load goes through S.load and never asks to reload', async () => {
    // Awaiting works for a plain value as well as for a promise, so the test does not fix which of
    // the two load returns.
    const strings = await AppLocalizationDelegate.load(en);
    // The same object as S.current, so loading through the delegate also updates the shared
    // strings.
    expect(strings).toBe(S.current);
    // Proves that the locale was passed on: after the reset between tests, Chinese would be the
    // answer if it had been ignored.
    expect(strings.settings).toBe('Settings');
    // Called without arguments; the expected answer is false even though a locale has just been
    // loaded.
    expect(AppLocalizationDelegate.shouldReload()).toBe(false);
  });
});
