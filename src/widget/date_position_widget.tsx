/** The clock card in the top right corner: time, date and weekday as of its last drawing (no timer). */
import { DateUtil } from '../util/date_util';

export function DatePositionWidget({ now = new Date() }: { now?: Date }) {
  const line = (size: number) => ({ fontSize: `calc(${size}px * var(--text-scale, 1))`, color: '#FFFFFF', lineHeight: 1.2 });
  return (
    <div
      id="clock-card"
      style={{
        position: 'absolute',
        top: 10,
        right: 10,
        pointerEvents: 'none',
        background: 'rgba(0, 0, 0, 0.12)',
        padding: 12,
        borderRadius: 12,
        textAlign: 'right',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
      }}
    >
      <span style={line(50)}>{DateUtil.formatDate(now, 'HH:mm')}</span>
      <span style={line(20)}>{DateUtil.formatDate(now, 'yyyy/MM/dd')}</span>
      <span style={line(20)}>{DateUtil.getWeekday(now)}</span>
    </div>
  );
}
