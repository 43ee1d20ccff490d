/**
 * Passwords of logins: sealed by the credential vault in the preferences (one entry per account,
 * keyed by its password-free link), and kept in memory while in use so templates can be filled.
 * A password is registered with the log as a secret the moment it is known.
 */
import { credentialVault, type CredentialVault } from '../platform/credential_vault';
import { prefs } from '../platform/preferences';
import { LogUtil } from '../util/log_util';
import { parseLoginLink, PASSWORD_SLOT } from './xtream_address';

/** Preference key prefix of a sealed password; the rest is the account's stored link. */
export const SECRET_KEY_PREFIX = 'xtream_secret:';

/** Passwords known this run, by account link. */
const known = new Map<string, string>();

let vaultOf: () => CredentialVault = credentialVault;

/** Replaces the vault (tests). */
export function setVaultForTest(make: (() => CredentialVault) | null): void {
  vaultOf = make ?? credentialVault;
  known.clear();
}

/** Notes `password` as the one of account `link` for this run. */
function remember(link: string, password: string): void {
  LogUtil.addSecret(password);
  known.set(link, password);
}

/** Stores `password` for account `link`, sealed; true once stored. */
export async function savePassword(link: string, password: string): Promise<boolean> {
  remember(link, password);
  const sealed = await vaultOf().seal(password, link);
  return prefs.setString(SECRET_KEY_PREFIX + link, sealed);
}

/** The password of account `link`: known this run, else opened from its sealed entry; null when none can be had. */
export async function passwordOf(link: string): Promise<string | null> {
  const mem = known.get(link);
  if (mem !== undefined) return mem;
  const sealed = prefs.getString(SECRET_KEY_PREFIX + link, '');
  if (sealed === '') return null;
  let password: string | null;
  try {
    password = await vaultOf().open(sealed, link);
  } catch (error) {
    // The key cannot be had now (storage refused): the sealed password stays for a later try.
    LogUtil.v(`the credential key is not available: ${String(error)}`);
    return null;
  }
  if (password === null) {
    // Sealed by another device's key (a copied store): it never opens here, so the login asks again.
    await prefs.remove(SECRET_KEY_PREFIX + link);
    return null;
  }
  remember(link, password);
  return password;
}

/** True when a password is stored for `link` (it may still not open on this device). */
export function hasPassword(link: string): boolean {
  return known.has(link) || prefs.getString(SECRET_KEY_PREFIX + link, '') !== '';
}

/** Forgets the password of account `link`. */
export async function removePassword(link: string): Promise<void> {
  known.delete(link);
  await prefs.remove(SECRET_KEY_PREFIX + link);
}

/**
 * `link` with its password slot filled from the account it belongs to (same server, same user
 * segment); unchanged when it has no slot or no known account matches.
 */
export function fillLink(link: string): string {
  if (!link.includes(PASSWORD_SLOT)) return link;
  for (const [account, password] of known) {
    const login = parseLoginLink(account);
    if (login === null || !link.startsWith(`${login.server}/`)) continue;
    const user = encodeURIComponent(login.user);
    if (link.includes(`/${user}/${PASSWORD_SLOT}/`) || link.includes(`username=${user}&password=${PASSWORD_SLOT}`)) {
      return link.split(PASSWORD_SLOT).join(encodeURIComponent(password));
    }
  }
  return link;
}
