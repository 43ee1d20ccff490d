/**
 * The options menu over a list (see channel_marks_menu_state): it takes the real focus while open and
 * keeps every key to itself, so the list under it does not move. OK acts on release of a press that
 * began here: the release of the long OK that opened it is not a choice.
 */
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { RED_ACCENT } from '../app_theme';
import { useNotifier } from '../platform/change_notifier';
import { keyIntent } from '../platform/keys';
import type { ChannelMarksMenuState } from './channel_marks_menu_state';

const FOCUS = 'inset 0 0 0 2px #FFFFFF, inset 0 0 0 200px rgba(105, 240, 174, 0.2)';

export function ChannelMarksMenu({ state }: { state: ChannelMarksMenuState }) {
  useNotifier(state);
  const box = useRef<HTMLDivElement>(null);
  const selectDown = useRef(false);

  useLayoutEffect(() => {
    box.current?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const intent = keyIntent(event);
    if (intent === null) return;
    // Back must not also step back in the history; the menu key must not open the browser's menu.
    event.preventDefault();
    if (intent === 'select') {
      if (!event.repeat) selectDown.current = true;
      return;
    }
    if ((intent === 'back' || intent === 'menu') && event.repeat) return;
    state.key(intent);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (keyIntent(event) !== 'select' || !selectDown.current) return;
    selectDown.current = false;
    state.key('select');
  };

  // Fixed: over the whole screen, also when drawn inside the drawer's panel.
  return (
    <div
      id="marks-menu-scrim"
      style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 20 }}
    >
      <div
        ref={box}
        id="marks-menu"
        role="menu"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onContextMenu={(e) => e.preventDefault()}
        style={{
          minWidth: 360,
          maxWidth: 'min(560px, 80vw)',
          maxHeight: '80vh',
          overflow: 'hidden',
          background: '#1E2022',
          color: '#FFFFFF',
          borderRadius: 12,
          padding: '16px 0',
          boxShadow: '0 8px 32px rgba(0,0,0,0.6)',
          outline: 'none',
        }}
      >
        <div
          id="marks-menu-title"
          style={{ padding: '0 24px 12px', fontWeight: 'bold', fontSize: 'calc(18px * var(--text-scale, 1))', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', borderBottom: `2px solid ${RED_ACCENT}` }}
        >
          {state.title}
        </div>
        {state.items.map((item, i) => (
          <div
            key={item.id}
            role="menuitem"
            data-menu-item={item.id}
            data-focused={i === state.index ? 'true' : 'false'}
            onClick={() => state.choose(i)}
            style={{
              height: 48,
              display: 'flex',
              alignItems: 'center',
              padding: '0 24px',
              fontSize: 'calc(16px * var(--text-scale, 1))',
              boxShadow: i === state.index ? FOCUS : 'none',
              cursor: 'pointer',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {item.label}
          </div>
        ))}
      </div>
    </div>
  );
}
