/**
 * One subscription card: title, creation time, and the set-default and delete actions.
 * The delete action asks first, with the focus on "取消" so a double OK press cancels.
 * A focused action scrolls its card to the middle of the enclosing list.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { RED_ACCENT, sp } from '../app_theme';
import type { SubScribeModel } from '../playlist/subScribe_model';
import { S } from '../generated/l10n';
import { navigator, useRoute } from '../platform/navigator';

/** Longest card title, in characters; longer ones are shortened in the middle. */
export const CARD_TITLE_MAX = 40;

/** `text` cut to `max` characters by replacing its middle with "…". */
export function shortenMiddle(text: string, max: number): string {
  const chars = [...text];
  if (chars.length <= max) return text;
  const keep = Math.max(0, max - 1);
  const head = Math.ceil(keep / 2);
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - (keep - head)).join('')}`;
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The card's title: "default" for the built-in source, else the link's host and path (no scheme,
 * credentials or query), so links of two providers never look alike. A long title keeps the host and
 * the last path piece and drops the pieces between; what is still too long loses its middle.
 * A login shows as "user @ server".
 * A text that is no address shows its part before "?".
 */
export function cardTitle(link: string | null): string {
  if (link === 'default') return 'default';
  const text = link ?? '';
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // not an address
  }
  if (url === null || url.host === '') return shortenMiddle(text.split('?', 1)[0] || text, CARD_TITLE_MAX);
  // A login (its account link, which never holds the password): the user at the server.
  const user = url.searchParams.get('username');
  if (/\/player_api\.php$/i.test(url.pathname) && user !== null && !url.searchParams.has('password')) {
    return shortenMiddle(`${user} @ ${url.host}${decodePath(url.pathname.replace(/\/player_api\.php$/i, ''))}`, CARD_TITLE_MAX);
  }
  const path = url.pathname === '/' ? '' : decodePath(url.pathname);
  const full = url.host + path;
  if ([...full].length <= CARD_TITLE_MAX) return full;
  // The last piece, with its slash (a trailing one included).
  const lastSlash = path.lastIndexOf('/', path.length - 2);
  if (lastSlash > 0) {
    const short = `${url.host}/…${path.slice(lastSlash)}`;
    if ([...short].length <= CARD_TITLE_MAX) return short;
  }
  return shortenMiddle(full, CARD_TITLE_MAX);
}

/** Most characters of a title a card draws: two lines show far fewer, and laying out 8 KiB per card would stall a long list. */
const TITLE_DRAWN = 200;

/** `title` cut to what a card can show, ending in "…" when cut. */
export function drawnTitle(title: string): string {
  return title.length > TITLE_DRAWN ? `${title.slice(0, TITLE_DRAWN)}…` : title;
}

const cardCss = `
.vantel-card-btn { border: none; background: transparent; color: ${RED_ACCENT}; font: inherit; font-size: ${sp(14)};
  padding: 6px 12px; border-radius: 6px; cursor: pointer; outline: none; }
