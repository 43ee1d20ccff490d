/**
 * What the player screen shows while there is no picture: the backdrop image (built-in, or the daily
 * image when the user turned it on), a spinner while there is a status text, and the status text.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import builtInBg from '../assets/images/video_bg.png';
import { useThemeProvider } from '../providers';
import { BingUtil } from './bing_util';

const spinCss = `@keyframes vantel-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }`;

/** Five spinning arcs, one turn in 3 seconds. */
export function SpinningLines({ size, color = '#FFFFFF', lineWidth = 2, id }: { size: number; color?: string; lineWidth?: number; id?: string }) {
  const r0 = size / 2 - lineWidth;
  return (
    <svg id={id} data-spinner="" width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block' }}>
      <style>{spinCss}</style>
      {[0, 1, 2, 3, 4].map((i) => {
        const r = r0 * (1 - i * 0.16);
        const c = 2 * Math.PI * r;
        return (
          <circle
            key={i}
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke={color}
            strokeWidth={lineWidth}
            strokeLinecap="round"
            strokeDasharray={`${c * 0.3} ${c * 0.7}`}
            style={{
              transformOrigin: '50% 50%',
              animation: `vantel-spin ${3 - i * 0.3}s linear infinite`,
              animationDelay: `${-i * 0.2}s`,
            }}
          />
        );
      })}
    </svg>
  );
}

/** The background: the daily image when on and known, else the built-in one. */
function useBackdropUrl(): string {
  const theme = useThemeProvider();
  const isBingBg = useSyncExternalStore(
    (onChange) => theme.addListener(onChange),
    () => theme.isBingBg,
  );
  const [daily, setDaily] = useState<string | null>(null);
  useEffect(() => {
    if (!isBingBg) return;
    let live = true;
    void BingUtil.getBingImgUrl().then((url) => {
      if (live) setDaily(url);
    });
    return () => {
      live = false;
    };
  }, [isBingBg]);
  return isBingBg && daily !== null ? daily : builtInBg;
}

/** Scales its one line of text down so it fits the width. */
function FitText({ text }: { text: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null) return;
    // Measured when the observer reports, after the browser's own layout: a measure here would force a
    // layout of the whole screen in the task that changed the text (at start-up, the first render's).
    const fit = () => {
      const natural = i.scrollWidth;
      const room = o.clientWidth;
      setScale(natural > room && natural > 0 ? room / natural : 1);
    };
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, [text]);
  return (
    <div ref={outer} style={{ width: '100%', overflow: 'hidden', display: 'flex', justifyContent: 'center' }}>
      <span
        ref={inner}
        id="status-text"
        style={{ whiteSpace: 'nowrap', color: '#FFFFFF', fontSize: `calc(16px * var(--text-scale, 1))`, transform: `scale(${scale})`, transformOrigin: 'center' }}
      >
        {text}
      </span>
    </div>
  );
}

/** `failed`: playback was given up, so no spinner suggests that something is still under way. */
export function VideoHoldBg({ toastString, failed = false }: { toastString: string; failed?: boolean }) {
  const url = useBackdropUrl();
  return (
    <div id="video-hold-bg" data-bg={url === builtInBg ? 'built-in' : 'daily'} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <img alt="" src={url} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center' }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '30px 0',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ opacity: toastString === '' || failed ? 0 : 1 }}>{!failed && <SpinningLines size={40} />}</div>
        <div style={{ flex: 1 }} />
        <div style={{ width: '100%', padding: '0 20px', boxSizing: 'border-box' }}>
          <FitText text={toastString} />
        </div>
      </div>
    </div>
  );
}
