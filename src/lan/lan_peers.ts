/**
 * The peer devices the user has allowed to bind through "/ip", kept in the preference store.
 * An address is added when the user answers "Allow" on the device and removed in the TV settings.
 */
import { prefs } from '../platform/preferences';
import { IPV4_PATTERN } from '../platform/relay_protocol';

/** Preference key of the allowed peer addresses (a list of IPv4 texts). */
export const ALLOWED_PEERS_KEY = 'lanAllowedPeers';
/** Most addresses kept; the oldest goes first: 64. */
export const MAX_ALLOWED_PEERS = 64;


export class AllowedPeers {
  /** The allowed addresses, oldest first. */
  static list(): string[] {
    return prefs.getStringList(ALLOWED_PEERS_KEY).filter((a) => IPV4_PATTERN.test(a));
  }

  static has(address: string): boolean {
    return AllowedPeers.list().includes(address);
  }

  /** Adds `address` (moved to the end when already there); false when the store refused the write. */
  static add(address: string): Promise<boolean> {
    const list = AllowedPeers.list().filter((a) => a !== address);
    list.push(address);
    return prefs.setStringList(ALLOWED_PEERS_KEY, list.slice(-MAX_ALLOWED_PEERS));
  }

  static remove(address: string): Promise<boolean> {
    return prefs.setStringList(
      ALLOWED_PEERS_KEY,
      AllowedPeers.list().filter((a) => a !== address),
    );
  }
}
