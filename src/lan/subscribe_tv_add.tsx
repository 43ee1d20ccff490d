/**
 * Adding on the TV alone: a screen where the remote adds a playlist link or a login with the
 * on-screen keyboard, and a dialog that asks one text the same way (a password, a User-Agent).
 * OK on a field opens the keyboard under it; Done goes to the next field, Back leaves the field as
 * it was. The screen stays open until the subscription is added, so a refused login keeps what was typed.
 */
import { useEffect, useRef, useState } from 'react';
import { RED_ACCENT, sp, TV_BACKGROUND } from '../app_theme';
import { S } from '../generated/l10n';
import { useRoute } from '../platform/navigator';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { TvKeyboard } from '../widget/tv_keyboard';

/** What the viewer asks to add. */
export type AddRequest = { kind: 'link'; link: string } | { kind: 'login'; server: string; user: string; password: string };

type Field = 'link' | 'server' | 'user' | 'password';

const FIELDS: Record<'link' | 'login', Field[]> = { link: ['link'], login: ['server', 'user', 'password'] };

function fieldLabel(field: Field): string {
  switch (field) {
    case 'link':
      return S.current.addFiledHintText;
    case 'server':
      return S.current.loginServer;
    case 'user':
      return S.current.loginUser;
    case 'password':
      return S.current.loginPassword;
  }
}

const css = `
.vantel-tv-add-btn { border: none; background: rgba(255,255,255,0.08); color: #fff; font: inherit; font-size: ${sp(18)};
  padding: 10px 18px; border-radius: 8px; cursor: pointer; outline: none; text-align: left; box-sizing: border-box; }
.vantel-tv-add-btn[data-chosen='true'] { box-shadow: inset 0 -3px 0 ${RED_ACCENT}; }
.vantel-tv-add-btn:focus { background: ${RED_ACCENT}; }
`;

const masked = (text: string) => '•'.repeat([...text].length);

/** The TV's add screen; `submit` adds and says whether it did (then the screen closes). */
export function TvAddScreen({ submit }: { submit(request: AddRequest): Promise<boolean> }) {
  const route = useRoute();
  const root = useRef<HTMLDivElement>(null);
  const [kind, setKind] = useState<'link' | 'login'>('link');
  const [values, setValues] = useState<Record<Field, string>>({ link: '', server: '', user: '', password: '' });
  const [editing, setEditing] = useState<Field | null>(null);
  const [busy, setBusy] = useState(false);
  /** The control to focus once the keyboard closes. */
  const focusNext = useRef<string>('tv-add-kind-link');

  useEffect(() => {
    if (editing !== null) return;
    root.current?.querySelector<HTMLElement>(`[data-testid="${focusNext.current}"]`)?.focus();
  }, [editing, kind]);

  const fields = FIELDS[kind];
  const close = (field: Field, next: boolean) => {
    const i = fields.indexOf(field);
    focusNext.current = next ? (i + 1 < fields.length ? `tv-add-field-${fields[i + 1]}` : 'tv-add-submit') : `tv-add-field-${field}`;
    setEditing(null);
  };
  const onSubmit = async () => {
    if (busy) return;
    setBusy(true);
    const request: AddRequest =
      kind === 'link' ? { kind, link: values.link.trim() } : { kind, server: values.server, user: values.user, password: values.password };
    let added = false;
    try {
      added = await submit(request);
    } finally {
      setBusy(false);
    }
    if (added) route.pop(true);
  };

  return (
    <div
      ref={root}
      data-testid="tv-add-screen"
      onKeyDown={(e) => {
        if (editing === null) moveFocusByArrow(e, root.current);
      }}
      style={{ width: '100%', height: '100%', background: TV_BACKGROUND, color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '24px 40px', boxSizing: 'border-box', gap: 14, overflow: 'hidden' }}
    >
      <style>{css}</style>
      <div style={{ fontSize: sp(24), fontWeight: 500 }}>{S.current.tvAddSubscription}</div>
      <div style={{ display: 'flex', gap: 12 }}>
        {(['link', 'login'] as const).map((k) => (
          <button
            key={k}
            type="button"
            className="vantel-tv-add-btn"
            data-testid={`tv-add-kind-${k}`}
            data-chosen={kind === k ? 'true' : 'false'}
            disabled={editing !== null}
            onClick={() => {
              focusNext.current = `tv-add-kind-${k}`;
              setKind(k);
            }}
          >
            {k === 'link' ? S.current.addKindLink : S.current.addKindLogin}
          </button>
        ))}
      </div>
      {fields.map((field) => (
        <div key={field} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, width: 'min(720px, 100%)' }}>
          {editing === field ? (
            <TvKeyboard
              label={fieldLabel(field)}
              value={values[field]}
              masked={field === 'password'}
              onChange={(v) => setValues((old) => ({ ...old, [field]: v }))}
              onDone={() => close(field, true)}
              onCancel={() => close(field, false)}
            />
          ) : (
            <button
              type="button"
              className="vantel-tv-add-btn"
              data-testid={`tv-add-field-${field}`}
              disabled={editing !== null}
              onClick={() => setEditing(field)}
              style={{ width: '100%', display: editing !== null ? 'none' : 'flex', flexDirection: 'column', gap: 4 }}
            >
              <span style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.7)' }}>{fieldLabel(field)}</span>
              <span data-testid={`tv-add-value-${field}`} style={{ minHeight: '1.2em', overflowWrap: 'anywhere' }}>
                {field === 'password' ? masked(values[field]) : values[field]}
              </span>
            </button>
          )}
        </div>
      ))}
      {editing === null && (
        <button type="button" className="vantel-tv-add-btn" data-testid="tv-add-submit" disabled={busy} onClick={() => void onSubmit()}>
          {kind === 'link' ? S.current.dialogConfirm : S.current.loginAdd}
        </button>
      )}
    </div>
  );
}

/** A dialog asking one text with the on-screen keyboard; pops with it on Done, undefined on Back. */
export function TvTextDialog({ label, initial = '', secret = false }: { label: string; initial?: string; secret?: boolean }) {
  const route = useRoute();
  const [value, setValue] = useState(initial);
  return (
    <div data-testid="tv-text-dialog" style={{ background: '#2B2D30', color: '#fff', borderRadius: 12, padding: 20 }}>
      <TvKeyboard label={label} value={value} masked={secret} onChange={setValue} onDone={() => route.pop(value)} onCancel={() => route.pop(undefined)} />
    </div>
  );
}
