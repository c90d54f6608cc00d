// Each account's share of the server's time. The work done for an account's requests (parsing,
// judging by the rules, working out views) is charged to it as the time it took, or to the
// client's address before it signs in; the turns serve accounts in turn and give each a slice
// of a turn, so that however many connections one account opens, others wait at most a slice.
// An account that has used up its share lately sends no more large messages until its share
// has grown back: one is refused at its first frame, before it costs anything.

export interface ShareOptions {
  /** The time an account may spend in one turn once its first request is served, in ms. */
  sliceMs: number;
  /** The server's time an account earns back per second, in ms. */
  msPerSecond: number;
  /** The most an account may have in hand, in ms: its burst. */
  burstMs: number;
  /** Messages up to this size (the board's own writes are a few KB) are never refused for the share. */
  smallBytes: number;
  now?: () => number;
}

export const DEFAULT_SHARES: ShareOptions = {
  sliceMs: 10,
  msPerSecond: 250,
  burstMs: 2000,
  smallBytes: 64 * 1024,
};

interface Balance {
  ms: number;
  at: number;
}

/** How many charges go by between two sweeps of the accounts whose share has grown back whole. */
const SWEEP_EVERY = 1000;

export class Shares {
  private readonly balances = new Map<string, Balance>();
  /** The clock the shares and the turns' slices are measured by, in ms. */
  readonly now: () => number;
  private charges = 0;

  constructor(readonly options: ShareOptions = DEFAULT_SHARES) {
    this.now = options.now ?? (() => performance.now());
  }

  /** `ms` of work done for `account`. */
  charge(account: string, ms: number): void {
    this.balanceOf(account).ms -= ms;
    if (++this.charges % SWEEP_EVERY === 0) this.sweep();
  }

  /** Forgets the accounts whose share has grown back whole: they are as new. */
  private sweep(): void {
    const now = this.now();
    for (const [account, b] of this.balances)
      if (b.ms + ((now - b.at) * this.options.msPerSecond) / 1000 >= this.options.burstMs)
        this.balances.delete(account);
  }

  /** Why a message of `bytes` from `account` is refused now, or null when it may come. */
  refusal(account: string, bytes: number): string | null {
    if (bytes <= this.options.smallBytes) return null;
    const left = this.balanceOf(account).ms;
    if (left > 0) return null;
    const wait = Math.ceil(-left / this.options.msPerSecond) + 1;
    return `a message of ${bytes} bytes is over this account's share of the server for now; try again in ${wait} s`;
  }

  /** The account's balance now, grown back since it was last looked at. */
  private balanceOf(account: string): Balance {
    const now = this.now();
    let balance = this.balances.get(account);
    if (balance === undefined) {
      balance = { ms: this.options.burstMs, at: now };
      this.balances.set(account, balance);
      return balance;
    }
    balance.ms = Math.min(
      this.options.burstMs,
      balance.ms + ((now - balance.at) * this.options.msPerSecond) / 1000,
    );
    balance.at = now;
    return balance;
  }
}
