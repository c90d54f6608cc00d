// A rolling-window counter per key (a client address): at most `limit` events
// in any `windowMs`. Kept in memory; a restart forgets it, as a local cloud may.

export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Records an event for `key` and returns true, or returns false if that would exceed the limit. */
  take(key: string): boolean {
    const now = this.now();
    if (++this.sweeps >= 1000) this.sweep(now);
    const recent = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    return true;
  }

  // Drops keys with nothing left in the window, so memory follows live clients only.
  private sweep(now: number): void {
    this.sweeps = 0;
    for (const [key, times] of this.events) {
      if (times.every((at) => now - at >= this.windowMs)) this.events.delete(key);
    }
  }
}
