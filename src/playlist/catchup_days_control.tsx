/** How many days back an archive reaches when the list names none: a value and two buttons, a day a press. */
import { useRef, useState } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { prefs } from '../platform/preferences';
import { CATCHUP_DAYS_KEY, catchupDefaultDays, MAX_CATCHUP_DAYS, MIN_CATCHUP_DAYS } from './catchup';

const buttonStyle = {
  width: 44,
  height: 36,
  border: '1px solid rgba(255,255,255,0.3)',
  fontSize: sp(18),
} as const;

/** Lists read from now on take the new value. */
export function CatchupDaysControl() {
  const [days, setDays] = useState(catchupDefaultDays);
  // presses quicker than the store count from the latest value, not the one last drawn
  const latest = useRef(days);
  const change = (delta: number): void => {
    const next = Math.min(MAX_CATCHUP_DAYS, Math.max(MIN_CATCHUP_DAYS, latest.current + delta));
    latest.current = next;
    setDays(next);
    void prefs.setDouble(CATCHUP_DAYS_KEY, next);
  };
  return (
    <div data-testid="catchup-days" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', fontSize: sp(15), flexShrink: 0 }}>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{S.current.catchupDays}</span>
      <button type="button" className="vantel-sub-btn" data-testid="catchup-days-fewer" aria-label={S.current.catchupDaysFewer} style={buttonStyle} onClick={() => change(-1)}>
        −
      </button>
      <span data-testid="catchup-days-value" style={{ minWidth: 64, textAlign: 'center' }}>
        {S.current.catchupDaysValue(days)}
      </span>
      <button type="button" className="vantel-sub-btn" data-testid="catchup-days-more" aria-label={S.current.catchupDaysMore} style={buttonStyle} onClick={() => change(1)}>
        +
      </button>
    </div>
  );
}
