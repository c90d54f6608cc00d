// Balances that grow back over time, one per key (a client address, an account): each is
// refilled continuously up to `most`, and a caller spends from it, below zero if it charges
// after the fact. A key whose balance has grown back whole is as good as new, so a sweep now and
// then forgets it, and memory follows the keys that are busy. Kept in memory.

export interface Balance {
  amount: number;
  at: number;
}

/** How many look-ups go by between two sweeps of the balances that have grown back whole. */
const SWEEP_EVERY = 1000;

export class RefillingBalances {
  private readonly balances = new Map<string, Balance>();
  private lookUps = 0;

  constructor(
    /** The most a balance holds; a new key starts with it. */
    private readonly most: number,
    /** What a balance grows by per millisecond. */
    private readonly perMs: number,
    private readonly now: () => number,
  ) {}

  /** `key`'s balance now, grown back since it was last looked at: spend by changing `amount`. */
  of(key: string): Balance {
    const now = this.now();
    if (++this.lookUps >= SWEEP_EVERY) this.sweep(now);
    const balance = this.balances.get(key);
    if (balance === undefined) {
      const fresh = { amount: this.most, at: now };
      this.balances.set(key, fresh);
      return fresh;
    }
    balance.amount = this.level(balance, now);
    balance.at = now;
    return balance;
  }

  private level(balance: Balance, now: number): number {
    // A clock that steps back adds nothing rather than taking any away.
    return Math.min(this.most, balance.amount + Math.max(0, now - balance.at) * this.perMs);
  }

  private sweep(now: number): void {
    this.lookUps = 0;
    for (const [key, balance] of this.balances)
      if (this.level(balance, now) >= this.most) this.balances.delete(key);
  }
}
