/**
 * The player screen while no playlist is loaded. The button reacts to touch; the OK key reaches the
 * player screen's own key handler, which reloads (a native button would also click on Enter, reloading twice).
 */
import { S } from '../generated/l10n';

export function EmptyPage({ onRefresh }: { onRefresh: () => void }) {
  const pad = '\u00a0'.repeat(6);
  return (
    <div id="empty-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <span style={{ fontSize: `calc(50px * var(--text-scale, 1))` }}>⚠️</span>
      <span style={{ color: '#FFFFFF', fontSize: `calc(20px * var(--text-scale, 1))`, textAlign: 'center' }}>╮(╯▽╰)╭</span>
      <div
        id="empty-refresh"
        role="button"
        onClick={onRefresh}
        style={{
          background: '#FF5252',
          color: '#FFFFFF',
          padding: '10px 16px',
          borderRadius: 20,
          boxShadow: '0 2px 4px rgba(0,0,0,0.5)',
          cursor: 'pointer',
          whiteSpace: 'pre',
          fontSize: `calc(14px * var(--text-scale, 1))`,
        }}
      >
        {`${pad}${S.current.okRefresh}${pad}`}
      </div>
    </div>
  );
}
