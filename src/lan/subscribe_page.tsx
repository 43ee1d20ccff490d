/**
 * The subscription screen's views, phone (`isTV` false) or TV layout: the list of links, the TV's push
 * panel (QR code and push address) or sync panel, its allowed devices, and the prompt about a new peer.
 * The state is `SubScribeState` (`subscribe_state.ts`); the phone's sheets are in `subscribe_sheets.tsx`.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { RED_ACCENT, sp } from '../app_theme';
import type { SubScribeModel } from '../playlist/subScribe_model';
import { S } from '../generated/l10n';
import { useNotifier } from '../platform/change_notifier';
import { keyIntent } from '../platform/keys';
import { useRoute } from '../platform/navigator';
import { qrDataUrl } from '../platform/qr_code';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { FocusCard } from '../widget/focus_card';
import { GuideOffsetControl } from '../guide/guide_offset_control';
import { CatchupDaysControl } from '../playlist/catchup_days_control';
import { AllowedPeers } from './lan_peers';
import { _addM3uSource, _addOnTv, _askPassword, _askUserAgent, _connectDevice, _showSyncBottomSheet, pageCss, PHONE_BG, syncChoices, TV_BG } from './subscribe_sheets';
import { CardExtras, RefreshSettingRow } from './subscribe_card_extras';
import { SubScribeState, type PushProblem } from './subscribe_state';

/** The QR code of `text` as an image address; null while it is drawn or without a text. */
function useQrDataUrl(text: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (text === null) {
      setUrl(null);
      return;
    }
    qrDataUrl(text, { margin: 1, width: 280, errorCorrectionLevel: 'M' }).then(
      (u) => live && setUrl(u),
      () => live && setUrl(null),
    );
    return () => {
      live = false;
    };
  }, [text]);
  return url;
}

function pushProblemText(problem: PushProblem, port: number): string {
  if (problem === 'noAddress') return S.current.pushNoLanAddress;
  if (problem === 'portInUse') return S.current.pushPortInUse(port);
  return S.current.pushStartFailed;
}

/**
 * The TV's right-hand panel while no peer is bound: the QR code and the push address; while the server
 * starts, a loading text in the code's place; without a server, why there is no push address.
 */
function PushPanel({ pushAddress, problem, port }: { pushAddress: string | null; problem: PushProblem | null; port: number }) {
  const qr = useQrDataUrl(pushAddress);
  return (
    <div data-testid="push-panel" style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', gap: 16, padding: 20 }}>
      <div style={{ fontSize: sp(24), fontWeight: 'bold' }}>{S.current.tvScanTip}</div>
      {pushAddress === null && problem !== null ? (
        <div
          data-testid="push-unavailable"
          role="alert"
          style={{ maxWidth: 420, padding: '16px 20px', borderRadius: 8, background: 'rgba(255,82,82,0.15)', border: `1px solid ${RED_ACCENT}`, textAlign: 'center', lineHeight: 1.5 }}
        >
          <div style={{ fontSize: sp(18), fontWeight: 'bold', color: RED_ACCENT }}>{S.current.pushUnavailable}</div>
          <div style={{ fontSize: sp(15), marginTop: 6 }}>{pushProblemText(problem, port)}</div>
        </div>
      ) : (
        <div
          data-testid="push-qr"
          style={{ width: 150, height: 150, background: '#fff', padding: 6, boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#555' }}
        >
          {qr !== null ? <img src={qr} alt={pushAddress ?? ''} style={{ width: '100%', height: '100%', display: 'block' }} /> : <span style={{ fontSize: sp(14) }}>{S.current.loading}</span>}
        </div>
      )}
      {pushAddress !== null && (
        <div data-testid="push-address" style={{ fontSize: sp(16) }}>
          {S.current.pushAddress(pushAddress)}
        </div>
      )}
      <div style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line', lineHeight: 1.6 }}>{S.current.tvPushContent}</div>
    </div>
  );
}

/**
 * The question about a new peer, over the whole screen: Deny has the focus, any arrow moves between the
 * two answers, Back denies. The focus goes back where it was once answered.
 */
function PeerPrompt({ state }: { state: SubScribeState }) {
  const ask = state._peerAsk;
  const allowRef = useRef<HTMLButtonElement>(null);
  const denyRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (ask === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    denyRef.current?.focus();
    return () => {
      if (before !== null && before !== document.body && before.isConnected) before.focus();
      else document.querySelector<HTMLElement>('[data-testid="subscribe-page"] button')?.focus();
    };
  }, [ask]);
  if (ask === null) return null;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="peer-prompt-text"
      data-testid="peer-prompt"
      onKeyDown={(e) => {
        const intent = keyIntent(e);
        if (intent === 'up' || intent === 'down' || intent === 'left' || intent === 'right') {
          e.preventDefault();
          e.stopPropagation();
          (document.activeElement === denyRef.current ? allowRef : denyRef).current?.focus();
        } else if (intent === 'back') {
          e.preventDefault();
          e.stopPropagation();
          state.answerPeerAsk(false);
        }
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ background: '#2B2D30', color: '#fff', borderRadius: 12, padding: '24px 24px 16px', minWidth: 320, maxWidth: '80vw', boxSizing: 'border-box' }}>
        <div id="peer-prompt-text" data-testid="peer-prompt-text" style={{ fontSize: sp(18), overflowWrap: 'anywhere' }}>
          {S.current.peerAsk(ask.address)}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 20 }}>
          <button ref={allowRef} type="button" className="vantel-sub-btn" data-testid="peer-allow" onClick={() => state.answerPeerAsk(true)} style={{ fontSize: sp(16) }}>
            {S.current.peerAllow}
          </button>
          <button ref={denyRef} type="button" className="vantel-sub-btn" data-testid="peer-deny" onClick={() => state.answerPeerAsk(false)} style={{ fontSize: sp(16) }}>
            {S.current.peerDeny}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The TV's list of allowed peers, each removed with OK (then it is asked about again). */
