/**
 * The phone app's views (portrait, from 360 px wide, touch): pairing; then what the TV shows, the
 * TV's focused text field when there is one, and four tabs: remote, channels, guide, subscriptions.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { RED_ACCENT, sp, TV_BACKGROUND } from '../app_theme';
import { S } from '../generated/l10n';
import { useNotifier } from '../platform/change_notifier';
import type { RemoteKeyName } from '../platform/remote_keys';
import { clockOf } from '../player/replay_bar';
import { FAVOURITES, type PhoneAppState, type PhoneTab } from './phone_app_state';
import type { PhoneLiveState } from './phone_service';

/**
 * PhoneApp puts this sheet into the page once for all views. The classes cover what inline styles
 * cannot express: pressed, disabled and focused looks, and the attribute-driven ones
 * (data-primary, data-active, aria-pressed). The touch-action of .vp-drag has to stay none:
 * otherwise the browser takes a vertical finger movement for scrolling and cancels the pointer,
 * which ends a drag.
 */
const css = `
.vp-btn { min-height: 56px; min-width: 56px; border: none; border-radius: 12px; background: #33363a; color: #fff;
  font: inherit; font-size: ${sp(17)}; cursor: pointer; touch-action: manipulation; user-select: none; -webkit-tap-highlight-color: transparent; }
.vp-btn:active { background: ${RED_ACCENT}; }
.vp-btn:disabled { opacity: 0.5; }
.vp-btn, .vp-tab, .vp-row { outline: none; }
.vp-btn[data-primary='true'] { background: ${RED_ACCENT}; }
.vp-input { width: 100%; min-height: 52px; box-sizing: border-box; border: 1px solid #555; border-radius: 12px; background: #111;
  color: #fff; font: inherit; font-size: ${sp(17)}; padding: 0 14px; outline: none; }
.vp-input:focus { border-color: ${RED_ACCENT}; }
.vp-row { display: flex; align-items: center; gap: 12px; width: 100%; min-height: 56px; box-sizing: border-box; padding: 8px 14px;
  border: none; border-bottom: 1px solid #2a2c2f; outline: none; -webkit-tap-highlight-color: transparent; background: transparent; color: #fff; font: inherit; font-size: ${sp(16)}; text-align: left; cursor: pointer; }
.vp-row:active { background: #33363a; }
.vp-tab { flex: 1; min-height: 52px; border: none; outline: none; -webkit-tap-highlight-color: transparent; background: transparent; color: rgba(255,255,255,0.7); font: inherit; font-size: ${sp(15)}; cursor: pointer; }
.vp-star { width: 56px; height: 56px; flex-shrink: 0; border: none; background: transparent; color: rgba(255,255,255,0.45); font-size: ${sp(24)}; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.vp-star[aria-pressed='true'] { color: #f5c518; }
.vp-drag { width: 56px; height: 56px; flex-shrink: 0; display: flex; align-items: center; justify-content: center; color: rgba(255,255,255,0.6); font-size: ${sp(24)}; touch-action: none; cursor: grab; user-select: none; }
.vp-tab[data-active='true'] { color: #fff; box-shadow: inset 0 -3px 0 ${RED_ACCENT}; }
`;

/**
 * Shared by the pairing view and the paired layout. PairView adds padding and sets border-box with
 * it, so the padding counts within the 100vh minimum and does not make a short page scroll.
 */
const page: CSSProperties = { minHeight: '100vh', background: TV_BACKGROUND, color: '#fff', display: 'flex', flexDirection: 'column' };

/**
 * One click is one press: nothing is sent while the button is held down, so a long touch does not
 * repeat the key. The label is only what is drawn; the name is what goes to the state.
 */
function Key({ name, label, state, wide, primary }: { name: RemoteKeyName; label: string; state: PhoneAppState; wide?: boolean; primary?: boolean }) {
  return (
    <button type="button" className="vp-btn" data-testid={`phone-key-${name}`} data-primary={primary ? 'true' : 'false'} style={wide ? { gridColumn: 'span 3' } : undefined} onClick={() => state.press(name)}>
      {label}
    </button>
  );
}

