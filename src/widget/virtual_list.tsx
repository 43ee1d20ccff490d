/**
 * A vertical list of fixed-height rows that mounts only the rows on screen (plus a few), so groups of
 * tens of thousands of channels open and scroll at once.
 * 1. The visible range comes from the scroll offset and the measured height.
 * 2. `keepIndex` stays mounted wherever it is, so the focused row keeps its focus while it scrolls away.
 * 3. The handle jumps to an offset or animates a row to the centre (ease-in).
 * 4. Opening reads no layout: sizes come from the row height and the window until the list's first
 *    resize report (after the browser's own layout), and a jump before that report, or `initialOffset`,
 *    is applied then. So a list that opens on row 50,000 costs one layout, in the frame, not a forced
 *    one in the task that opened it; and its first frame mounts only the rows in view.
 */
import { forwardRef, useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface VirtualListHandle {
  /** Largest scroll offset (content height − view height, at least 0). */
  maxScrollOffset(): number;
  viewHeight(): number;
  jumpTo(offset: number): void;
  /** Scrolls row `index` to the middle of the view over `durationMs` (ease-in); 0 jumps. */
  centerIndex(index: number, durationMs?: number): void;
  element(): HTMLDivElement | null;
}

export interface VirtualListProps {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  keepIndex?: number | null;
  overscan?: number;
  /** Extra space after the last row. */
  paddingBottom?: number;
  style?: CSSProperties;
  id?: string;
  /** Scroll offset to open at (rows are rendered there from the first frame). */
  initialOffset?: number;
}

/** Largest scroll offset of `count` rows (plus `paddingBottom`) in a view of `height`. */
export function maxOffsetOf(count: number, rowHeight: number, paddingBottom: number, height: number): number {
  return Math.max(0, count * rowHeight + paddingBottom - height);
}

/** The rows to mount for a view: [first, last] inclusive, empty when count is 0. */
export function visibleRange(count: number, rowHeight: number, offset: number, height: number, overscan: number): [number, number] {
  if (count <= 0) return [0, -1];
  const first = Math.max(0, Math.floor(offset / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((offset + Math.max(height, rowHeight)) / rowHeight) + overscan);
  return [first, last];
}

/** Offset that puts row `index` in the middle of a view of `height`, clamped to [0, max]. */
export function centredOffset(index: number, rowHeight: number, height: number, max: number): number {
  const target = index * rowHeight - height / 2 + rowHeight / 2;
  return Math.min(Math.max(0, target), Math.max(0, max));
}

export const VirtualList = forwardRef<VirtualListHandle, VirtualListProps>(function VirtualList(
  { count, rowHeight, renderRow, keepIndex = null, overscan = 6, paddingBottom = 0, style, id, initialOffset = 0 },
  ref,
) {
  const el = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(initialOffset);
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  const anim = useRef<number | null>(null);
  /** After the first report: the first frame mounts only the rows in view, the next ones the overscan too. */
  const [settled, setSettled] = useState(false);
  /** The view's height as last reported; null before the first report (nothing laid out yet). */
  const measured = useRef<number | null>(null);
  /** A scroll offset to apply at the first report. */
  const pending = useRef<number | null>(initialOffset > 0 ? initialOffset : null);
  const sizes = useRef({ count, rowHeight, paddingBottom, height });
  sizes.current = { count, rowHeight, paddingBottom, height };

  useLayoutEffect(() => {
    const node = el.current;
    if (node === null) return;
    // Reports come after the browser's layout, so reading sizes here forces nothing.
    const ro = new ResizeObserver(() => {
      const h = node.clientHeight;
      measured.current = h;
      setHeight(h);
      setSettled(true);
      const to = pending.current;
      if (to !== null) {
        pending.current = null;
        node.scrollTop = to;
        setOffset(node.scrollTop);
      }
    });
    ro.observe(node);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(
    () => () => {
      if (anim.current !== null) cancelAnimationFrame(anim.current);
    },
    [],
  );

  const stopAnimation = () => {
    if (anim.current !== null) cancelAnimationFrame(anim.current);
    anim.current = null;
  };

  const maxScrollOffset = useCallback(() => {
    const { count: n, rowHeight: row, paddingBottom: pad, height: h } = sizes.current;
    return maxOffsetOf(n, row, pad, measured.current ?? h);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      maxScrollOffset,
      viewHeight: () => measured.current ?? sizes.current.height,
      element: () => el.current,
      jumpTo(to: number) {
        stopAnimation();
        const node = el.current;
        if (node === null) return;
        if (measured.current === null) {
          // Not laid out yet: the rows of `to` render now, the scroll follows the first report.
          const clamped = Math.min(Math.max(0, to), maxScrollOffset());
          pending.current = clamped;
          setOffset(clamped);
          return;
        }
        node.scrollTop = to;
        setOffset(node.scrollTop);
      },
      centerIndex(index: number, durationMs = 300) {
        const node = el.current;
        if (node === null) return;
        stopAnimation();
        const h = measured.current ?? sizes.current.height;
        const target = centredOffset(index, rowHeight, h, maxScrollOffset());
        if (pending.current !== null) {
          // Not laid out yet: the list is where it opens, and a row already centred there stays so
          // without a scroll (which would force the layout now).
          if (Math.abs(target - pending.current) < 1) return;
          node.scrollTop = pending.current;
          pending.current = null;
        }
        let from = node.scrollTop;
        // A row far outside the view first comes to its edge, so held keys never leave it out of sight.
        if (target - from > h) from = target - h / 2;
        else if (from - target > h) from = target + h / 2;
        if (durationMs <= 0 || Math.abs(target - from) < 1) {
          node.scrollTop = target;
          setOffset(node.scrollTop);
          return;
        }
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          node.scrollTop = from + (target - from) * t * t;
          if (t < 1) anim.current = requestAnimationFrame(step);
          else anim.current = null;
        };
        node.scrollTop = from;
        anim.current = requestAnimationFrame(step);
      },
    }),
    [rowHeight, maxScrollOffset],
  );

  const [first, last] = visibleRange(count, rowHeight, offset, height, settled ? overscan : 0);
  const rows: ReactNode[] = [];
  const place = (i: number) => (
    <div key={i} data-row={i} style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}>
      {renderRow(i)}
    </div>
  );
  if (keepIndex !== null && keepIndex >= 0 && keepIndex < count && keepIndex < first) rows.push(place(keepIndex));
  for (let i = first; i <= last; i++) rows.push(place(i));
  if (keepIndex !== null && keepIndex >= 0 && keepIndex < count && keepIndex > last) rows.push(place(keepIndex));

  return (
    <div
      ref={el}
      id={id}
      onScroll={(e) => setOffset(e.currentTarget.scrollTop)}
      style={{ position: 'relative', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none', ...style }}
    >
      <div style={{ position: 'relative', height: count * rowHeight + paddingBottom, width: '100%' }}>{rows}</div>
    </div>
  );
});