function AllowedPeersSection({ state }: { state: SubScribeState }) {
  const peers = AllowedPeers.list();
  const rowRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const remove = (address: string, i: number) => {
    void state.forgetPeer(address).then(() => {
      // The focus stays in the list: on the row now at that place, else the one before.
      const rows = rowRefs.current.filter((r) => r !== null && r.isConnected);
      (rows[Math.min(i, rows.length - 1)] ?? document.querySelector<HTMLElement>('[data-testid="subscribe-page"] button'))?.focus();
    });
  };
  return (
    <div data-testid="allowed-peers" style={{ alignSelf: 'stretch', padding: '0 40px 12px', fontSize: sp(14) }}>
      <div style={{ color: 'rgba(255,255,255,0.7)', marginBottom: 6 }}>{S.current.allowedPeers}</div>
      {peers.length === 0 ? (
        <div style={{ color: 'rgba(255,255,255,0.5)' }}>{S.current.allowedPeersNone}</div>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {peers.map((address, i) => (
            <button
              key={address}
              ref={(el) => {
                rowRefs.current[i] = el;
              }}
              type="button"
              className="vantel-sub-btn"
              data-testid={`allowed-peer-${address}`}
              aria-label={`${S.current.delete} ${address}`}
              onClick={() => remove(address, i)}
              style={{ fontSize: sp(14), background: 'rgba(255,255,255,0.08)' }}
            >
              {address} ✕
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The TV's right-hand panel once a peer is bound: the four sync choices. */
function SyncPanel({ state }: { state: SubScribeState }) {
  return (
    <div data-testid="sync-panel" style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '20px 40px' }}>
      <div style={{ fontSize: sp(18), lineHeight: 1.6 }}>
        {S.current.bindSuccess}
        <br />
        {S.current.syncPanelHint}
      </div>
      <div style={{ height: 20 }} />
      {syncChoices().map((c) => (
        <button key={c.type} type="button" className="vantel-sync-entry" data-testid={`sync-choice-${c.type}`} onClick={() => void state._syncData(c.type)}>
          {c.label}
        </button>
      ))}
    </div>
  );
}

function titleButton(label: string, testId: string, onClick: () => void, ariaLabel?: string, size = 20) {
  return (
    <button type="button" className="vantel-sub-btn" data-testid={testId} aria-label={ariaLabel ?? label} onClick={onClick} style={{ fontSize: sp(size) }}>
      {label}
    </button>
  );
}

export interface SubScribePageProps {
  isTV: boolean;
  remoteIP?: string | null;
  /** For tests: the state to show instead of a new one. */
  state?: SubScribeState;
}

const cardKeys = new WeakMap<SubScribeModel, number>();
let nextCardKey = 1;

/** A key that follows the entry, so a deletion does not rebuild the cards after it. */
function cardKey(model: SubScribeModel): number {
  let k = cardKeys.get(model);
  if (k === undefined) cardKeys.set(model, (k = nextCardKey++));
  return k;
}

/** The subscription screen, phone (`isTV` false) or TV layout. */
export function SubScribePage({ isTV, remoteIP = null, state: given }: SubScribePageProps) {
  const state = useMemo(() => given ?? new SubScribeState(isTV, remoteIP), [given, isTV, remoteIP]);
  useNotifier(state);
  const listRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const route = useRoute();

  useEffect(() => {
    state.open();
    const removeScroll = state.onScrollToEnd(() => {
      const list = listRef.current;
      if (list) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    });
    // A closing tab or reload also says farewell and frees the address.
    const onUnload = () => state.close();
    window.addEventListener('pagehide', onUnload);
    return () => {
      window.removeEventListener('pagehide', onUnload);
      removeScroll();
      state.close();
    };
  }, [state]);

  // A card (or the sync panel) that goes away while holding the focus must not leave the remote dead:
  // the focus moves to the card now at the same place, else to the first action on the screen.
  const lastFocusedCard = useRef(0);
  const bound = state._remoteIP !== null && state._remoteIP !== '';
  useLayoutEffect(() => {
    const root = rootRef.current;
    const active = document.activeElement;
    if (root === null || (active !== null && active !== document.body) || root.closest('[inert]') !== null) return;
    const cards = listRef.current?.querySelectorAll<HTMLElement>('[data-testid^="focus-card-"]') ?? [];
    const card = cards[Math.min(lastFocusedCard.current, cards.length - 1)];
    (card?.querySelector<HTMLElement>('[data-testid="card-default"]') ?? root.querySelector<HTMLElement>('button'))?.focus();
  }, [state._subscriptions, bound]);

  const list = (
    <div
      ref={listRef}
      data-testid="subscribe-list"
      onFocus={(e) => {
        const card = (e.target as HTMLElement).closest('[data-testid^="focus-card-"]');
        if (card) lastFocusedCard.current = [...(listRef.current?.children ?? [])].indexOf(card);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 12, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {state._subscriptions.map((model, i) => (
        <FocusCard
          key={cardKey(model)}
          model={model}
          index={i}
          onSetDefault={() => void state.setDefault(model)}
          onDelete={() => void state.deleteEntry(model)}
          {...CardExtras({
            state,
            model,
            onReload: () => void state.reloadNow(model),
            onPassword: () => void _askPassword(state, model),
            onUserAgent: () => void _askUserAgent(state, model),
          })}
        />
      ))}
    </div>
  );

  const bottomGap = <div style={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 10px)', flexShrink: 0 }} />;

  const titleBar = (
    <div
      style={{
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        position: 'relative',
        background: isTV ? TV_BG : PHONE_BG,
        fontSize: sp(20),
        fontWeight: 500,
      }}
    >
      {/* Side slots share the free space, so a long title shrinks instead of running under the actions. */}
      {!isTV && (
        <div style={{ flex: '1 1 0', display: 'flex', paddingLeft: 4 }}>{titleButton('←', 'subscribe-back', () => route.pop(), 'back')}</div>
      )}
      <span style={{ minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>{S.current.subscribe}</span>
      {!isTV && (
        <div style={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-end', paddingRight: 4 }}>
          {titleButton(S.current.scanAction, 'subscribe-scan', () => void _connectDevice(state, true), S.current.scanActionLabel, 15)}
          {titleButton(S.current.connectAction, 'subscribe-connect', () => void _connectDevice(state, false), S.current.connectActionLabel, 15)}
          {titleButton('+', 'subscribe-add', () => void _addM3uSource(state), S.current.addDataSource)}
        </div>
      )}
    </div>
  );

  if (isTV) {
    return (
      <div
        ref={rootRef}
        data-testid="subscribe-page"
        data-layout="tv"
        style={pageStyle(TV_BG)}
      >
        <style>{pageCss}</style>
        {titleBar}
        <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <div style={{ width: '30vw', flexShrink: 0, display: 'flex', flexDirection: 'column' }}>
            {list}
            <GuideOffsetControl />
            <CatchupDaysControl />
          </div>
          <div style={{ width: 1, background: 'rgba(255,255,255,0.12)' }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            {bound ? <SyncPanel state={state} /> : <PushPanel pushAddress={state._pushAddress} problem={state._pushProblem} port={state._port} />}
            <AllowedPeersSection state={state} />
            {/* Last in the pane: the ways the remote walked to the list and the push panel stay as they were. */}
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 40px 12px' }}>
              {titleButton(`+ ${S.current.tvAddSubscription}`, 'tv-add-subscription', () => void _addOnTv(state), undefined, 16)}
              <div style={{ flex: 1 }}>
                <RefreshSettingRow />
              </div>
            </div>
          </div>
        </div>
        {bottomGap}
        <PeerPrompt state={state} />
      </div>
    );
  }

  return (
    <div
      ref={rootRef}
      data-testid="subscribe-page"
      data-layout="phone"
      style={pageStyle(PHONE_BG)}
      // Arrow keys move between the title actions and the cards, as on the other phone pages (the TV layout gets them from its settings screen).
      onKeyDown={(e) => moveFocusByArrow(e, rootRef.current)}
    >
      <style>{pageCss}</style>
      {titleBar}
      {state._remoteIP !== null && (
        <div data-testid="peer-banner" style={{ display: 'flex', alignItems: 'center', padding: '8px 16px', background: 'rgba(76,175,80,0.3)' }}>
          <span>{S.current.peerBanner}</span>
          <div style={{ flex: 1 }} />
          <button type="button" className="vantel-sub-btn" data-testid="sync-now" onClick={() => void _showSyncBottomSheet(state)}>
            {S.current.syncNow}
          </button>
        </div>
      )}
      {list}
      <RefreshSettingRow />
      <div style={{ color: '#999999', fontSize: sp(14), padding: '0 16px' }}>{S.current.pasterContent}</div>
      {bottomGap}
      <PeerPrompt state={state} />
    </div>
  );
}

function pageStyle(background: string): CSSProperties {
  return { display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background, color: '#fff', overflow: 'hidden' };
}
