/**
 * The peer devices the user has allowed to bind through "/ip", kept in the preference store.
 * An address is added when the user answers "Allow" on the device and removed in the TV settings.
 */
import { prefs } from '../platform/preferences';

/** Preference key of the allowed peer addresses (a list of IPv4 texts). */
export const ALLOWED_PEERS_KEY = 'lanAllowedPeers';
/** Most addresses kept; the oldest goes first: 64. */
export const MAX_ALLOWED_PEERS = 64;

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

export class AllowedPeers {
  /** The allowed addresses, oldest first. */
  static list(): string[] {
    return prefs.getStringList(ALLOWED_PEERS_KEY).filter((a) => IPV4.test(a));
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
