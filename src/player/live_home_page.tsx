/** The home screen: the controller (live_home_state) under the TV player screen, and the line picker. */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { S } from '../generated/l10n';
import { useNotifier } from '../platform/change_notifier';
import { navigator, useRoute } from '../platform/navigator';
import { openTvSettings } from '../routes';
import { TvPage } from './tv_page';
import { LiveHomeState, type LiveHomeDeps } from './live_home_state';
import { phoneRemote } from '../lan/phone_service';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { FocusButton } from '../widget/focus_button';

/** The line picker sheet: one button per line, the current one selected and focused. */
function LinePickerSheet({ urls, current }: { urls: readonly string[]; current: number }) {
  const route = useRoute();
  const ref = useRef<HTMLDivElement>(null);
  // Key presses bubble up from the focused button, so one handler on the container serves the
  // whole sheet.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    moveFocusByArrow(event, ref.current);
  };
  return (
    <div
      ref={ref}
      id="line-picker"
      onKeyDown={onKeyDown}
      style={{
        width: '100vw',
        maxHeight: '100vh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        background: 'rgba(0, 0, 0, 0.87)',
        padding: '20px 20px 40px 20px',
      }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {urls.map((_, k) => (
          <FocusButton
            key={k}
            id={`line-${k + 1}`}
            title={S.current.lineIndex(k + 1)}
            selected={k === current}
            autofocus={k === current}
            onTap={k === current ? undefined : () => route.pop(k)}
          />
        ))}
      </div>
    </div>
  );
}

function showLinePicker(urls: readonly string[], current: number): Promise<number | undefined> {
  return navigator.push<number>(() => <LinePickerSheet urls={urls} current={current} />, {
    kind: 'sheet',
    barrierColor: 'transparent',
    name: 'line-picker',
  });
}

/** The home screen: the TV player screen with the controller's state. */
export function LiveHomePage({ deps }: { deps?: Partial<LiveHomeDeps> } = {}) {
  // The initializer runs on the first render only, so the controller and its player outlive
  // re-renders, and `deps` passed later are ignored. `deps` is spread last, so a caller's
  // `pickLine` or `openSettings` replaces the screens given here.
  const [state] = useState(() => new LiveHomeState({ pickLine: showLinePicker, openSettings: openTvSettings, ...deps }));
  // The controller changes its fields in place, which React cannot see; its notifications have to
  // trigger the render.
  useNotifier(state);
  useEffect(() => {
    state.start();
    // Disposal is final: `mounted` never turns true again, and `start` does nothing on a second
    // call.
    return () => state.dispose();
  }, [state]);
  // Paired phones drive and follow this player while the home screen runs.
  useEffect(
    () =>
      phoneRemote.start({
        playlist: () => state._videoMap,
        channel: () => state._currentChannel,
        // Zero-based; while a retry is pending it is already the line to be tried next.
        line: () => state._sourceIndex,
        phase: () => state.playPhase,
        play: (channel) => state._onTapChannel(channel),
        reload: () => void state._parseData(),
        onChange: (listener) => state.addListener(listener),
        replay: () => state.replay,
      }),
    [state],
  );
  // The handlers can be passed bare because they are arrow-function fields that keep their `this`;
  // an ordinary method would lose it here.
  return (
    <TvPage
      videoMap={state._videoMap}
      currentChannel={state._currentChannel}
      onTapChannel={state._onTapChannel}
      onPreviousChannel={state._onPreviousChannel}
      playerController={state._playerController}
      changeChannelSources={state._changeChannelSources}
      parseData={state._parseData}
      noPlaylist={state.noPlaylist}
      openSettings={state._openSettings}
      onSelect={state._onSelect}
      emptyReason={state.emptyReason}
      isLoading={state.isLoading}
      toastString={state.toastString}
      playPhase={state.playPhase}
      retryNow={state._retryNow}
      isBuffering={state.isBuffering}
      isPlaying={state.isPlaying}
      aspectRatio={state.aspectRatio}
      replay={state.replay}
      onReplay={state._startReplay}
    />
  );
}
