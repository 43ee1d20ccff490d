/**
 * The clock card in the top right corner: time, date and weekday as of its last drawing (no timer).
 * It stays clear of the drawer on its left: where the room beside the drawer is narrower than the
 * card, the card shrinks to fit it (a phone held upright), and it is left out where even that is too small.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { S } from '../generated/l10n';
import { DateUtil } from '../util/date_util';

const EDGE = 10;
/** Space kept between the drawer and the card. */
const GAP = 10;
/** Below this share of its size the card is not readable any more and is left out. */
const MIN_SCALE = 0.4;

/** The weekday's name in the user's language; empty for an invalid date. */
function weekdayText(time: Date): string {
  const day = time.getDay();
  return Number.isNaN(day) ? '' : S.current.weekday(((day + 6) % 7) + 1);
}

export function DatePositionWidget({ now = new Date(), avoidLeft = 0 }: { now?: Date; avoidLeft?: number }) {
  const card = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = card.current;
    const parent = el?.parentElement;
    if (!el || !parent) return;
    const fit = () => {
      const room = parent.clientWidth - avoidLeft - EDGE - GAP;
      const natural = el.offsetWidth;
      setScale(natural > 0 && room < natural ? Math.max(0, room / natural) : 1);
    };
    // The observer's first report comes after the browser's layout: a fit now would force a layout
    // of the whole screen in the task that opened the drawer.
    const observer = new ResizeObserver(fit);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [avoidLeft]);
  const line = (size: number) => ({ fontSize: `calc(${size}px * var(--text-scale, 1))`, color: '#FFFFFF', lineHeight: 1.2 });
  return (
    <div
      ref={card}
      id="clock-card"
      style={{
        position: 'absolute',
        top: EDGE,
        right: EDGE,
        pointerEvents: 'none',
        // Dark enough for white text over a white picture (4.5:1 needs the ground at most ~47 % bright).
        background: 'rgba(0, 0, 0, 0.6)',
        padding: 12,
        borderRadius: 12,
        textAlign: 'right',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        transform: scale < 1 ? `scale(${scale})` : undefined,
        transformOrigin: 'top right',
        visibility: scale < MIN_SCALE ? 'hidden' : undefined,
      }}
    >
      <span style={line(50)}>{DateUtil.formatDate(now, 'HH:mm')}</span>
      <span style={line(20)}>{DateUtil.formatDate(now, 'yyyy/MM/dd')}</span>
      <span style={line(20)}>{weekdayText(now)}</span>
    </div>
  );
}
