/**
 * The TV's "Phone remote" pane: while shown, a pairing code is live; the QR code opens the phone app
 * with it, and the address and the code are written out for typing. Below, the paired phones: OK on
 * one removes it.
 */
import { useEffect, useState } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { useNotifier } from '../platform/change_notifier';
import { qrDataUrl } from '../platform/qr_code';
import { RED_ACCENT } from '../settings/setting_widgets';
import { pairingAddress, phoneRemote, type PhoneRemote } from './phone_service';

/**
 * The outline is switched off, so the accent background is what marks the focused row. The
 * template is filled in once, when the module loads.
 */
const css = `
.vantel-phone-row { display: flex; align-items: center; justify-content: space-between; gap: 16px; width: 100%; min-height: 52px;
  padding: 0 16px; border: none; border-radius: 8px; background: rgba(255,255,255,0.06); color: #fff; font: inherit;
  font-size: ${sp(15)}; text-align: left; cursor: pointer; outline: none; box-sizing: border-box; }
.vantel-phone-row:focus { background: ${RED_ACCENT}; }
`;

/**
 * Turns the text into an image URL asynchronously. Until the new image is ready the previous one
 * stays in place; a null text or a failed drawing gives null, and the caller then leaves the white
 * square empty.
 */
function useQr(text: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Each effect run has its own flag, cleared by its cleanup, so a slow drawing of an earlier
    // code cannot replace the image of the current one.
    let live = true;
    if (text === null) setUrl(null);
    else
      qrDataUrl(text, { margin: 1, width: 240, errorCorrectionLevel: 'M' }).then(
        (u) => live && setUrl(u),
        () => live && setUrl(null),
      );
    return () => {
      live = false;
    };
  }, [text]);
  return url;
}

/** Seconds left of the code, redrawn each second. */
function useSecondsLeft(expiresAt: number, live: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a live code no interval runs; the cleanup below stops it when the code goes or the
    // pane unmounts.
    if (!live) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [live]);
  // Rounded up and kept from going below zero: 1,200 ms left shows 2, and a code already past its
  // end shows 0.
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/**
 * Local time of the TV, as year-month-day hours:minutes. getMonth counts from 0, hence the + 1: 5
 * March, 9:07 ends in "03-05 09:07".
 */
function formatDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Id of the settings menu entry that opens this pane. */
export const PHONE_REMOTE_ENTRY_ID = 'tv-setting-entry-3';

export function PhoneRemotePage({ remote = phoneRemote }: { remote?: PhoneRemote }) {
  useNotifier(remote);
  const pairing = remote.pairing;
  useNotifier(pairing);
  // The remover that show() returns becomes the effect's cleanup, so leaving the pane ends the
  // code. Effects run after rendering, so the code may still be null in the first render.
  useEffect(() => pairing.show(), [pairing]);
  // The status has to be checked too: when the link is lost, the remote keeps its old address and
  // only the status changes.
  const address = remote.status === 'serving' ? remote.address : null;
  const code = pairing.code;
  const qr = useQr(address !== null && code !== null ? pairingAddress(address, code) : null);
  const seconds = useSecondsLeft(pairing.expiresAt, code !== null);
  // The focus moves to the row that takes the removed one's place, else back to the menu entry.
  const removeAt = (i: number) => {
    // The hash is read before the removal because indexes shift afterwards.
    const hash = pairing.phones[i]?.hash;
    if (hash === undefined) return;
    // The promise resolves after the list was replaced and the save awaited, so the length read
    // here already excludes the removed phone.
    void pairing.remove(hash).then(() => {
      const left = pairing.phones.length;
      // With three phones, removing index 2 leaves two and focuses min(2, 1) = row 1; removing
      // index 0 focuses row 0, formerly the second phone.
      const next = left > 0 ? document.getElementById(`phone-remote-phone-${Math.min(i, left - 1)}`) : document.getElementById(PHONE_REMOTE_ENTRY_ID);
      next?.focus({ preventScroll: true });
    });
  };

  // The paired phones are listed whatever the service status, so one can be removed even while
  // phones are not being served. Rows are keyed by hash but their ids follow the index, which the
  // focus step in removeAt relies on.
  return (
    <div data-testid="phone-remote-page" style={{ height: '100%', overflowY: 'auto', padding: '24px 32px', boxSizing: 'border-box', color: '#fff' }}>
      <style>{css}</style>
      <div style={{ fontSize: sp(20), fontWeight: 500, marginBottom: 16 }}>{S.current.phoneRemote}</div>
      {address === null ? (
        <div data-testid="phone-remote-unavailable" style={{ fontSize: sp(15), color: 'rgba(255,255,255,0.7)' }}>
          {remote.status === 'starting' ? S.current.loading : S.current.phoneRemoteUnavailable}
        </div>
      ) : (
        <div style={{ display: 'flex', gap: 28, alignItems: 'center' }}>
          <div style={{ width: 240, height: 240, background: '#fff', borderRadius: 8, flexShrink: 0 }}>
            {qr !== null && <img data-testid="phone-remote-qr" src={qr} alt="" width={240} height={240} style={{ display: 'block', borderRadius: 8 }} />}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0 }}>
            <div style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.7)' }}>{S.current.phoneRemoteHint}</div>
            <div data-testid="phone-remote-address" style={{ fontSize: sp(18), wordBreak: 'break-all' }}>
              {address}
            </div>
            <div style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.7)' }}>{S.current.phoneRemoteCode}</div>
            <div data-testid="phone-remote-code" style={{ fontSize: sp(40), letterSpacing: '0.2em', fontWeight: 600, color: RED_ACCENT }}>
              {code ?? ''}
            </div>
            <div style={{ fontSize: sp(13), color: 'rgba(255,255,255,0.6)' }}>{code !== null ? S.current.phoneRemoteCodeValid(seconds) : ''}</div>
          </div>
        </div>
      )}
      <div style={{ fontSize: sp(16), margin: '28px 0 10px' }}>{S.current.phoneRemotePaired}</div>
      {pairing.phones.length === 0 ? (
        <div style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.6)' }}>{S.current.phoneRemoteNone}</div>
      ) : (
        <div data-testid="phone-remote-phones" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {pairing.phones.map((p, i) => (
            <button key={p.hash} id={`phone-remote-phone-${i}`} type="button" className="vantel-phone-row" onClick={() => removeAt(i)}>
              <span>
                {p.name} · {formatDay(p.pairedAt)}
              </span>
              <span>{S.current.phoneRemoteRemove}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
