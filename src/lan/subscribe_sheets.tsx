/**
 * The subscription screen's phone sheets (add a link, connect to a TV, choose what to sync) and the
 * look they share with the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { RED_ACCENT, sp, TV_BACKGROUND } from '../app_theme';
import { S } from '../generated/l10n';
import { navigator, useRoute } from '../platform/navigator';
import { SYNC_TYPES } from './device_sync_util';
import type { SubScribeState } from './subscribe_state';

export const TV_BG = TV_BACKGROUND;
export const PHONE_BG = '#121212';

export const pageCss = `
.vantel-sub-btn { border: none; background: transparent; color: #fff; font: inherit; cursor: pointer; outline: none;
  padding: 6px 12px; border-radius: 6px; white-space: nowrap; flex-shrink: 0; }
.vantel-sub-btn:focus { background: ${RED_ACCENT}; color: #fff; }
.vantel-sync-entry { display: block; width: 100%; text-align: left; border: none; background: transparent; color: #fff;
  font: inherit; font-size: ${sp(16)}; padding: 14px 16px; cursor: pointer; outline: none; border-radius: 6px; box-sizing: border-box; }
.vantel-sync-entry:focus { background: ${RED_ACCENT}; }
`;

/** The label of each sync type, in the order the choices are offered. */
export function syncChoices(): { type: number; label: string }[] {
  const labels = [S.current.syncAllSettings, S.current.syncSubscriptions, S.current.syncFontSettings, S.current.syncPrettifySettings];
  return SYNC_TYPES.map((type) => ({ type, label: labels[type] }));
}

/** The phone's sync chooser sheet; pops with the chosen type. */
export function SyncSheet() {
  const route = useRoute();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div data-testid="sync-sheet" style={{ background: '#2B2D30', color: '#fff', borderRadius: '12px 12px 0 0', padding: '8px 0 16px' }}>
      <style>{pageCss}</style>
      <div style={{ textAlign: 'center', fontSize: sp(16), padding: 12 }}>{S.current.syncSheetTitle}</div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.12)' }} />
      {syncChoices().map((c, i) => (
        <button key={c.type} ref={i === 0 ? first : undefined} type="button" className="vantel-sync-entry" data-testid={`sync-sheet-${c.type}`} onClick={() => route.pop(c.type)}>
          {c.label}
        </button>
      ))}
    </div>
  );
}

/** A bottom sheet with a title bar, a confirm button and one text field; pops with the field's text. */
export function TextSheet({ title, hint, testId }: { title: string; hint: string; testId: string }) {
  const route = useRoute();
  const [text, setText] = useState('');
  return (
    <div data-testid={testId} style={{ background: '#2B2D30', color: '#fff', borderRadius: '12px 12px 0 0', minHeight: 120, display: 'flex', flexDirection: 'column' }}>
      <style>{pageCss}</style>
      <div style={{ height: 44, display: 'flex', alignItems: 'center', position: 'relative', justifyContent: 'center', fontSize: sp(16) }}>
        {title}
        <button type="button" className="vantel-sub-btn" data-testid={`${testId}-confirm`} style={{ position: 'absolute', right: 8 }} onClick={() => route.pop(text)}>
          {S.current.dialogConfirm}
        </button>
      </div>
      <input
        autoFocus
        data-testid={`${testId}-input`}
        value={text}
        placeholder={hint}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          // Without this the key's keypress reaches the button that gets the focus back and opens the sheet again.
          e.preventDefault();
          route.pop(text);
        }}
        style={{ border: 'none', outline: 'none', background: 'transparent', color: '#fff', fontSize: sp(16), padding: '12px 16px' }}
      />
    </div>
  );
}

/** The phone's add dialog: `_pareUrl` with the text exactly as typed; an empty text does nothing. */
export async function _addM3uSource(state: SubScribeState): Promise<void> {
  const text = await navigator.push<string>(() => <TextSheet title={S.current.addDataSource} hint={S.current.addFiledHintText} testId="add-sheet" />, {
    kind: 'sheet',
    transition: 'slide-from-bottom',
    barrierColor: 'rgba(0,0,0,0.54)',
  });
  if (typeof text === 'string' && text !== '') await state._pareUrl(text);
}

/** The phone's way to a TV: scan its QR code or type its push address, then bind. */
export async function _connectDevice(state: SubScribeState, scan: boolean): Promise<void> {
  let text: string | undefined;
  if (scan && navigator.hasRoute('/setting/qrScan')) {
    text = await navigator.pushNamed<string>('/setting/qrScan');
  } else {
    text = await navigator.push<string>(() => <TextSheet title={S.current.connectTv} hint={S.current.connectTvHint} testId="connect-sheet" />, {
      kind: 'sheet',
      transition: 'slide-from-bottom',
      barrierColor: 'rgba(0,0,0,0.54)',
    });
  }
  if (typeof text === 'string' && text.trim() !== '') await state.bindTo(text);
}

/** The phone's sync: the chooser sheet, then the chosen type sent to the peer. */
export async function _showSyncBottomSheet(state: SubScribeState): Promise<void> {
  const type = await navigator.push<number>(() => <SyncSheet />, { kind: 'sheet', transition: 'slide-from-bottom', barrierColor: 'rgba(0,0,0,0.54)' });
  if (typeof type === 'number') await state._syncData(type);
}
