/**
 * Loopback addresses for tests that bind the LAN port (8828), which is fixed: each call gives an
 * address of 127.0.0.0/8 picked at random and never given before in this process, so test files,
 * parallel runs and a Vantel serving on the same machine (127.0.0.1 or the LAN address) do not meet.
 */
import { randomInt } from 'node:crypto';

const given = new Set<string>();

export function uniqueLoopback(): string {
  for (;;) {
    // 127.0.x.x is left to fixed test addresses and to 127.0.0.1.
    const address = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    if (!given.has(address)) {
      given.add(address);
      return address;
    }
  }
}
