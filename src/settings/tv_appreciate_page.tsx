/*
 * Shows a payment image beside a block of text that moves only in animated steps from the two
 * buttons below it. A press goes through scrollBy, which measures the text element, lets
 * scrollTarget clamp the destination, and hands it to animateScroll. The ref object `running`
 * holds the pending frame's handle, shared by successive presses and the unmount cleanup, so one
 * animation at most drives the text.
 */
import { useEffect, useRef } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { appreciateUrl, useRewardState } from './reward_page';
import { CARD_COLOR, TV_BACKGROUND } from './setting_widgets';

/** How far one press of a scroll button moves the text, and how long the move takes. */
export const SCROLL_STEP_PX = 100;
export const SCROLL_DURATION_MS = 300;

/** The offset a scroll by `delta` from `current` ends at, never beyond the ends of the text. */
export function scrollTarget(current: number, delta: number, maxOffset: number): number {
  // With maxOffset 300, going 100 down from 250 ends at 300, and 100 up from 40 ends at 0. A
  // negative maxOffset counts as 0.
  return Math.max(0, Math.min(Math.max(0, maxOffset), current + delta));
}

/** Moves `el` to `target` on a linear curve; a new move replaces one still running. */
function animateScroll(el: HTMLElement, target: number, running: { frame: number }): void {
  // Cancelled before the offset is read, so a press in mid-move starts from where the text is: at
  // 50 on the way to 100, another press down aims for 150, not 200.
  cancelAnimationFrame(running.frame);
  const from = el.scrollTop;
  if (from === target) return;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1 so that a late last frame lands exactly on the target; 150 ms into a move from 0
    // to 100 gives 0.5, offset 50.
    const t = Math.min(1, (now - start) / SCROLL_DURATION_MS);
    el.scrollTop = from + (target - from) * t;
    // Each frame stores its new handle, otherwise a cancel would miss the pending one.
    if (t < 1) running.frame = requestAnimationFrame(step);
  };
  running.frame = requestAnimationFrame(step);
}

/** The supporters pane of the TV settings: the payment code and the scrollable supporters text. */
export function TvAppreciatePage() {
  const state = useRewardState();
  const textRef = useRef<HTMLDivElement>(null);
  const running = useRef({ frame: 0 });

  // Without this, a frame still pending at unmount would go on writing to the removed element.
  useEffect(() => () => cancelAnimationFrame(running.current.frame), []);

  const scrollBy = (delta: number) => {
    const el = textRef.current;
    if (el === null) return;
    animateScroll(el, scrollTarget(el.scrollTop, delta, el.scrollHeight - el.clientHeight), running.current);
  };

  const iconButton: React.CSSProperties = {
    flex: 1,
    height: 44,
    border: 'none',
    background: 'transparent',
    color: '#fff',
    fontSize: sp(22),
    cursor: 'pointer',
  };
  // The focus rule needs !important because the buttons' inline transparent background would
  // otherwise win. The text box hides its overflow but can still be moved through scrollTop, and
  // minHeight 0 lets it shrink below its content, which leaves something to scroll.
  return (
    <div data-testid="tv-appreciate-page" style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: TV_BACKGROUND, color: '#fff' }}>
      <style>{`.vantel-scroll-btn:focus { outline: none; background: rgba(255,82,82,0.8) !important; border-radius: 8px; }`}</style>
      <div style={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', padding: '0 16px', fontSize: sp(20), fontWeight: 500 }}>
        {S.current.tvAppreciateTitle}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <img src={appreciateUrl} alt="" style={{ flexShrink: 0, alignSelf: 'flex-start' }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', background: CARD_COLOR }}>
          <div style={{ height: 10, flexShrink: 0 }} />
          <div style={{ fontSize: sp(17), fontWeight: 700, textAlign: 'center' }}>💝 {S.current.rewardBoard} 💝</div>
          <div style={{ height: 1, background: 'rgba(255,255,255,0.12)', margin: '8px 0' }} />
          <div
            ref={textRef}
            data-testid="tv-reward-text"
            style={{ flex: 1, minHeight: 0, overflowY: 'hidden', padding: '0 16px', fontSize: sp(15), fontWeight: 500, whiteSpace: 'pre-wrap' }}
          >
            {state.rewardText}
          </div>
          <div style={{ display: 'flex', flexShrink: 0 }}>
            <button type="button" aria-label="up" data-testid="reward-up" className="vantel-scroll-btn" style={iconButton} onClick={() => scrollBy(-SCROLL_STEP_PX)}>
              ▲
            </button>
            <button type="button" aria-label="down" data-testid="reward-down" className="vantel-scroll-btn" style={iconButton} onClick={() => scrollBy(SCROLL_STEP_PX)}>
              ▼
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
