/** The selected subscription's guide offset: a value and two buttons, 30 minutes a press. */
import { useRef, useState } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { EpgUtil } from './epg_util';
import { clampOffset, GUIDE_OFFSET_STEP, guideOffsetOf, offsetText, selectedSubscriptionLink, setGuideOffset } from './guide_offset';

const buttonStyle = {
  width: 44,
  height: 36,
  border: '1px solid rgba(255,255,255,0.3)',
  fontSize: sp(18),
} as const;

export function GuideOffsetControl() {
  const link = selectedSubscriptionLink();
  // The initialiser runs on the first render only; after that the number changes through presses
  // alone.
  const [minutes, setMinutes] = useState(() => guideOffsetOf(link));
  // presses quicker than the store count from the latest value, not the one last drawn
  const latest = useRef(minutes);
  // Placed after both hooks, because React needs the same hooks in the same order on every render,
  // with or without a link.
  if (link === null) return null;
  // Two presses of +30 from 0 before a redraw give 30, then 60; counting from `minutes` would give
  // 30 twice.
  const change = (delta: number): void => {
    // Clamped before it is kept, so presses past a limit don't pile up and the first press back
    // counts from the limit.
    const next = clampOffset(latest.current + delta);
    latest.current = next;
    setMinutes(next);
    EpgUtil.setSubscriptionOffset(next);
    // Not awaited: the number drawn and the offset handed to `EpgUtil` are set without waiting for
    // this call's result.
    void setGuideOffset(link, next);
  };
  return (
    <div data-testid="guide-offset" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', fontSize: sp(15), flexShrink: 0 }}>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{S.current.guideOffset}</span>
      <button type="button" className="vantel-sub-btn" data-testid="guide-offset-earlier" aria-label={S.current.guideOffsetEarlier} style={buttonStyle} onClick={() => change(-GUIDE_OFFSET_STEP)}>
        −
      </button>
      <span data-testid="guide-offset-value" style={{ minWidth: 64, textAlign: 'center' }}>
        {S.current.guideOffsetValue(offsetText(minutes))}
      </span>
      <button type="button" className="vantel-sub-btn" data-testid="guide-offset-later" aria-label={S.current.guideOffsetLater} style={buttonStyle} onClick={() => change(GUIDE_OFFSET_STEP)}>
        +
      </button>
    </div>
  );
}
