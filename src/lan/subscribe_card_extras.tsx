/**
 * What a subscription card shows beyond its link: a login's account state, "reload now", the
 * User-Agent and, for a login without its password on this device, "enter password"; and the
 * row of the background reload setting under the list.
 */
import { useState, type ReactNode } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import type { SubScribeModel } from '../playlist/subScribe_model';
import { refreshSetting, setRefreshSetting, type RefreshEvery } from '../playlist/playlist_refresh';
import type { SubScribeState } from './subscribe_state';

const ORDER: readonly RefreshEvery[] = ['daily', 'weekly', 'never'];

function refreshText(every: RefreshEvery): string {
  return every === 'daily' ? S.current.refreshDaily : every === 'weekly' ? S.current.refreshWeekly : S.current.refreshNever;
}

/** A card action; `short` is what the button shows when the full label would crowd the row. */
function action(label: string, testId: string, onClick: () => void, short = label): ReactNode {
  return (
    <button key={testId} type="button" className="vantel-card-btn" data-testid={testId} aria-label={label} title={label} onClick={onClick}>
      {short}
    </button>
  );
}

/** The card's extra lines and actions, as `FocusCard` props. */
export function CardExtras({
  state,
  model,
  onReload,
  onPassword,
  onUserAgent,
}: {
  state: SubScribeState;
  model: SubScribeModel;
  onReload(): void;
  onPassword(): void;
  onUserAgent(): void;
}): { details: ReactNode; actions: ReactNode } {
  const account = state.accountLine(model);
  const agent = state.userAgentOf(model);
  const needsPassword = state.needsPassword(model);
  const line = { fontSize: sp(14), color: 'rgba(255,255,255,0.7)', marginTop: 4, overflowWrap: 'anywhere' } as const;
  const details = (
    <>
      {state.isLogin(model) && (
        <div data-testid="card-account" style={line}>
          {needsPassword ? S.current.loginNeedsPassword : (account ?? S.current.addKindLogin)}
        </div>
      )}
      {agent !== '' && (
        <div data-testid="card-agent" style={line}>
          {`${S.current.userAgentSetting}: ${agent}`}
        </div>
      )}
    </>
  );
  const actions = (
    <>
      {needsPassword && action(S.current.loginEnterPassword, 'card-password', onPassword)}
      {action(S.current.userAgentSetting, 'card-agent-edit', onUserAgent, 'UA')}
      {action(S.current.reloadNow, 'card-reload', onReload, '⟳')}
    </>
  );
  return { details, actions };
}

/** The background reload setting: OK moves daily → weekly → never → daily. */
export function RefreshSettingRow() {
  const [every, setEvery] = useState<RefreshEvery>(refreshSetting);
  const next = () => {
    const value = ORDER[(ORDER.indexOf(every) + 1) % ORDER.length];
    setEvery(value);
    void setRefreshSetting(value);
  };
  return (
    <div data-testid="refresh-setting" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', fontSize: sp(15), flexShrink: 0 }}>
      <span style={{ flex: 1, minWidth: 0 }}>{S.current.refreshSetting}</span>
      <button type="button" className="vantel-sub-btn" data-testid="refresh-setting-value" onClick={next} style={{ fontSize: sp(15), background: 'rgba(255,255,255,0.08)' }}>
        {refreshText(every)}
      </button>
    </div>
  );
}
