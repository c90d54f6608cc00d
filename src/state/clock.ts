// Time is injected so that waits and periodic timers run in tests without real waiting.

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  delay(ms: number): Promise<void>;
  /** Calls `tick` every `ms` until cancelled; the first call comes after `ms`. */
  every(ms: number, tick: () => void): Timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return { cancel: () => clearInterval(id) };
  },
};

interface Pending {
  at: number;
  seq: number;
  fire: () => void;
  period?: number;
  cancelled: boolean;
}

/** A clock that moves only when told to: `advance` fires due timers in time order. */
export class ManualClock implements Clock {
  private current: number;
  private pending: Pending[] = [];
  private seq = 0;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  set(ms: number): void {
    this.current = ms;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.schedule(ms, resolve);
    });
  }

  every(ms: number, tick: () => void): Timer {
    const entry = this.schedule(ms, tick, ms);
    return { cancel: () => (entry.cancelled = true) };
  }

  /** Number of timers and waits not yet fired or cancelled. */
  get pendingCount(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  /**
   * Moves time forward by `ms`, firing each due timer at its own time and letting the
   * promise callbacks it starts run before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      this.pending = this.pending.filter((p) => !p.cancelled);
      this.pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      this.pending.shift();
      this.current = next.at;
      if (next.period !== undefined) {
        next.at += next.period;
        next.seq = this.seq++;
        this.pending.push(next);
      }
      next.fire();
    }
    this.current = end;
    await flushMicrotasks();
  }

  private schedule(ms: number, fire: () => void, period?: number): Pending {
    const entry: Pending = {
      at: this.current + Math.max(0, ms),
      seq: this.seq++,
      fire,
      period,
      cancelled: false,
    };
    this.pending.push(entry);
    return entry;
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
