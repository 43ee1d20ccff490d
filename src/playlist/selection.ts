/**
 * What the player should play changed: another subscription was chosen, or a sync replaced the list.
 * The subscription screen and the sync say so here; the TV settings compare the count before and after.
 */
let revision = 0;

export const PlaylistSelection = {
  /** Grows by one at every change. */
  get revision(): number {
    return revision;
  },
  changed(): void {
    revision++;
  },
};
