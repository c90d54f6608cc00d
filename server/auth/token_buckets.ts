// Token buckets, one per key (a client address, an account): each holds up to `burst` tokens,
// refilled continuously at `perMinute`, and an event takes one. A key that has been quiet long
// enough to be full again is forgotten, so memory follows the keys that are busy. Kept in memory;
// a restart forgets them, as a local cloud may.

export interface BucketRate {
  /** Tokens a full bucket holds: events allowed at once. */
  burst: number;
  /** Tokens added per minute, continuously. */
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

const SWEEP_EVERY = 1000;

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private takes = 0;

  constructor(
    private readonly rate: BucketRate,
    private readonly now: () => number,
  ) {
    this.perMs = rate.perMinute / 60_000;
  }

  /** Takes a token for `key`: 0 when there was one, else the milliseconds until one is there. */
  take(key: string): number {
    const now = this.now();
    if (++this.takes >= SWEEP_EVERY) this.sweep(now);
    const tokens = this.level(this.buckets.get(key), now);
    if (tokens >= 1) {
      this.buckets.set(key, { tokens: tokens - 1, at: now });
      return 0;
    }
    this.buckets.set(key, { tokens, at: now });
    // Less a hair, so that float error does not round a whole wait up by a millisecond.
    return Math.ceil((1 - tokens) / this.perMs - 1e-6);
  }

  private level(bucket: Bucket | undefined, now: number): number {
    if (!bucket) return this.rate.burst;
    // A clock that steps back adds nothing rather than taking tokens away.
    return Math.min(this.rate.burst, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs);
  }

  private sweep(now: number): void {
    this.takes = 0;
    for (const [key, bucket] of this.buckets) {
      if (this.level(bucket, now) >= this.rate.burst) this.buckets.delete(key);
    }
  }
}

/** Whole seconds for a Retry-After header: the wait rounded up, at least 1. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}
