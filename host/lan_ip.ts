import { networkInterfaces } from 'node:os';

/** Interface names of wireless adapters on Linux, Android and macOS. */
const WIRELESS = /^(wl|wlan|wifi|ath|ra|en0)/i;

/** The machine's own LAN IPv4 address, wireless preferred; null when it has none. */
export function lanIPv4(): string | null {
  const candidates: { name: string; address: string }[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) {
        candidates.push({ name, address: a.address });
      }
    }
  }
  const wireless = candidates.find((c) => WIRELESS.test(c.name));
  return (wireless ?? candidates[0])?.address ?? null;
}
