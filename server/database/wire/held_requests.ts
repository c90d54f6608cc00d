// The requests of one connection held behind a transaction write that waits for its turn on a
// hot path (turns/transaction_turns.ts), with the requests that must stay behind it: writes
// that overlap a held path, and sign-ins (and everything after a held one). Other requests are
// not held. While a write waits, change notices at or below its path are left out: the current
// value goes to the client with its turn.

import { isPrefix, type Path, parsePath } from "../tree/tree.ts";

/** A request as decoded, with the path it writes (null for any other request) and its size. */
export interface HeldRequest {
  readonly r: number;
  readonly action: string;
  readonly body: Record<string, unknown>;
  readonly writes: Path | null;
  readonly chars: number;
}

const MOST_HELD_REQUESTS = 1000;
const SIGN_IN_ACTIONS: ReadonlySet<string> = new Set(["auth", "gauth", "unauth"]);
const WRITE_ACTIONS = new Set(["p", "m"]);

export function heldRequest(
  message: { r: number; action: string; body: Record<string, unknown> },
  chars: number,
): HeldRequest {
  let writes: Path | null = null;
  if (WRITE_ACTIONS.has(message.action) && typeof message.body.p === "string") {
    try {
      writes = parsePath(message.body.p);
    } catch {
      // Answered as invalid data when it is handled.
    }
  }
  return { r: message.r, action: message.action, body: message.body, writes, chars };
}

export class HeldRequests {
  private held: HeldRequest[] | null = null;
  private heldChars = 0;
  /** Held requests to look at again, before the inbox. */
  private retry: HeldRequest[] | null = null;
  /** Paths with a transaction write waiting, and whether a notice was left out meanwhile. */
  private waiting: Map<string, { path: Path; missedNotice: boolean }> | null = null;
  private closed = false;

  /** Whether `request` must stay behind a held one: a sign-in, or a write that overlaps a held path. */
  mustWait(request: HeldRequest): boolean {
    const held = this.held;
    if (held === null || this.closed) return false;
    if (SIGN_IN_ACTIONS.has(request.action)) return true;
    return held.some(
      (h) =>
        SIGN_IN_ACTIONS.has(h.action) ||
        (request.writes !== null &&
          h.writes !== null &&
          (isPrefix(h.writes, request.writes) || isPrefix(request.writes, h.writes))),
    );
  }

  /**
   * Holds `request`; why the connection must be closed, when more is held than `maxChars` or
   * than a bounded number of requests (each is compared with every held one), else null.
   */
  hold(request: HeldRequest, maxChars: number): string | null {
    this.held ??= [];
    this.held.push(request);
    // The socket is still read while a write waits, so that a client that leaves is seen at once.
    this.heldChars += request.chars;
    if (this.held.length > MOST_HELD_REQUESTS)
      return `over ${MOST_HELD_REQUESTS} requests sent while a transaction waited for its turn`;
    if (this.heldChars > maxChars)
      return `over ${maxChars} bytes sent while a transaction waited for its turn`;
    return null;
  }

  /** A transaction write at `path` (`key` its text) waits for its turn. */
  wait(key: string, path: Path): void {
    this.waiting ??= new Map();
    if (!this.waiting.has(key)) this.waiting.set(key, { path, missedNotice: false });
  }

  /** The write at `key` is handled now; whether a notice was left out while it waited. */
  stopWaiting(key: string): boolean {
    const missed = this.waiting?.get(key)?.missedNotice === true;
    this.waiting?.delete(key);
    if (this.waiting?.size === 0) this.waiting = null;
    return missed;
  }

  /** Whether a notice about `about` is left out (and noted) for a write waiting at or above it. */
  leavesOut(about: Path): boolean {
    if (this.waiting === null) return false;
    for (const w of this.waiting.values()) {
      if (!isPrefix(w.path, about)) continue;
      w.missedNotice = true;
      return true;
    }
    return false;
  }

  /** A held write may go: the held requests are to be looked at again; false when none are held. */
  resume(): boolean {
    const held = this.held;
    if (held === null || this.closed) return false;
    this.held = null;
    this.heldChars = 0;
    this.retry = [...(this.retry ?? []), ...held];
    return true;
  }

  /** The requests to look at again now. */
  takeRetry(): HeldRequest[] {
    const retry = this.retry ?? [];
    this.retry = null;
    return retry;
  }

  /** The socket has closed: what was held is handled now, nothing waits any more. */
  close(): void {
    this.closed = true;
    if (this.held !== null) {
      this.retry = [...(this.retry ?? []), ...this.held];
      this.held = null;
    }
    this.waiting = null;
  }
}
