/** What a remote key means to the screens. */
export type KeyIntent =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'menu'
  | 'back'
  | 'guide'
  | 'pageUp'
  | 'pageDown'
  | 'channelUp'
  | 'channelDown'
  | 'rewind'
  | 'fastForward'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'info';

const byKey: Readonly<Record<string, KeyIntent>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Enter: 'select',
  Select: 'select',
  NumpadEnter: 'select',
  ContextMenu: 'menu',
  GoBack: 'back',
  BrowserBack: 'back',
  Escape: 'back',
  Backspace: 'back',
  Guide: 'guide',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  MediaRewind: 'rewind',
  MediaFastForward: 'fastForward',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  Info: 'info',
};

const byCode: Readonly<Record<number, KeyIntent>> = {
  38: 'up',
  40: 'down',
  37: 'left',
  39: 'right',
  13: 'select',
  23: 'select',
  93: 'menu',
  166: 'back',
  27: 'back',
  461: 'back',
  10009: 'back',
  // a remote's guide, channel and media keys as some web views send them (key "Unidentified")
  458: 'guide',
  427: 'channelUp',
  428: 'channelDown',
  412: 'rewind',
  417: 'fastForward',
  179: 'playPause',
  415: 'play',
  19: 'pause',
  457: 'info',
};

/** Maps a key event of a remote or keyboard to its intent; null for keys the app does not use. */
export function keyIntent(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): KeyIntent | null {
  return byKey[event.key] ?? byCode[event.keyCode] ?? null;
}
