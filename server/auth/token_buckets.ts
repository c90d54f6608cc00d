// Token buckets, one per key (a client address, an account): each holds up to `burst` tokens,
// refilled continuously at `perMinute`, and an event takes one. A key that has been quiet long
// enough to be full again is forgotten, so memory follows the keys that are busy. Kept in memory;
// a restart forgets them, as a local cloud may.

import { RefillingBalances } from "../refilling_balances.ts";

export interface BucketRate {
  /** Tokens a full bucket holds: events allowed at once. */
  burst: number;
  /** Tokens added per minute, continuously. */
  perMinute: number;
}

export class TokenBuckets {
  private readonly buckets: RefillingBalances;
  private readonly perMs: number;

  constructor(rate: BucketRate, now: () => number) {
    this.perMs = rate.perMinute / 60_000;
    this.buckets = new RefillingBalances(rate.burst, this.perMs, now);
  }

  /** Takes a token for `key`: 0 when there was one, else the milliseconds until one is there. */
  take(key: string): number {
    const bucket = this.buckets.of(key);
    if (bucket.amount >= 1) {
      bucket.amount -= 1;
      return 0;
    }
    // Less a hair, so that float error does not round a whole wait up by a millisecond.
    return Math.ceil((1 - bucket.amount) / this.perMs - 1e-6);
  }
}

/** Whole seconds for a Retry-After header: the wait rounded up, at least 1. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}