function PairView({ state }: { state: PhoneAppState }) {
  // Kept as text, not as a number, so leading zeros survive: "012345" stays six characters long
  // and enables the button. The input handler drops whatever is not a digit before it cuts to six,
  // so a typed "12-34" is held as "1234".
  const [code, setCode] = useState('');
  return (
    <div style={{ ...page, padding: 24, gap: 16, boxSizing: 'border-box' }}>
      <div style={{ fontSize: sp(24), fontWeight: 600 }}>{S.current.phonePairTitle}</div>
      <div style={{ fontSize: sp(15), color: 'rgba(255,255,255,0.75)' }}>{S.current.phonePairHint}</div>
      <input
        className="vp-input"
        data-testid="phone-pair-code"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        value={code}
        onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
        style={{ fontSize: sp(28), letterSpacing: '0.3em', textAlign: 'center' }}
      />
      <button type="button" className="vp-btn" data-primary="true" data-testid="phone-pair" disabled={state.busy || code.length !== 6} onClick={() => void state.pair(code)}>
        {S.current.phonePair}
      </button>
      {state.notice !== null && (
        <div data-testid="phone-notice" style={{ fontSize: sp(15), color: RED_ACCENT }}>
          {state.notice}
        </div>
      )}
    </div>
  );
}

/**
 * Takes milliseconds since the epoch and prints hours and minutes in the phone's own time zone,
 * both padded to two digits: five past nine in the morning gives "09:05".
 */
function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Redraws every second while shown, for the progress bar. */
function useTick(): void {
  // The count itself is not read. It only has to differ from the previous one, because setting an
  // equal value would not redraw the component.
  const [, set] = useState(0);
  useEffect(() => {
    // The updater form takes the latest count, so the effect can run once with no dependencies;
    // with a captured count the timer would go on setting 1 and the redraws would stop.
    const t = setInterval(() => set((n) => n + 1), 1000);
    // Without this the timer would outlive the component and keep setting its state after it has
    // left the page.
    return () => clearInterval(t);
  }, []);
}

/** The programme the TV replays from the archive: its title and times, the position and how far behind live. */
function ReplayCard({ replay }: { replay: NonNullable<PhoneLiveState['replay']> }) {
  // The filled part of the bar, from position and duration in the same unit. A duration of 0 gives
  // 0 instead of a division by zero, and a position past the end stops at 1. For example 900 of
  // 3600 gives 0.25, drawn as a width of "25.0%".
  const share = replay.duration > 0 ? Math.min(1, replay.position / replay.duration) : 0;
  return (
    <div data-testid="phone-replay" data-paused={replay.paused ? 'true' : 'false'} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, fontSize: sp(15) }}>
        <span style={{ color: RED_ACCENT, fontWeight: 600, flexShrink: 0 }}>{replay.paused ? S.current.replayPaused : S.current.replayWatch}</span>
        <span data-testid="phone-replay-title" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {replay.title}
        </span>
        <span style={{ color: 'rgba(255,255,255,0.6)', flexShrink: 0 }}>{`${formatTime(replay.start)}-${formatTime(replay.stop)}`}</span>
      </div>
      <div style={{ height: 4, background: '#444', borderRadius: 2 }}>
        <div data-testid="phone-replay-progress" style={{ width: `${(share * 100).toFixed(1)}%`, height: '100%', background: RED_ACCENT, borderRadius: 2 }} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: sp(14), color: 'rgba(255,255,255,0.75)', fontVariantNumeric: 'tabular-nums' }}>
        <span data-testid="phone-replay-position">{`${clockOf(replay.position)} / ${clockOf(replay.duration)}`}</span>
        <span data-testid="phone-replay-behind">{S.current.replayBehindLive(clockOf(replay.behind))}</span>
      </div>
    </div>
  );
}

