/**
 * The player screen while no playlist is loaded: why (when known), how to go on, and the refresh
 * button. The button reacts to touch; the OK key reaches the player screen's own key handler, which
 * reloads (a native button would also click on Enter, reloading twice). While a load runs the button
 * says so and does nothing.
 */
import { RED_ACCENT } from '../app_theme';
import { S } from '../generated/l10n';

export interface EmptyPageProps {
  onRefresh: () => void;
  /** Why no playlist is shown; null when nothing is known. */
  reason?: string | null;
  /** A load runs. */
  isLoading?: boolean;
}

const scaled = (px: number) => `calc(${px}px * var(--text-scale, 1))`;

/** The toasts and the loading spinner sit in the middle of the screen: the view leaves that band free. */
const MIDDLE_GAP = 64;

const half = (justify: 'flex-end' | 'flex-start') =>
  ({
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: justify,
    gap: 16,
    [justify === 'flex-end' ? 'paddingBottom' : 'paddingTop']: MIDDLE_GAP,
  }) as const;

export function EmptyPage({ onRefresh, reason = null, isLoading = false }: EmptyPageProps) {
  const pad = '\u00a0'.repeat(6);
  return (
    <div
      id="empty-page"
      aria-busy={isLoading}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: '0 10%', textAlign: 'center' }}
    >
      <div style={half('flex-end')}>
        <span style={{ fontSize: scaled(50) }}>⚠️</span>
        {reason === null ? (
          <span style={{ color: '#FFFFFF', fontSize: scaled(20) }}>╮(╯▽╰)╭</span>
        ) : (
          <>
            <span id="empty-title" style={{ color: '#FFFFFF', fontSize: scaled(24), fontWeight: 600 }}>
              {S.current.emptyTitle}
            </span>
            <span id="empty-reason" style={{ color: '#E0E0E0', fontSize: scaled(20), overflowWrap: 'anywhere' }}>
              {reason}
            </span>
          </>
        )}
      </div>
      <div style={half('flex-start')}>
        <span id="empty-hint" style={{ color: '#B0B0B0', fontSize: scaled(16) }}>
          {S.current.emptyHint}
        </span>
        <div
          id="empty-refresh"
          role="button"
          aria-disabled={isLoading}
          onClick={isLoading ? undefined : onRefresh}
          style={{
            background: isLoading ? '#616161' : RED_ACCENT,
            color: '#FFFFFF',
            padding: '10px 16px',
            borderRadius: 20,
            boxShadow: '0 2px 4px rgba(0,0,0,0.5)',
            cursor: isLoading ? 'default' : 'pointer',
            whiteSpace: 'pre',
            fontSize: scaled(14),
          }}
        >
          {`${pad}${isLoading ? S.current.loading : S.current.okRefresh}${pad}`}
        </div>
      </div>
    </div>
  );
}
