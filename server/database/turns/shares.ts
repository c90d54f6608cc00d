// Each account's share of the server's time. The work done for an account's requests (parsing,
// judging by the rules, working out views) is charged to it as the time it took, or to the
// client's address before it signs in; the turns serve accounts in turn and give each a slice
// of a turn, so that however many connections one account opens, others wait at most a slice.
// An account that has used up its share lately sends no more large messages until its share
// has grown back: one is refused at its first frame, before it costs anything.

import { RefillingBalances } from "../../refilling_balances.ts";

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

export class Shares {
  private readonly balances: RefillingBalances;
  /** The clock the shares and the turns' slices are measured by, in ms. */
  readonly now: () => number;

  constructor(readonly options: ShareOptions = DEFAULT_SHARES) {
    this.now = options.now ?? (() => performance.now());
    this.balances = new RefillingBalances(options.burstMs, options.msPerSecond / 1000, this.now);
  }

  /** `ms` of work done for `account`. */
  charge(account: string, ms: number): void {
    this.balances.of(account).amount -= ms;
  }

  /** Why a message of `bytes` from `account` is refused now, or null when it may come. */
  refusal(account: string, bytes: number): string | null {
    if (bytes <= this.options.smallBytes) return null;
    const left = this.balances.of(account).amount;
    if (left > 0) return null;
    const wait = Math.ceil(-left / this.options.msPerSecond) + 1;
    return `a message of ${bytes} bytes is over this account's share of the server for now; try again in ${wait} s`;
  }
}
