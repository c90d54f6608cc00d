// The server's time as this device knows it: the device clock plus the offset that the database
// SDK measures against the server when it connects (".info/serverTimeOffset"). Session times are
// measured on it, since the account's creation time is the server's: a phone whose clock runs
// fast or slow still gets its whole session.

import type { Clock, Timer } from "../state/clock.ts";

/**
 * Offsets smaller than this are taken as none: the SDK measures the offset against the moment
 * the server's greeting arrives, so it carries the connection's delay, which is no wrong clock.
 */
export const offsetNoiseMs = 2_000;

export class ServerClock implements Clock {
  private offset = 0;
  private known = false;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly device: Clock) {}

  /** Milliseconds the server's clock is ahead of this device's (negative when behind). */
  get offsetMs(): number {
    return this.offset;
  }

  /** Whether the offset has been measured since this clock was made. */
  get isKnown(): boolean {
    return this.known;
  }

  setOffset(ms: number): void {
    if (!Number.isFinite(ms)) return;
    this.offset = Math.abs(ms) < offsetNoiseMs ? 0 : ms;
    this.known = true;
    for (const wake of this.waiting) wake();
    this.waiting.clear();
  }

  now(): number {
    return this.device.now() + this.offset;
  }

  delay(ms: number): Promise<void> {
    return this.device.delay(ms);
  }

  every(ms: number, tick: () => void): Timer {
    return this.device.every(ms, tick);
  }

  /**
   * Resolves once the offset is known, or after `limitMs` on the device clock (offline, the
   * device's own clock is all there is).
   */
  whenKnown(limitMs: number): Promise<void> {
    if (this.known) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.waiting.delete(finish);
        resolve();
      };
      this.waiting.add(finish);
      void this.device.delay(limitMs).then(finish);
    });
  }
}
