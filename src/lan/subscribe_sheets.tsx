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
import type { SubScribeModel } from '../playlist/subScribe_model';
import { TvAddScreen, TvTextDialog, type AddRequest } from './subscribe_tv_add';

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
export function TextSheet({ title, hint, testId, secret = false, initial = '' }: { title: string; hint: string; testId: string; secret?: boolean; initial?: string }) {
  const route = useRoute();
  const [text, setText] = useState(initial);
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
        type={secret ? 'password' : 'text'}
        autoComplete="off"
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

/** The phone's add sheet: a link (as typed) or a login (server, user name, password); pops with the request. */
export function AddSourceSheet() {
  const route = useRoute();
  const [kind, setKind] = useState<'link' | 'login'>('link');
  const [link, setLink] = useState('');
  const [login, setLogin] = useState({ server: '', user: '', password: '' });
  const done = () => {
    const request: AddRequest = kind === 'link' ? { kind, link } : { kind, ...login };
    route.pop(request);
  };
  const enter = (e: { key: string; preventDefault(): void }) => {
    if (e.key !== 'Enter') return;
    // Without this the key's keypress reaches the button that gets the focus back and opens the sheet again.
    e.preventDefault();
    done();
  };
  const input = { border: 'none', outline: 'none', background: 'transparent', color: '#fff', fontSize: sp(16), padding: '12px 16px' } as const;
  const loginField = (key: 'server' | 'user' | 'password', label: string) => (
    <input
      key={key}
      data-testid={`add-login-${key}`}
      type={key === 'password' ? 'password' : 'text'}
      autoComplete="off"
      aria-label={label}
      placeholder={label}
      value={login[key]}
      autoFocus={key === 'server'}
      onChange={(e) => setLogin((old) => ({ ...old, [key]: e.target.value }))}
      onKeyDown={enter}
      style={input}
    />
  );
  return (
    <div data-testid="add-sheet" style={{ background: '#2B2D30', color: '#fff', borderRadius: '12px 12px 0 0', minHeight: 120, display: 'flex', flexDirection: 'column' }}>
      <style>{pageCss}</style>
      <div style={{ height: 44, display: 'flex', alignItems: 'center', position: 'relative', justifyContent: 'center', fontSize: sp(16) }}>
        {S.current.addDataSource}
        <button type="button" className="vantel-sub-btn" data-testid="add-sheet-confirm" style={{ position: 'absolute', right: 8 }} onClick={done}>
          {S.current.dialogConfirm}
        </button>
      </div>
      <div style={{ display: 'flex', gap: 8, padding: '0 12px' }}>
        {(['link', 'login'] as const).map((k) => (
          <button
            key={k}
            type="button"
            className="vantel-sub-btn"
            data-testid={`add-kind-${k}`}
            aria-pressed={kind === k}
            onClick={() => setKind(k)}
            style={{ fontSize: sp(14), boxShadow: kind === k ? `inset 0 -2px 0 ${RED_ACCENT}` : 'none' }}
          >
            {k === 'link' ? S.current.addKindLink : S.current.addKindLogin}
          </button>
        ))}
      </div>
      {kind === 'link' ? (
        <input autoFocus data-testid="add-sheet-input" value={link} placeholder={S.current.addFiledHintText} onChange={(e) => setLink(e.target.value)} onKeyDown={enter} style={input} />
      ) : (
        <>
          {loginField('server', S.current.loginServer)}
          {loginField('user', S.current.loginUser)}
          {loginField('password', S.current.loginPassword)}
        </>
      )}
    </div>
  );
}

/** Adds what the viewer asked for: a link exactly as typed (an empty text does nothing), or a login. */
export async function addRequested(state: SubScribeState, request: AddRequest | undefined): Promise<boolean> {
  if (request === undefined) return false;
  if (request.kind === 'link') return request.link !== '' && (await state._pareUrl(request.link));
  return (await state.addLogin(request.server, request.user, request.password)) === 'added';
}

/** The phone's add dialog. */
export async function _addM3uSource(state: SubScribeState): Promise<void> {
  const request = await navigator.push<AddRequest>(() => <AddSourceSheet />, {
    kind: 'sheet',
    transition: 'slide-from-bottom',
    barrierColor: 'rgba(0,0,0,0.54)',
  });
  await addRequested(state, request);
}

/** The TV's add screen, over the settings; it closes once the subscription is added. */
export async function _addOnTv(state: SubScribeState): Promise<void> {
  await navigator.push<boolean>(() => <TvAddScreen submit={(request) => addRequested(state, request)} />, { kind: 'page', transition: 'fade' });
}

/** Asks one text: the TV's keyboard dialog, or the phone's sheet. */
async function askText(state: SubScribeState, title: string, testId: string, secret: boolean, initial = ''): Promise<string | undefined> {
  if (state.isTV) {
    return navigator.push<string>(() => <TvTextDialog label={title} initial={initial} secret={secret} />, { kind: 'dialog', transition: 'fade' });
  }
  return navigator.push<string>(() => <TextSheet title={title} hint={title} testId={testId} secret={secret} initial={initial} />, {
    kind: 'sheet',
    transition: 'slide-from-bottom',
    barrierColor: 'rgba(0,0,0,0.54)',
  });
}

/** A login card's "enter password". */
export async function _askPassword(state: SubScribeState, model: SubScribeModel): Promise<void> {
  const password = await askText(state, S.current.loginEnterPassword, 'password-sheet', true);
  if (typeof password === 'string' && password !== '') await state.enterPassword(model, password);
}

/** A card's User-Agent: the text shown as it is and stored as typed (blank clears it). */
export async function _askUserAgent(state: SubScribeState, model: SubScribeModel): Promise<void> {
  const agent = await askText(state, S.current.userAgentSetting, 'agent-sheet', false, state.userAgentOf(model));
  if (typeof agent === 'string') await state.setUserAgentFor(model, agent);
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
