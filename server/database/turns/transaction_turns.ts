// Competing transactions on one path, served in turns.
//
// A transaction write carries the hash of the value its client computed from;
// when another write lands first it is answered "datastale" and the client
// tries again, giving up after 25 attempts. With many writers on one path
// nearly every attempt loses, so most clients would give up. Here a path on
// which a write has come back stale is hot: at most `window` writers are
// served on it at a time, and the others' writes are held, unanswered (a held
// write costs its client no attempt), until a place frees. Places go to the
// writer that has lost most often, then to the one that has waited longest,
// whichever connection or process it comes from; a writer that has lost
// `servedAloneAfter` times in a row is served alone, for at most
// `aloneAttempts` more stale answers or `aloneMs`, whichever ends first: a
// writer that cannot commit (a wrong hash, on purpose or not) then starts
// again at the back, so it holds the path for a bounded time only. A writer
// told to retry that stays quiet for `quietMs`, or that disconnects, passes
// its place on.

export type Outcome = "committed" | "stale" | "refused";

export interface Timers {
  set(ms: number, run: () => void): unknown;
  clear(handle: unknown): void;
}

export interface TransactionTurnsOptions<C> {
  /** Writers served at once on a hot path. */
  window?: number;
  /** How long a writer told to retry keeps its place without writing. */
  quietMs?: number;
  /** Losses in a row after which a writer is served alone. */
  servedAloneAfter?: number;
  /** Stale answers a writer served alone may have before it goes to the back. */
  aloneAttempts?: number;
  /** Longest time a writer is served alone before it goes to the back. */
  aloneMs?: number;
  timers?: Timers;
  /** `writer`'s held write may go now (it holds a place for it). */
  onTurn: (writer: C) => void;
}

const DEFAULT_WINDOW = 5;
const DEFAULT_QUIET_MS = 1000;
const DEFAULT_SERVED_ALONE_AFTER = 4;
// The official client retries at once: served alone, it commits at its first
// attempt unless a plain write lands in between.
const DEFAULT_ALONE_ATTEMPTS = 3;
const DEFAULT_ALONE_MS = 1000;