function NowPlaying({ state }: { state: PhoneAppState }) {
  // The progress is worked out while drawing, so the bar moves on only when something redraws it.
  // The tick does that between two changes of the state, and redraws the replay card along with
  // it.
  useTick();
  const live = state.live;
  // Null both before anything has come from the TV and when the TV has no channel on. The two
  // cases are told apart below by `connected`, which picks between the "nothing playing" text and
  // the loading text.
  const channel = live?.channel ?? null;
  // A fraction that is rounded to whole percent for the width, so 0.426 is drawn as 43%. Null
  // leaves the bar out. It is also left out during a replay, because ReplayCard draws a bar of its
  // own from the replay's position.
  const progress = state.progress();
  return (
    <div data-testid="phone-now" style={{ padding: '14px 16px', background: '#26292c', display: 'flex', flexDirection: 'column', gap: 6 }}>
      {channel === null ? (
        <div style={{ fontSize: sp(16), color: 'rgba(255,255,255,0.7)' }}>{state.connected ? S.current.phoneNothingPlaying : S.current.loading}</div>
      ) : (
        <>
          <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
            <span style={{ fontSize: sp(19), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {channel.number !== null && (
                <span data-testid="phone-now-number" style={{ color: 'rgba(255,255,255,0.6)', marginRight: 10 }}>
                  {channel.number}
                </span>
              )}
              <span data-testid="phone-now-channel">{channel.title}</span>
            </span>
            {live?.line && live.line.count > 1 && (
              <span data-testid="phone-now-line" style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.7)', flexShrink: 0 }}>
                {S.current.lineIndex(live.line.index)}
              </span>
            )}
          </div>
          {live?.replay ? (
            <ReplayCard replay={live.replay} />
          ) : (
            <div data-testid="phone-now-programme" style={{ fontSize: sp(15), color: 'rgba(255,255,255,0.85)' }}>
              {live?.programme ? `${formatTime(live.programme.start)}  ${live.programme.title}` : S.current.noProgrammeInfo}
            </div>
          )}
          {progress !== null && !live?.replay && (
            <div style={{ height: 4, background: '#444', borderRadius: 2 }}>
              <div data-testid="phone-now-progress" style={{ width: `${Math.round(progress * 100)}%`, height: '100%', background: RED_ACCENT, borderRadius: 2 }} />
            </div>
          )}
        </>
      )}
    </div>
  );
}

function TypingPanel({ state }: { state: PhoneAppState }) {
  // Null means that no text field is focused on the TV, and then the panel takes no space. A
  // focused field with an empty value still shows the panel, so the test must be for null and not
  // for an empty text.
  const text = state.live?.text ?? null;
  if (text === null) return null;
  // The input keeps no copy of its own: it shows the value held in the state, and each change is
  // handed to `state.type`. A masked field is drawn as a password input, and a missing value is
  // shown as an empty text so that the input stays a controlled one.
  return (
    <div data-testid="phone-typing" style={{ padding: '12px 16px', background: '#30261f', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.75)' }}>{text.label !== '' ? text.label : S.current.phoneTyping}</div>
      <div style={{ display: 'flex', gap: 8 }}>
        <input
          className="vp-input"
          data-testid="phone-typing-input"
          type={text.masked ? 'password' : 'text'}
          autoCapitalize="off"
          autoCorrect="off"
          value={text.value ?? ''}
          placeholder={text.masked ? '••••' : ''}
          onChange={(e) => state.type(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the send button; there is no form around the input that would
            // submit by itself.
            if (e.key === 'Enter') state.submitText();
          }}
        />
        <button type="button" className="vp-btn" data-primary="true" data-testid="phone-typing-send" style={{ padding: '0 16px' }} onClick={() => state.submitText()}>
          {S.current.phoneSend}
        </button>
      </div>
    </div>
  );
}

function RemoteTab({ state }: { state: PhoneAppState }) {
  // Both pads use this three-column grid, and its cells fill in source order, so the order of the
  // keys below is their layout. OK sits in the middle of the arrows because it is the fifth of
  // nine, and the empty span after 9 takes the cell under 7 so that 0 lands under 8.
  const grid: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 };
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 18 }}>
      <div style={{ ...grid, gridTemplateRows: 'repeat(3, 72px)' }}>
        <Key name="back" label={S.current.phoneKeyBack} state={state} />
        <Key name="up" label="▲" state={state} />
        <Key name="menu" label={S.current.phoneKeyMenu} state={state} />
        <Key name="left" label="◀" state={state} />
        <Key name="ok" label={S.current.phoneKeyOk} state={state} primary />
        <Key name="right" label="▶" state={state} />
        <Key name="channelDown" label={S.current.phoneChannelDown} state={state} />
        <Key name="down" label="▼" state={state} />
        <Key name="channelUp" label={S.current.phoneChannelUp} state={state} />
      </div>
      <div style={{ ...grid, gridAutoRows: '60px' }}>
        {(['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const).map((d) => (
          <Key key={d} name={d} label={d} state={state} />
        ))}
        <span />
        <Key name="0" label="0" state={state} />
      </div>
    </div>
  );
}

