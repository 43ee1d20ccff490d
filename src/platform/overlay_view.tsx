/**
 * Draws the one toast and loading overlay (`Overlay`) above every route.
 * The shell mounts a single `OverlayHost` after the route stack, on top of all layers.
 * The overlay never takes the focus and lets clicks through outside its boxes, so the remote
 * keeps driving the screen underneath while a toast shows.
 */
import { useSyncExternalStore, type CSSProperties } from 'react';
import { sp } from '../app_theme';
import { Overlay, type OverlayStyle, type ToastKind } from './overlay';

const hostStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2147483000,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};

function boxStyle(style: OverlayStyle): CSSProperties {
  return {
    pointerEvents: 'auto',
    maxWidth: '80vw',
    boxSizing: 'border-box',
    padding: '14px 20px',
    borderRadius: 8,
    background: style.backgroundColor,
    color: style.textColor,
    fontSize: sp(14),
    lineHeight: 1.4,
    textAlign: 'center',
    whiteSpace: 'pre-line',
    overflowWrap: 'anywhere',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 10,
  };
}

const overlayCss = `
@keyframes vantel-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
.vantel-spinner { animation: vantel-spin 1s steps(12) infinite; }
@keyframes vantel-toast-in { from { opacity: 0; } to { opacity: 1; } }
.vantel-toast { animation: vantel-toast-in 150ms ease-out; }
`;

/** Twelve fading lines turning in steps. */
function SpinningLines({ color, size = 40 }: { color: string; size?: number }) {
  return (
    <svg className="vantel-spinner" width={size} height={size} viewBox="0 0 40 40" aria-hidden="true">
      {Array.from({ length: 12 }, (_, i) => (
        <line
          key={i}
          x1="20"
          y1="4"
          x2="20"
          y2="11"
          stroke={color}
          strokeWidth="3"
          strokeLinecap="round"
          opacity={(i + 1) / 12}
          transform={`rotate(${i * 30} 20 20)`}
        />
      ))}
    </svg>
  );
}

function ToastIcon({ kind, color }: { kind: ToastKind; color: string }) {
  if (kind === 'plain') return null;
  return (
    <svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true" data-toast-icon={kind}>
      {kind === 'success' ? (
        <path d="M4.5 12.5l5 5 10-11" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <path d="M6 6l12 12M18 6L6 18" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" />
      )}
    </svg>
  );
}

/** The overlay's view; drawn once by the shell above the route stack. */
export function OverlayHost() {
  const state = useSyncExternalStore(Overlay.subscribe, Overlay.getSnapshot, Overlay.getSnapshot);
  const { loading, toast, style } = state;
  return (
    <div id="vantel-overlay" style={hostStyle}>
      <style>{overlayCss}</style>
      {loading !== null ? (
        <div id="vantel-loading" role="status" aria-live="polite" style={boxStyle(style)}>
          <SpinningLines color={style.indicatorColor} />
          {loading.text !== '' ? <span>{loading.text}</span> : null}
        </div>
      ) : null}
      {toast !== null ? (
        <div
          key={toast.id}
          id="vantel-toast"
          className="vantel-toast"
          data-kind={toast.kind}
          role={toast.kind === 'error' ? 'alert' : 'status'}
          aria-live="polite"
          style={boxStyle(style)}
        >
          <ToastIcon kind={toast.kind} color={style.indicatorColor} />
          <span>{toast.text}</span>
        </div>
      ) : null}
    </div>
  );
}
