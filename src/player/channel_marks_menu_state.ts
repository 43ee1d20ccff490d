/**
 * The options a list row offers (Menu or a long OK on a channel, or "Show hidden groups"): a titled
 * list of actions driven by the remote. Each action says whether the menu stays open; the list is
 * worked out again after each one, so its labels follow what changed (added → "remove").
 */
import { S } from '../generated/l10n';
import { ChangeNotifier } from '../platform/change_notifier';
import type { KeyIntent } from '../platform/keys';
import type { PlayModel } from '../playlist/playlist_model';
import type { ChannelMarks } from './channel_marks';

export type MarksActionId = 'favourite' | 'moveUp' | 'moveDown' | 'hideGroup' | `show:${string}`;

export interface MarksAction {
  id: MarksActionId;
  label: string;
  /** Does it; true when the menu stays open. */
  run(): boolean;
}

export class ChannelMarksMenuState extends ChangeNotifier {
  title = '';
  items: MarksAction[] = [];
  index = 0;
  private _items: (() => MarksAction[]) | null = null;

  get isOpen(): boolean {
    return this._items !== null;
  }

  /** Opens on the first action; a list without actions does not open. */
  open(title: string, items: () => MarksAction[]): void {
    const list = items();
    if (list.length === 0) return;
    this.title = title;
    this._items = items;
    this.items = list;
    this.index = 0;
    this.notifyListeners();
  }

  close(): void {
    if (this._items === null) return;
    this._items = null;
    this.items = [];
    this.notifyListeners();
  }

  /** A key (OK on release); true when it was the menu's. */
  key(intent: KeyIntent): boolean {
    if (this._items === null) return false;
    if (intent === 'up' || intent === 'down') {
      const next = Math.min(this.items.length - 1, Math.max(0, this.index + (intent === 'up' ? -1 : 1)));
      if (next !== this.index) {
        this.index = next;
        this.notifyListeners();
      }
    } else if (intent === 'select') {
      this.choose(this.index);
    } else if (intent === 'back' || intent === 'menu' || intent === 'left') {
      this.close();
    }
    return true;
  }

  /** Runs action `index`; the menu stays (with its list again) or closes as the action says. */
  choose(index: number): void {
    const action = this.items[index];
    if (action === undefined || this._items === null) return;
    const stay = action.run();
    if (this._items === null) return;
    const items = this._items();
    if (!stay || items.length === 0) {
      this.close();
      return;
    }
    // The same action keeps the focus where it is still offered (a favourite moved again and again).
    const same = items.findIndex((a) => a.id === action.id);
    this.items = items;
    this.index = same >= 0 ? same : Math.min(index, items.length - 1);
    this.notifyListeners();
  }
}

export interface ChannelOptionsContext {
  marks: ChannelMarks;
  subscription: string;
  /** The favourites shown now, in order (moves are among them). */
  favourites: () => readonly PlayModel[];
  /** Whether the list has a group of that title (a channel of a group-less list has none to hide). */
  hasGroup: (group: string) => boolean;
  /** A favourite moved (the list may follow it with the focus). */
  onMoved?: (channel: PlayModel) => void;
}

/** A channel's options: add to / remove from favourites, move it within them, hide its group. */
export function channelOptions(channel: PlayModel, ctx: ChannelOptionsContext): () => MarksAction[] {
  return () => {
    const { marks, subscription } = ctx;
    const favourite = marks.isFavourite(channel, subscription);
    const items: MarksAction[] = [
      {
        id: 'favourite',
        label: favourite ? S.current.removeFavourite : S.current.addFavourite,
        run: () => {
          marks.toggleFavourite(channel, subscription);
          return false;
        },
      },
    ];
    if (favourite) {
      const shown = ctx.favourites();
      const at = shown.indexOf(channel);
      const move = (id: 'moveUp' | 'moveDown', label: string, by: -1 | 1): MarksAction => ({
        id,
        label,
        run: () => {
          if (marks.moveFavourite(channel, subscription, by, ctx.favourites())) ctx.onMoved?.(channel);
          return true;
        },
      });
      if (at > 0) items.push(move('moveUp', S.current.moveFavouriteUp, -1));
      if (at >= 0 && at < shown.length - 1) items.push(move('moveDown', S.current.moveFavouriteDown, 1));
    }
    const group = channel.group ?? '';
    if (ctx.hasGroup(group) && !marks.isHidden(group, subscription)) {
      items.push({
        id: 'hideGroup',
        label: S.current.hideGroup(group),
        run: () => {
          marks.hideGroup(group, subscription);
          return false;
        },
      });
    }
    return items;
  };
}

/** "Show hidden groups": each hidden group, shown again by OK; the menu stays until none is left. */
export function hiddenGroupOptions(marks: ChannelMarks, subscription: string): () => MarksAction[] {
  return () =>
    marks.hiddenGroups(subscription).map((group) => ({
      id: `show:${group}` as const,
      label: group,
      run: () => {
        marks.showGroup(group, subscription);
        return true;
      },
    }));
}

/**
 * A group row's options: a playlist group offers to hide it; "Show hidden groups" offers the hidden
 * groups back (as its OK does). Favourites and Recent offer nothing.
 */
export function groupOptions(kind: 'favourites' | 'recent' | 'playlist' | 'hidden', group: string, marks: ChannelMarks, subscription: string): () => MarksAction[] {
  if (kind === 'hidden') return hiddenGroupOptions(marks, subscription);
  return () =>
    kind !== 'playlist' || marks.isHidden(group, subscription)
      ? []
      : [
          {
            id: 'hideGroup',
            label: S.current.hideGroup(group),
            run: () => {
              marks.hideGroup(group, subscription);
              return false;
            },
          },
        ];
}
