/**
 * Wrong tokens (and wrong pairing codes) are rate-limited with two token buckets:
 * 1. each source address may fail `perAddressBurst` times, then once per `perAddressRefillMs`;
 *    an address out of tries is refused before its token is even looked at;
 * 2. all addresses together may fail `globalBurst` times, then once per `globalRefillMs`; while
 *    that bucket is empty only addresses that have shown a valid token before are served, so a
 *    crowd of guessers cannot lock a paired phone out.
 * Pure: the caller passes the clock.
 */
export interface FailureLimitOptions {
  /** Failures one address may make in a row: 10. */
  perAddressBurst: number;
  /** One more failure per address after: 6 seconds. */
  perAddressRefillMs: number;
  /** Failures all addresses may make in a row: 50. */
  globalBurst: number;
  /** One more failure in all after: 1 second. */
  globalRefillMs: number;
  /** Addresses whose buckets are remembered (the oldest is forgotten past it): 4,096. */
  maxAddresses: number;
}

export const failureLimitDefaults: Readonly<FailureLimitOptions> = Object.freeze({
  perAddressBurst: 10,
  perAddressRefillMs: 6_000,
  globalBurst: 50,
  globalRefillMs: 1_000,
  maxAddresses: 4096,
});

interface Bucket {
  tries: number;
  at: number;
}

export class FailureLimiter {
  private readonly byAddress = new Map<string, Bucket>();
  private readonly global: Bucket;
  private readonly trusted = new Set<string>();
  private readonly opts: FailureLimitOptions;

  constructor(overrides: Partial<FailureLimitOptions> = {}) {
    this.opts = Object.freeze({ ...failureLimitDefaults, ...overrides });
    this.global = { tries: this.opts.globalBurst, at: 0 };
  }

  /** Whether a request from `address` is refused before its token is checked. */
  limited(address: string, now: number): boolean {
    const own = this.byAddress.get(address);
    if (own !== undefined && this.refill(own, now, this.opts.perAddressBurst, this.opts.perAddressRefillMs) < 1) return true;
    if (this.trusted.has(address)) return false;
    return this.refill(this.global, now, this.opts.globalBurst, this.opts.globalRefillMs) < 1;
  }

  /** Notes one wrong token or code from `address`. */
  fail(address: string, now: number): void {
    let own = this.byAddress.get(address);
    if (own === undefined) {
      if (this.byAddress.size >= this.opts.maxAddresses) this.byAddress.delete(this.byAddress.keys().next().value!);
      own = { tries: this.opts.perAddressBurst, at: now };
      this.byAddress.set(address, own);
    }
    this.refill(own, now, this.opts.perAddressBurst, this.opts.perAddressRefillMs);
    own.tries = Math.max(0, own.tries - 1);
    this.refill(this.global, now, this.opts.globalBurst, this.opts.globalRefillMs);
    this.global.tries = Math.max(0, this.global.tries - 1);
  }

  /** `address` showed a valid token: the global bucket no longer holds it back. */
  succeed(address: string): void {
    if (this.trusted.size >= this.opts.maxAddresses) this.trusted.delete(this.trusted.values().next().value!);
    this.trusted.add(address);
  }

  private refill(b: Bucket, now: number, burst: number, everyMs: number): number {
    if (b.tries < burst) {
      const gained = Math.floor((now - b.at) / everyMs);
      if (gained > 0) {
        b.tries = Math.min(burst, b.tries + gained);
        b.at = b.tries === burst ? now : b.at + gained * everyMs;
      }
    } else {
      b.at = now;
    }
    return b.tries;
  }
}
