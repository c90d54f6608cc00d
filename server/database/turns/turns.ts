// One turn of work: the messages that arrived during one poll of the event
// loop are handled together, their writes grouped into one commit, then every
// socket written to is flushed once. This is where a write is committed before
// any client hears of it: members write only when the turns let them.
//
// Within a turn, connections go in order of how many transaction attempts in
// a row they have lost, so that among the writers served on a hot path (see
// transaction_turns.ts) the one that lost most often tries first.
//
// Accounts are served in turn (see shares.ts): each account's connections are handled one
// after another until the account's slice of the turn is spent, its first message always; what
// is left of its messages waits for the next turn, after the next poll, so that a client who
// sends meanwhile is not held up behind them. A connection's own messages keep their order.

import { Shares } from "./shares.ts";

/** What a turn needs of a connection. */
export interface TurnMember {
  /** Transaction writes refused as stale since this connection's last committed one. */
  readonly lostInARow: number;
  /** Whose share its work is charged to: its account, or its address before sign-in. */
  readonly account: string;
  /**
   * Handles the messages that arrived since the last turn, in order, while `more()` says so
   * (asked before each but the first); true when some are left for the next turn.
   */
  drain(more: () => boolean): boolean;
  /** Writes the frames made this turn. */
  flush(): void;
}

/** Runs `turn` once the loop is free. */
export type Defer = (turn: () => void) => void;

/** The writes a turn makes (the database's), grouped into one commit. */
export interface TurnWrites {
  /** Runs `work` with its writes grouped, committing them when it ends. */
  grouped(work: () => void): void;
  /** Commits the writes grouped so far. */
  commitGrouped(): void;
}

/** `members` by account, in the order each account first appears. */
function byAccount(members: readonly TurnMember[]): Map<string, TurnMember[]> {
  const accounts = new Map<string, TurnMember[]>();
  for (const m of members) {
    const list = accounts.get(m.account);
    if (list) list.push(m);
    else accounts.set(m.account, [m]);
  }
  return accounts;
}

const UNGROUPED: TurnWrites = { grouped: (work) => work(), commitGrouped: () => {} };

// After the poll phase: everything the sockets delivered in it is in one turn.
const afterPoll: Defer = (turn) => setImmediate(turn);

export class Turns {
  private pending: TurnMember[] = [];
  private readonly writers = new Set<TurnMember>();
  private scheduled = false;

  constructor(
    private readonly defer: Defer = afterPoll,
    private readonly writes: TurnWrites = UNGROUPED,
    readonly shares: Shares = new Shares(),
  ) {}

  /** `member` has messages waiting. */
  enqueue(member: TurnMember): void {
    this.pending.push(member);
    this.schedule();
  }

  /** `member` has frames to write at the end of the turn. */
  hold(member: TurnMember): void {
    if (this.writers.has(member)) return;
    this.writers.add(member);
    this.schedule();
  }

  /** Writes `member`'s frames now, ahead of the turn's end: the writes made so far are committed first. */
  flushNow(member: TurnMember): void {
    this.writes.commitGrouped();
    member.flush();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const later: TurnMember[] = [];
    // A drain may enqueue more (a held write whose turn came): it is handled in this turn too.
    this.writes.grouped(() => {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        batch.sort((a, b) => b.lostInARow - a.lostInARow);
        for (const members of byAccount(batch).values()) this.serve(members, later);
      }
    });
    for (const member of this.writers) member.flush();
    this.writers.clear();
    if (later.length > 0) {
      this.pending.push(...later);
      this.schedule();
    }
  }

  /** One account's connections, within its slice of the turn; those with messages left go to `later`. */
  private serve(members: readonly TurnMember[], later: TurnMember[]): void {
    const { shares } = this;
    const started = shares.now();
    const more = () => shares.now() - started < shares.options.sliceMs;
    let first = true;
    for (const member of members) {
      // The first message of the account's turn always goes; the rest while its slice lasts.
      if (!first && !more()) {
        later.push(member);
        continue;
      }
      const leftOver = member.drain(more);
      first = false;
      if (leftOver) later.push(member);
    }
    shares.charge(members[0]?.account ?? "", shares.now() - started);
  }
}
