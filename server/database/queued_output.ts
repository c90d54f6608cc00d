// What all connections have queued for clients that have not taken it yet,
// per account and in all. One connection is held to its own cap where it
// sends; past the account's or the process's cap, the heaviest connection
// (of that account, or of all) is dropped, so that many slow readers cannot
// together hold the memory that each alone may not.

export interface QueuedOutputMember {
  /** Bytes queued for this client now (made, and written but not yet taken). */
  queuedBytes(): number;
  /** Ends the connection; `reason` goes to the log. */
  drop(reason: string): void;
}

interface Entry {
  account: string | null;
  bytes: number;
}

export class QueuedOutput<M extends QueuedOutputMember> {
  private readonly entries = new Map<M, Entry>();
  private readonly accounts = new Map<string, Set<M>>();
  private readonly accountBytes = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerAccount: number,
    private readonly maxTotal: number,
  ) {}

  /** Bytes counted in all (as last told; an over-estimate while clients read). */
  get totalBytes(): number {
    return this.total;
  }

  /** `member` (signed in as `account`, or null) has `bytes` queued now. */
  note(member: M, account: string | null, bytes: number): void {
    let entry = this.entries.get(member);
    if (entry === undefined) {
      entry = { account: null, bytes: 0 };
      this.entries.set(member, entry);
    }
    if (entry.account !== account) {
      this.setBytes(entry, 0);
      this.leaveAccount(member, entry);
      entry.account = account;
      if (account !== null) {
        let members = this.accounts.get(account);
        if (members === undefined) {
          members = new Set();
          this.accounts.set(account, members);
        }
        members.add(member);
      }
    }
    this.setBytes(entry, bytes);
    if (account !== null && (this.accountBytes.get(account) ?? 0) > this.maxPerAccount) {
      this.shed(
        this.accounts.get(account) ?? new Set(),
        () => this.accountBytes.get(account) ?? 0,
        this.maxPerAccount,
        `account ${account}`,
      );
    }
    if (this.total > this.maxTotal)
      this.shed(this.entries.keys(), () => this.total, this.maxTotal, "all connections");
  }

  /** `member` is gone. */
  remove(member: M): void {
    const entry = this.entries.get(member);
    if (entry === undefined) return;
    this.setBytes(entry, 0);
    this.leaveAccount(member, entry);
    this.entries.delete(member);
  }

  // The counts may be stale (a client read without saying so): counted again, then the heaviest go,
  // heaviest first (sorted once: a crowd of streams over the cap goes in one pass).
  private shed(members: Iterable<M>, counted: () => number, cap: number, whose: string): void {
    const list = [...members];
    for (const m of list) {
      const entry = this.entries.get(m);
      if (entry) this.setBytes(entry, m.queuedBytes());
    }
    const bytesOf = (m: M) => this.entries.get(m)?.bytes ?? 0;
    list.sort((a, b) => bytesOf(b) - bytesOf(a));
    for (const m of list) {
      if (counted() <= cap) break;
      const bytes = bytesOf(m);
      const before = counted();
      this.remove(m);
      m.drop(`${before} bytes queued for ${whose}, over ${cap}; the heaviest connection (${bytes}) goes`);
    }
  }

  private setBytes(entry: Entry, bytes: number): void {
    const delta = bytes - entry.bytes;
    if (delta === 0) return;
    entry.bytes = bytes;
    this.total += delta;
    if (entry.account !== null) {
      this.accountBytes.set(entry.account, (this.accountBytes.get(entry.account) ?? 0) + delta);
    }
  }

  private leaveAccount(member: M, entry: Entry): void {
    if (entry.account === null) return;
    const members = this.accounts.get(entry.account);
    members?.delete(member);
    if (members?.size === 0) {
      this.accounts.delete(entry.account);
      this.accountBytes.delete(entry.account);
    }
  }
}
