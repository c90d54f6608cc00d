// A page view's controller, free of any UI framework: it owns the position, moves it over time
// on the injected clock, and tells listeners. A page view binds to it with `useObservable`, like
// any state object, and draws `page`.

import { type Clock, systemClock, type Timer } from "./clock.ts";
import { Observable } from "./observable.ts";

/** Maps animation progress 0..1 to position progress 0..1. */
export type Curve = (t: number) => number;

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as CSS and most toolkits define it. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s * s + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically on [0,1]; bisection finds s with x(s) = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t) => Math.min(1, Math.max(0, t))) as Curve,
  ease: cubicCurve(0.25, 0.1, 0.25, 1),
  easeInOut: cubicCurve(0.42, 0, 0.58, 1),
  easeOutSine: cubicCurve(0.39, 0.575, 0.565, 1),
} as const;

export interface PageMove {
  durationMs: number;
  curve: Curve;
}

export interface PageControllerOptions {
  initialPage?: number;
  /** When true the controller restores its page to a page view that binds to it again. */
  keepPage?: boolean;
  /** Fraction of the view that one page fills. */
  viewportFraction?: number;
  clock?: Clock;
  /** Time between animation frames. */
  frameMs?: number;
}

export class PageController extends Observable {
  readonly initialPage: number;
  readonly keepPage: boolean;
  readonly viewportFraction: number;
  private readonly clock: Clock;
  private readonly frameMs: number;
  private position: number;
  private reported: number;
  private pageCount: number | undefined;
  private readonly pageListeners = new Set<(page: number) => void>();
  private running: { timer: Timer; finish: () => void } | undefined;

  constructor(options: PageControllerOptions = {}) {
    super();
    this.initialPage = options.initialPage ?? 0;
    this.keepPage = options.keepPage ?? true;
    this.viewportFraction = options.viewportFraction ?? 1;
    this.clock = options.clock ?? systemClock;
    this.frameMs = options.frameMs ?? 16;
    if (!Number.isInteger(this.initialPage) || this.initialPage < 0)
      throw new RangeError(`initialPage must be a whole number from 0: ${this.initialPage}`);
    if (!(this.viewportFraction > 0)) throw new RangeError(`viewportFraction must be above 0`);
    this.position = this.initialPage;
    this.reported = this.initialPage;
  }

  /** The position in pages; between two whole numbers while a move is under way. */
  get page(): number {
    return this.position;
  }

  /** The page nearest to the position, the one a page view reports as shown. */
  get currentPage(): number {
    return Math.round(this.position);
  }

  get isAnimating(): boolean {
    return this.running !== undefined;
  }

  /** Called with the new page when the nearest page changes. Returns the remover. */
  onPageChanged(listener: (page: number) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /**
   * A page view binds with its number of pages; moves are then kept within it. Without keepPage
   * a fresh binding starts again at the initial page.
   */
  attach(pageCount: number): void {
    if (!Number.isInteger(pageCount) || pageCount < 1)
      throw new RangeError(`pageCount must be a whole number from 1: ${pageCount}`);
    this.pageCount = pageCount;
    const start = this.keepPage ? this.currentPage : this.initialPage;
    this.stop();
    this.setPosition(this.clamp(start));
  }

  detach(): void {
    this.stop();
    // A view that goes away mid-move leaves the controller on a whole page.
    this.setPosition(this.currentPage);
    this.pageCount = undefined;
  }

  /**
   * Moves take no time while this is set: the view that shows the pages sets it for a user who
   * has asked for less motion.
   */
  reduceMotion = false;

  jumpToPage(page: number): void {
    this.stop();
    this.setPosition(this.clamp(page));
  }

  /**
   * Moves to `page` over the given time. Completes when the move ends, or when another move or a
   * jump interrupts it.
   */
  animateToPage(page: number, move: PageMove): Promise<void> {
    this.stop();
    const from = this.position;
    const to = this.clamp(page);
    if (move.durationMs <= 0 || from === to || this.reduceMotion) {
      this.setPosition(to);
      return Promise.resolve();
    }
    const start = this.clock.now();
    return new Promise<void>((resolve) => {
      const run = {
        timer: undefined as unknown as Timer,
        finish: () => {
          run.timer.cancel();
          if (this.running === run) this.running = undefined;
          resolve();
        },
      };
      run.timer = this.clock.every(this.frameMs, () => {
        const t = Math.min(1, (this.clock.now() - start) / move.durationMs);
        this.setPosition(t >= 1 ? to : from + (to - from) * move.curve(t));
        if (t >= 1) run.finish();
      });
      this.running = run;
    });
  }

  nextPage(move: PageMove): Promise<void> {
    return this.animateToPage(this.currentPage + 1, move);
  }

  previousPage(move: PageMove): Promise<void> {
    return this.animateToPage(this.currentPage - 1, move);
  }

  /** Ends a move under way and drops every listener. */
  override dispose(): void {
    this.stop();
    this.pageListeners.clear();
    super.dispose();
  }

  private stop(): void {
    this.running?.finish();
  }

  private clamp(page: number): number {
    if (!Number.isInteger(page)) throw new RangeError(`page must be a whole number: ${page}`);
    const last = this.pageCount === undefined ? Number.POSITIVE_INFINITY : this.pageCount - 1;
    return Math.min(Math.max(page, 0), last);
  }

  private setPosition(position: number): void {
    if (position === this.position) return;
    this.position = position;
    // Listeners hear every change of position (each animation frame).
    this.notifyListeners();
    const now = this.currentPage;
    if (now !== this.reported) {
      this.reported = now;
      for (const l of [...this.pageListeners]) l(now);
    }
  }
}
