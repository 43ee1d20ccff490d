/*
 * Draws the supporters screen at once with its image and captions, then fills in a text that comes
 * over the network. Mounting the page starts `_load`, which stores the answer in `rewardText` and
 * notifies; `useNotifier` turns that into a redraw. Until then, or when no text comes, the last
 * block stays empty.
 */
import { useEffect, useRef, useState } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import appreciateUrl from '../assets/images/appreciate.png';
import { ChangeNotifier, useNotifier } from '../platform/change_notifier';
import { EnvUtil } from '../playlist/env_util';
import { HttpUtil } from '../util/http_util';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { SettingScaffold } from './setting_widgets';

export { appreciateUrl };

/** The supporters text, fetched once per view, silently: no overlay, no error toast; none without an address. */
export class RewardState extends ChangeNotifier {
  rewardText = '';
  /**
   * Checked after the request returns, so an answer arriving once the view has gone changes
   * nothing and notifies nobody.
   */
  mounted = true;
  private _loaded = false;

  constructor(private readonly http: HttpUtil = HttpUtil.instance()) {
    super();
  }

  async _load(): Promise<void> {
    if (this._loaded) return;
    // Set before the request is awaited, so a second call during the wait returns at once. It is
    // not reset when the answer is empty, so only a newly opened page asks again.
    this._loaded = true;
    const link = EnvUtil.rewardLink();
    if (link === null) return;
    const answer = await this.http.getRequest<unknown>(link, { isShowLoading: false });
    if (!this.mounted || answer === undefined || answer === null) return;
    // A string is shown as it came; other values are shown as JSON, so an object with a = 1 reads
    // {"a":1}.
    const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
    if (text === '') return;
    this.rewardText = text;
    this.notifyListeners();
  }
}

/** A view's reward state, loaded when the view appears and left alone once it goes away. */
export function useRewardState(): RewardState {
  const [state] = useState(() => new RewardState());
  useNotifier(state);
  useEffect(() => {
    // Needed when React runs the effect again on the same state, as Strict Mode does in
    // development: the cleanup has cleared the flag, and the first request's answer would
    // otherwise be dropped.
    state.mounted = true;
    void state._load();
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return state;
}

const divider = <div style={{ height: 1, background: 'rgba(255,255,255,0.12)', margin: '8px 0' }} />;

/** The phone's supporters screen. */
export function RewardPage() {
  const state = useRewardState();
  const rootRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={rootRef} style={{ width: '100%', height: '100%' }} onKeyDown={(e) => moveFocusByArrow(e, rootRef.current)}>
      <SettingScaffold title={S.current.rewardBoard} isTV={false} testId="reward-page">
        <div tabIndex={0} style={{ flex: 1, overflowY: 'auto', padding: '0 20px 20px', textAlign: 'left', outline: 'none' }}>
          <div>{S.current.rewardScanTip}</div>
          {divider}
          <img src={appreciateUrl} alt="" style={{ display: 'block', maxWidth: '100%' }} />
          <div style={{ height: 20 }} />
          <div style={{ fontSize: sp(17) }}>{S.current.rewardThanks}</div>
          <div style={{ fontSize: sp(10) }}>{S.current.rewardMissing}</div>
          {divider}
          <div data-testid="reward-text" style={{ fontSize: sp(15), fontWeight: 500, lineHeight: 2, whiteSpace: 'pre-wrap' }}>
            {state.rewardText}
          </div>
        </div>
      </SettingScaffold>
    </div>
  );
}