/**
 * The number column keeps its 44 px even when the channel has no number, so the titles stay
 * aligned. The test is for null, which means a channel numbered 0 would still show its number.
 */
function ChannelRow({ title, number, sub, onTap, testId, current }: { title: string; number: number | null; sub?: string; onTap: () => void; testId: string; current: boolean }) {
  return (
    <button type="button" className="vp-row" data-testid={testId} onClick={onTap} style={current ? { color: RED_ACCENT } : undefined}>
      <span style={{ width: 44, flexShrink: 0, color: 'rgba(255,255,255,0.55)', fontSize: sp(14) }}>{number ?? ''}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        {title}
        {sub !== undefined && <span style={{ display: 'block', fontSize: sp(13), color: 'rgba(255,255,255,0.55)' }}>{sub}</span>}
      </span>
    </button>
  );
}

/** A channel row with its favourite star. */
function MarkedChannelRow({ state, channel, sub, playing }: { state: PhoneAppState; channel: { id: string; title: string; number: number | null }; sub?: string; playing: string | null }) {
  // Read once for each drawing, so the star, its label and the tap agree: a tap asks for the
  // opposite of what is shown. The star is a sibling of the row's button, not a child, because
  // buttons must not be nested and a tap on the star must not switch the channel.
  const favourite = state.isFavourite(channel.id);
  return (
    <div style={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid #2a2c2f' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <ChannelRow testId={`phone-channel-${channel.id}`} title={channel.title} number={channel.number} sub={sub} current={channel.id === playing} onTap={() => void state.play(channel.id)} />
      </div>
      <button
        type="button"
        className="vp-star"
        data-testid={`phone-favourite-${channel.id}`}
        aria-pressed={favourite ? 'true' : 'false'}
        aria-label={favourite ? S.current.removeFavourite : S.current.addFavourite}
        onClick={() => void state.setFavourite(channel.id, !favourite)}
      >
        {favourite ? '★' : '☆'}
      </button>
    </div>
  );
}

/** The favourites in their order; a row's ≡ handle drags it to another place (touch or mouse). */
function FavouritesList({ state, playing }: { state: PhoneAppState; playing: string | null }) {
  const favourites = state.favourites();
  const listRef = useRef<HTMLDivElement>(null);
  // The drag in progress, or null. `to` is the row's place counted without the dragged row itself,
  // which is how it is used both for the preview and for the final move. Until the finger is
  // lifted the drag lives only here, and the favourites in the state stay as they were.
  const [drag, setDrag] = useState<{ id: string; to: number } | null>(null);
  // Turns the finger's height into a place by counting the other rows it has passed. With rows A,
  // B, C and D each 60 px high from the top at 0, and A being dragged, a finger at 130 is below
  // the middle of B (90) but above that of C (150), so the place is 1 and the preview reads B, A,
  // C, D.
  const placeAt = (clientY: number): number => {
    const rows = [...(listRef.current?.querySelectorAll<HTMLElement>('[data-fav-row]') ?? [])];
    // The place among the other rows: those whose middle is above the finger.
    let to = 0;
    for (const row of rows) {
      // The dragged row is on the page too, at its previewed place. Counting it would make the
      // result depend on where the preview last put it and could place the row one too far down.
      if (row.dataset.id === drag?.id) continue;
      const r = row.getBoundingClientRect();
      // The rectangle and the finger's position are both measured from the viewport, so the
      // comparison holds however far the page is scrolled.
      if (clientY > r.top + r.height / 2) to++;
    }
    return to;
  };
  // A new array of ids, so the splices below rearrange the preview without touching the favourites
  // of the state.
  const order = favourites.map((c) => c.id);
  if (drag !== null) {
    const from = order.indexOf(drag.id);
    // The channel may have lost its mark while it was being dragged. With -1 the first splice
    // would take out the last row, and the second would put in an id for which there is no channel
    // to draw.
    if (from >= 0) {
      // Taking the row out comes first, since `to` counts places without it. Dragging a to place 2
      // in a, b, c, d leaves b, c, d and then gives b, c, a, d.
      order.splice(from, 1);
      order.splice(drag.to, 0, drag.id);
    }
  }
  const byId = new Map(favourites.map((c) => [c.id, c]));
  // Makes a handler for one row's handle. Moving and releasing need no id of their own, as they
  // take it from the drag that starts here.
  const down = (id: string) => (e: ReactPointerEvent<HTMLElement>) => {
    e.preventDefault();
    // Sends the pointer's later events to this handle even when the finger slides off it. Without
    // the capture, a drag would stop following as soon as the finger left the 56 px square.
    e.currentTarget.setPointerCapture(e.pointerId);
    // Starts at the row's present place, so pressing and releasing without moving leaves the two
    // places equal and nothing is sent.
    setDrag({ id, to: favourites.findIndex((c) => c.id === id) });
  };
  const move = (e: ReactPointerEvent<HTMLElement>) => {
    if (drag === null) return;
    const to = placeAt(e.clientY);
    // Pointer moves come far more often than the place changes; setting the drag only for a new
    // place spares a redraw for each of the others.
    if (to !== drag.to) setDrag({ ...drag, to });
  };
  // Releasing is what commits the drag. A cancelled pointer only clears it, and the rows fall back
  // to the order of the state.
  const up = () => {
    if (drag === null) return;
    const from = favourites.findIndex((c) => c.id === drag.id);
    // Clearing the drag ends the preview, so the row stays at its new place only once the state's
    // own order has it there. The `drag` read on the next lines is still the value this handler
    // was created with.
    setDrag(null);
    if (from !== drag.to) void state.moveFavourite(drag.id, drag.to);
  };
  return (
    <div ref={listRef} data-testid="phone-favourites-list">
      <div style={{ padding: '8px 16px', fontSize: sp(13), color: 'rgba(255,255,255,0.55)' }}>{S.current.phoneDragToReorder}</div>
      {order.map((id) => {
        // Cannot be missing: the ids in `order` come from the same favourites as the map, and the
        // dragged id is put back only after it was found among them.
        const c = byId.get(id)!;
        return (
          <div key={id} data-fav-row="" data-testid="phone-favourite-row" data-id={id} style={{ display: 'flex', alignItems: 'center', background: drag?.id === id ? '#33363a' : undefined }}>
            <span className="vp-drag" data-testid={`phone-drag-${id}`} onPointerDown={down(id)} onPointerMove={move} onPointerUp={up} onPointerCancel={() => setDrag(null)}>
              ≡
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <MarkedChannelRow state={state} channel={c} sub={c.group} playing={playing} />
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The order of the cases below decides what is shown: loading first, then search results, then the
 * list of groups, the favourites, and last a single group. A query therefore wins over an open
 * group, while one made of blanks counts as no query.
 */
function ChannelsTab({ state }: { state: PhoneAppState }) {
  const groups = state.groups;
  const playing = state.live?.channel?.id ?? null;
  let body: ReactNode;
  if (groups === null) body = <div style={{ padding: 16 }}>{S.current.loading}</div>;
  else if (state.query.trim() !== '') {
    // The matches can come from different groups, so each row names its group as a second line.
    // Inside an open group that line is left out, because the heading already says it.
    body = state.matches().map((c) => <MarkedChannelRow key={c.id} state={state} channel={c} sub={c.group} playing={playing} />);
  } else if (state.group === null) {
    const favourites = state.marks.favourites.length;
    // Hidden groups are still listed here, dimmed and with a button to show them again; leaving
    // them out would give the user no way to undo the hiding on this tab. They are recognised by
    // name.
    const hidden = new Set(state.marks.hidden);
    body = (
      <>
        {favourites > 0 && (
          <button type="button" className="vp-row" data-testid="phone-favourites" onClick={() => state.openGroup(FAVOURITES)}>
            <span style={{ flex: 1 }}>★ {S.current.favouritesGroup}</span>
            <span style={{ color: 'rgba(255,255,255,0.55)', fontSize: sp(14) }}>{favourites} ›</span>
          </button>
        )}
        {groups.map((g) => {
          const isHidden = hidden.has(g.name);
          return (
            <div key={g.name} data-testid="phone-group-row" data-hidden={isHidden ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid #2a2c2f' }}>
              <button type="button" className="vp-row" data-testid="phone-group" onClick={() => state.openGroup(g.name)} style={{ flex: 1, borderBottom: 'none', opacity: isHidden ? 0.5 : 1 }}>
                <span style={{ flex: 1 }}>{g.name}</span>
                <span style={{ color: 'rgba(255,255,255,0.55)', fontSize: sp(14) }}>
                  {isHidden ? `${S.current.phoneHiddenGroup} · ` : ''}
                  {g.channels.length} ›
                </span>
              </button>
              <button
                type="button"
                className="vp-btn"
                data-testid={isHidden ? 'phone-group-show' : 'phone-group-hide'}
                style={{ margin: '4px 8px', padding: '0 14px', fontSize: sp(15) }}
                onClick={() => void state.setGroupHidden(g.name, !isHidden)}
              >
                {isHidden ? S.current.phoneShowGroup : S.current.phoneHideGroup}
              </button>
            </div>
          );
        })}
      </>
    );
  } else if (state.group === FAVOURITES) {
    // FAVOURITES travels in the same field as the group names, so it is tested before the lookup
    // by name below. FavouritesList exists only while this case is shown, so leaving it also
    // forgets an unfinished drag.
    body = (
      <>
        <button type="button" className="vp-row" data-testid="phone-group-back" onClick={() => state.openGroup(null)} style={{ color: 'rgba(255,255,255,0.75)' }}>
          ‹ {S.current.favouritesGroup}
        </button>
        <FavouritesList state={state} playing={playing} />
      </>
    );
  } else {
    // The open group is kept by name and looked up on each drawing. When the list no longer holds
    // that name, the heading and the way back remain, with no rows under them.
    const g = groups.find((x) => x.name === state.group);
    body = (
      <>
        <button type="button" className="vp-row" data-testid="phone-group-back" onClick={() => state.openGroup(null)} style={{ color: 'rgba(255,255,255,0.75)' }}>
          ‹ {state.group}
        </button>
        {(g?.channels ?? []).map((c) => (
          <MarkedChannelRow key={c.id} state={state} channel={c} playing={playing} />
        ))}
      </>
    );
  }
  return (
    <div>
      <div style={{ padding: '12px 16px' }}>
        <input className="vp-input" type="search" data-testid="phone-search" placeholder={S.current.phoneSearchChannels} value={state.query} onChange={(e) => state.setQuery(e.target.value)} />
      </div>
      {body}
    </div>
  );
}

function GuideTab({ state }: { state: PhoneAppState }) {
  const g = state.guide;
  // The phone's clock shifted by the state's offset in milliseconds. It decides which programme
  // counts as on now; the times printed in the rows are not shifted.
  const now = Date.now() + state.clockOffset;
  // The programme on now comes into view when the list arrives.
  useEffect(() => {
    // Runs when a different guide object arrives, not on other redraws, so the list does not jump
    // back while the user scrolls it. The effect stands above the early returns because React
    // needs the same hooks on each drawing; while there is no list yet, the query finds nothing
    // and no scrolling happens.
    document.querySelector('[data-testid="phone-guide"] [data-on="true"]')?.scrollIntoView({ block: 'center' });
  }, [g]);
  // Null means the guide has not come yet; an empty list means it came and has no programmes. The
  // two get different texts.
  if (g === null) return <div style={{ padding: 16 }}>{S.current.loading}</div>;
  if (g.programmes.length === 0) return <div style={{ padding: 16 }}>{S.current.noProgrammeInfo}</div>;
  return (
    <div data-testid="phone-guide">
      <div style={{ padding: '12px 16px', fontSize: sp(17), fontWeight: 600 }}>{g.channel}</div>
      {g.programmes.map((p) => {
        // The start belongs to the programme and the stop does not. With one from 20:00 to 21:00
        // and the next from 21:00, only the next is marked at exactly 21:00. Programmes already
        // over are dimmed and coming ones are white.
        const on = p.start <= now && now < p.stop;
        return (
          <div key={p.start} className="vp-row" data-on={on ? 'true' : 'false'} style={{ cursor: 'default', color: on ? RED_ACCENT : p.stop <= now ? 'rgba(255,255,255,0.5)' : '#fff' }}>
            <span style={{ width: 56, flexShrink: 0 }}>{formatTime(p.start)}</span>
            <span>{p.title}</span>
          </div>
        );
      })}
    </div>
  );
}

/** A provider login: server, user, password. The password field is emptied once the TV has it. */
function LoginForm({ state }: { state: PhoneAppState }) {
  // The three fields live only in this form and are lost when another tab is opened, since that
  // removes it from the page. Blanks alone do not count as a server or user, but a password is
  // taken as typed, because blanks can be part of it.
  const [server, setServer] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  return (
    <div data-testid="phone-login" style={{ padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 8, borderTop: '1px solid #2a2c2f' }}>
      <div style={{ fontSize: sp(15), color: 'rgba(255,255,255,0.75)' }}>{S.current.phoneAddLogin}</div>
      <input className="vp-input" type="url" data-testid="phone-login-server" placeholder={S.current.loginServer} value={server} onChange={(e) => setServer(e.target.value)} autoCapitalize="off" autoCorrect="off" />
      <input className="vp-input" data-testid="phone-login-user" placeholder={S.current.loginUser} value={user} onChange={(e) => setUser(e.target.value)} autoCapitalize="off" autoCorrect="off" autoComplete="off" />
      <input className="vp-input" type="password" data-testid="phone-login-password" placeholder={S.current.loginPassword} value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="new-password" />
      <button
        type="button"
        className="vp-btn"
        data-primary="true"
        data-testid="phone-login-add"
        disabled={state.busy || server.trim() === '' || user.trim() === '' || password === ''}
        onClick={() =>
          void state.addLogin(server, user, password).then((r) => {
            // Null leaves all three fields filled, so the user can try again without retyping.
            if (r === null) return;
            setPassword('');
            // For any other answer than "added", server and user stay to be corrected, and just
            // the password has to be typed again.
            if (r === 'added') {
              setServer('');
              setUser('');
            }
          })
        }
      >
        {S.current.loginAdd}
      </button>
    </div>
  );
}

function SubscriptionsTab({ state }: { state: PhoneAppState }) {
  const [link, setLink] = useState('');
  // Null shows the loading text in place of the list, while the link field and the login form
  // above it can be used already. An empty list simply draws no rows.
  const items = state.subscriptions;
  return (
    <div>
      <div style={{ padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <input className="vp-input" type="url" data-testid="phone-add-link" placeholder={S.current.phoneAddLink} value={link} onChange={(e) => setLink(e.target.value)} autoCapitalize="off" />
        <button
          type="button"
          className="vp-btn"
          data-primary="true"
          data-testid="phone-add"
          disabled={link.trim() === ''}
          onClick={() =>
            void state.addLink(link.trim()).then((r) => {
              // The link stays in the field unless it was added, so a mistyped one can be
              // corrected.
              if (r === 'added') setLink('');
            })
          }
        >
          {S.current.phoneAdd}
        </button>
      </div>
      <LoginForm state={state} />
      {items === null ? (
        <div style={{ padding: 16 }}>{S.current.loading}</div>
      ) : (
        items.map((s) => (
          <div key={s.id} className="vp-row" data-testid="phone-subscription" style={{ cursor: 'default', flexWrap: 'wrap' }}>
            <span style={{ flex: '1 1 100%', wordBreak: 'break-all', fontSize: sp(14) }}>{s.label}</span>
            <span style={{ flex: 1 }} />
            {s.selected ? (
              <span style={{ color: RED_ACCENT, padding: '0 8px' }}>{S.current.phoneInUse}</span>
            ) : (
              <button type="button" className="vp-btn" style={{ padding: '0 16px' }} data-testid="phone-subscription-use" onClick={() => void state.selectSubscription(s.id)}>
                {S.current.phoneUse}
              </button>
            )}
            <button type="button" className="vp-btn" style={{ padding: '0 16px' }} data-testid="phone-subscription-delete" onClick={() => void state.deleteSubscription(s.id)}>
              {S.current.phoneDelete}
            </button>
          </div>
        ))
      )}
    </div>
  );
}

/**
 * The labels are functions so that the text is looked up when a tab is drawn. Reading it here
 * would fix it at the moment this module loads. The order of the entries is the order of the tabs
 * on screen.
 */
const tabs: readonly [PhoneTab, () => string][] = [
  ['remote', () => S.current.phoneTabRemote],
  ['channels', () => S.current.phoneTabChannels],
  ['guide', () => S.current.phoneTabGuide],
  ['subscriptions', () => S.current.phoneTabSubscriptions],
];

export function PhoneApp({ state }: { state: PhoneAppState }) {
  // The views below read fields of this same state object while drawing and do not subscribe
  // themselves; they are redrawn because this component is.
  useNotifier(state);
  useEffect(() => {
    // The state is started once its views are on the page and disposed of when they leave it, or
    // when another state object is passed in; in that case the old one is disposed of before the
    // new one starts.
    state.start();
    return () => state.dispose();
  }, [state]);
  let content: ReactNode;
  // Without a token only the pairing view exists, so none of the paired views has to deal with a
  // missing one.
  if (state.token === null) content = <PairView state={state} />;
  else {
    // What is playing and the typing panel stand above the tabs and stay in place whichever is
    // open. Only the active tab is mounted, so switching discards what a tab keeps for itself,
    // such as a half-typed link, while the search text and the open group survive in the state.
    content = (
      <div style={page}>
        <NowPlaying state={state} />
        <TypingPanel state={state} />
        <div role="tablist" style={{ display: 'flex', background: '#1a1c1e', position: 'sticky', top: 0, zIndex: 1 }}>
          {tabs.map(([id, label]) => (
            <button key={id} type="button" role="tab" className="vp-tab" data-testid={`phone-tab-${id}`} data-active={state.tab === id ? 'true' : 'false'} onClick={() => state.setTab(id)}>
              {label()}
            </button>
          ))}
        </div>
        {state.notice !== null && (
          <div data-testid="phone-notice" style={{ padding: '10px 16px', fontSize: sp(14), color: state.noticeOk ? '#fff' : RED_ACCENT }}>
            {state.notice}
          </div>
        )}
        <div style={{ flex: 1 }}>
          {state.tab === 'remote' && <RemoteTab state={state} />}
          {state.tab === 'channels' && <ChannelsTab state={state} />}
          {state.tab === 'guide' && <GuideTab state={state} />}
          {state.tab === 'subscriptions' && <SubscriptionsTab state={state} />}
        </div>
      </div>
    );
  }
  // The style sheet goes in beside the content, since the pairing view uses its classes as well.
  return (
    <>
      <style>{css}</style>
      {content}
    </>
  );
}