const realTimers: Timers = {
  set: (ms, run) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Place {
  /** Set while the writer was told to retry and has not yet. */
  quiet: unknown;
}

interface HotPath<C> {
  readonly places: Map<C, Place>;
  /** Held writers in order of arrival. */
  readonly waiting: C[];
  /** Stale answers in a row, per writer, while the path is hot. */
  readonly losses: Map<C, number>;
  /** The writer served alone, its stale answers since, and the timer that ends its spell. */
  alone: { writer: C; stale: number; timer: unknown } | null;
}

export class TransactionTurns<C> {
  private readonly window: number;
  private readonly quietMs: number;
  private readonly servedAloneAfter: number;
  private readonly aloneAttempts: number;
  private readonly aloneMs: number;
  private readonly timers: Timers;
  private readonly onTurn: (writer: C) => void;
  private readonly hot = new Map<string, HotPath<C>>();
  /** The hot paths each writer is on. */
  private readonly paths = new Map<C, Set<string>>();

  constructor(opts: TransactionTurnsOptions<C>) {
    this.window = opts.window ?? DEFAULT_WINDOW;
    this.quietMs = opts.quietMs ?? DEFAULT_QUIET_MS;
    this.servedAloneAfter = opts.servedAloneAfter ?? DEFAULT_SERVED_ALONE_AFTER;
    this.aloneAttempts = opts.aloneAttempts ?? DEFAULT_ALONE_ATTEMPTS;
    this.aloneMs = opts.aloneMs ?? DEFAULT_ALONE_MS;
    this.timers = opts.timers ?? realTimers;
    this.onTurn = opts.onTurn;
  }

  /**
   * `writer` has a transaction write for `path`: true when it may be handled
   * now; false when it is held, and `onTurn(writer)` will say when it may go.
   */
  request(writer: C, path: string): boolean {
    const hot = this.hot.get(path);
    if (!hot) return true;
    const place = hot.places.get(writer);
    if (place) {
      this.wake(place);
      const alone = this.servedAlone(hot);
      if (alone === undefined || alone === writer) return true;
      // Someone who has lost too often goes alone: this writer waits again.
      hot.places.delete(writer);
      hot.waiting.push(writer);
      return false;
    }
    // Asked again while it waits (its connection went over its messages again).
    if (hot.waiting.includes(writer)) return false;
    this.on(writer, path);
    if (hot.places.size < this.window && hot.waiting.length === 0 && this.servedAlone(hot) === undefined) {
      hot.places.set(writer, { quiet: undefined });
      return true;
    }
    hot.waiting.push(writer);
    return false;
  }

  /** `writer`'s transaction write for `path` has been answered. */
  answered(writer: C, path: string, outcome: Outcome): void {
    let hot = this.hot.get(path);
    if (outcome !== "stale") {
      if (!hot) return;
      hot.losses.delete(writer);
      this.endSpell(hot, writer);
      this.vacate(hot, writer);
      if (!hot.waiting.includes(writer)) this.off(writer, path);
      this.admit(path, hot);
      return;
    }
    if (!hot) {
      hot = { places: new Map(), waiting: [], losses: new Map(), alone: null };
      this.hot.set(path, hot);
    }
    hot.losses.set(writer, (hot.losses.get(writer) ?? 0) + 1);
    this.on(writer, path);
    let place = hot.places.get(writer);
    if (!place) {
      // Answered outside the turns (the path was not hot yet): it holds a place now.
      place = { quiet: undefined };
      hot.places.set(writer, place);
    }
    this.wake(place);
    const held = place;
    place.quiet = this.timers.set(this.quietMs, () => {
      if (hot.places.get(writer) !== held) return;
      held.quiet = undefined;
      this.vacate(hot, writer);
      this.admit(path, hot);
    });
    if (this.servedAlone(hot) !== writer) return;
    if (hot.alone?.writer !== writer) {
      this.endSpell(hot, hot.alone?.writer);
      hot.alone = {
        writer,
        stale: 0,
        timer: this.timers.set(this.aloneMs, () => {
          if (hot.alone?.writer === writer) this.toTheBack(path, hot, writer);
        }),
      };
    } else if (++hot.alone.stale >= this.aloneAttempts) {
      this.toTheBack(path, hot, writer);
    }
  }

  /** A writer served alone that has not committed in its spell: it starts again with no losses. */
  private toTheBack(path: string, hot: HotPath<C>, writer: C): void {
    this.endSpell(hot, writer);
    hot.losses.delete(writer);
    this.vacate(hot, writer);
    this.off(writer, path);
    this.admit(path, hot);
  }

  private endSpell(hot: HotPath<C>, writer: C | undefined): void {
    if (writer === undefined || hot.alone?.writer !== writer) return;
    this.timers.clear(hot.alone.timer);
    hot.alone = null;
  }

  /** `writer` is gone: its places and its held write pass on. */
  leave(writer: C): void {
    const paths = this.paths.get(writer);
    if (!paths) return;
    this.paths.delete(writer);
    for (const path of paths) {
      const hot = this.hot.get(path);
      if (!hot) continue;
      this.endSpell(hot, writer);
      hot.losses.delete(writer);
      const place = hot.places.get(writer);
      if (place) this.wake(place);
      hot.places.delete(writer);
      const at = hot.waiting.indexOf(writer);
      if (at >= 0) hot.waiting.splice(at, 1);
      this.admit(path, hot);
    }
  }

  /** Writers holding a place on `path`, and those waiting (for tests and logs). */
  state(path: string): { serving: C[]; waiting: C[] } {
    const hot = this.hot.get(path);
    return { serving: hot ? [...hot.places.keys()] : [], waiting: hot ? [...hot.waiting] : [] };
  }

  private servedAlone(hot: HotPath<C>): C | undefined {
    for (const writer of hot.places.keys()) {
      if ((hot.losses.get(writer) ?? 0) >= this.servedAloneAfter) return writer;
    }
    return undefined;
  }

  private wake(place: Place): void {
    if (place.quiet === undefined) return;
    this.timers.clear(place.quiet);
    place.quiet = undefined;
  }

  private vacate(hot: HotPath<C>, writer: C): void {
    const place = hot.places.get(writer);
    if (!place) return;
    this.wake(place);
    hot.places.delete(writer);
  }

  /** Fills free places from the held writers, most losses first, then longest waiting. */
  private admit(path: string, hot: HotPath<C>): void {
    const admitted: C[] = [];
    while (hot.places.size < this.window && hot.waiting.length > 0 && this.servedAlone(hot) === undefined) {
      let best = 0;
      for (let i = 1; i < hot.waiting.length; i++) {
        const losses = hot.losses.get(hot.waiting[i] as C) ?? 0;
        if (losses > (hot.losses.get(hot.waiting[best] as C) ?? 0)) best = i;
      }
      const [writer] = hot.waiting.splice(best, 1) as [C];
      hot.places.set(writer, { quiet: undefined });
      admitted.push(writer);
    }
    if (hot.places.size === 0 && hot.waiting.length === 0) this.cool(path, hot);
    for (const writer of admitted) this.onTurn(writer);
  }

  /** Nobody is served or waiting: the path is no longer hot. */
  private cool(path: string, hot: HotPath<C>): void {
    this.endSpell(hot, hot.alone?.writer);
    this.hot.delete(path);
    for (const writer of hot.losses.keys()) this.off(writer, path);
  }

  private on(writer: C, path: string): void {
    let paths = this.paths.get(writer);
    if (!paths) {
      paths = new Set();
      this.paths.set(writer, paths);
    }
    paths.add(path);
  }

  private off(writer: C, path: string): void {
    const paths = this.paths.get(writer);
    if (!paths) return;
    paths.delete(path);
    if (paths.size === 0) this.paths.delete(writer);
  }
}