.vantel-card-btn:focus { background: ${RED_ACCENT}; color: #fff; }
.vantel-dialog-btn { border: none; background: transparent; color: ${RED_ACCENT}; font: inherit; font-size: ${sp(16)};
  padding: 8px 16px; border-radius: 6px; cursor: pointer; outline: none; }
.vantel-dialog-btn:focus { background: ${RED_ACCENT}; color: #fff; }
`;

/** The delete confirmation: pops true on "确定", false on "取消". */
function DeleteDialog() {
  const route = useRoute();
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <div
      role="dialog"
      data-testid="delete-dialog"
      // Kept clear of the screen edges on narrow phones.
      style={{ background: '#2B2D30', color: '#fff', borderRadius: 12, padding: '20px 20px 12px', minWidth: 280, maxWidth: 'calc(100vw - 80px)', boxSizing: 'border-box' }}
      onKeyDown={(e) => {
        // Left and right move between the two actions.
        if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
          const buttons = [...e.currentTarget.querySelectorAll('button')];
          const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
          const next = buttons[e.key === 'ArrowLeft' ? Math.max(0, i - 1) : Math.min(buttons.length - 1, i + 1)];
          next?.focus();
          e.preventDefault();
        }
      }}
    >
      <style>{cardCss}</style>
      <div style={{ fontSize: sp(16), marginBottom: 20 }}>{S.current.dialogDeleteContent}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button ref={cancelRef} type="button" className="vantel-dialog-btn" data-testid="delete-cancel" onClick={() => route.pop(false)}>
          {S.current.dialogCancel}
        </button>
        <button type="button" className="vantel-dialog-btn" data-testid="delete-confirm" onClick={() => route.pop(true)}>
          {S.current.dialogConfirm}
        </button>
      </div>
    </div>
  );
}

export interface FocusCardProps {
  model: SubScribeModel;
  onDelete: () => void;
  onSetDefault: () => void;
  /** Position in the list, for test ids. */
  index?: number;
  /** Lines under the creation time (a login's account state). */
  details?: ReactNode;
  /** Further actions, after set-default (their buttons take `vantel-card-btn`). */
  actions?: ReactNode;
}

export function FocusCard({ model, onDelete, onSetDefault, index, details, actions }: FocusCardProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const selected = model.selected === true;
  const canDelete = !selected && model.link !== 'default';

  const _onFocusChange = (focused: boolean) => {
    if (!focused) return;
    const card = cardRef.current;
    if (card) scrollCardToMiddle(card);
  };

  const askDelete = async () => {
    const ok = await navigator.push<boolean>(() => <DeleteDialog />, { kind: 'dialog', transition: 'fade' });
    if (ok === true) onDelete();
  };

  return (
    <div
      ref={cardRef}
      data-testid={index === undefined ? 'focus-card' : `focus-card-${index}`}
      data-selected={selected ? 'true' : 'false'}
      style={{
        background: selected ? 'rgba(255,82,82,0.5)' : '#2B2D30',
        borderRadius: 10,
        padding: '12px 12px 6px 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        flexShrink: 0,
        color: '#fff',
      }}
    >
      <style>{cardCss}</style>
      {/* At most two lines, ending in an ellipsis, however long the link. */}
      <div
        data-testid="card-title"
        style={{ fontSize: sp(20), wordBreak: 'break-all', minHeight: '1.2em', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {drawnTitle(cardTitle(model.link))}
      </div>
      <div style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.5)', marginTop: 6 }}>
        {S.current.createdAt(model.time ?? '')}
      </div>
      {details}
      <div style={{ display: 'flex', width: '100%', marginTop: 4 }}>
        <div style={{ flex: 1 }} />
        {canDelete && (
          <button
            type="button"
            className="vantel-card-btn"
            data-testid="card-delete"
            onFocus={() => _onFocusChange(true)}
            onBlur={() => _onFocusChange(false)}
            onClick={() => void askDelete()}
          >
            {S.current.delete}
          </button>
        )}
        <button
          type="button"
          className="vantel-card-btn"
          data-testid="card-default"
          onFocus={() => _onFocusChange(true)}
          onBlur={() => _onFocusChange(false)}
          onClick={() => {
            if (!selected) onSetDefault();
          }}
        >
          {selected ? S.current.inUse : S.current.setDefault}
        </button>
        {actions}
      </div>
    </div>
  );
}

/** Scrolls the nearest scrolling ancestor so `card` sits in its middle, linearly over 300 ms. */
function scrollCardToMiddle(card: HTMLElement): void {
  let parent = card.parentElement;
  while (parent && !(parent.scrollHeight > parent.clientHeight && /(auto|scroll)/.test(getComputedStyle(parent).overflowY))) {
    parent = parent.parentElement;
  }
  if (!parent) return;
  const scroller = parent;
  const cardBox = card.getBoundingClientRect();
  const box = scroller.getBoundingClientRect();
  const from = scroller.scrollTop;
  const max = scroller.scrollHeight - scroller.clientHeight;
  const to = Math.max(0, Math.min(max, from + (cardBox.top - box.top) - (scroller.clientHeight - cardBox.height) / 2));
  if (Math.abs(to - from) < 1) return;
  const start = performance.now();
  const step = (t: number) => {
    const f = Math.min(1, (t - start) / 300);
    scroller.scrollTop = from + (to - from) * f;
    if (f < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
