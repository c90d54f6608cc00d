// Timing of a fading text: it fades in over the start of its length, stays, fades out from a
// given fraction to its end, then a pause with nothing shown may follow. Pure, so the numbers
// can be checked without a screen.

export interface FadeTiming {
  /** Length of one showing, fades included. */
  durationMs: number;
  /** Fraction of the length by which the fade-in is complete (0 = no fade-in). */
  fadeInEnd: number;
  /** Fraction of the length from which it fades out (1 = no fade-out). */
  fadeOutStart: number;
  /** Nothing shown between two showings. */
  pauseMs: number;
}

/** Longest fade when the user asks for reduced motion. */
export const reducedFadeMs = 150;

export function checkFadeTiming(t: FadeTiming): void {
  const ok =
    t.durationMs > 0 &&
    t.pauseMs >= 0 &&
    t.fadeInEnd >= 0 &&
    t.fadeOutStart <= 1 &&
    t.fadeInEnd <= t.fadeOutStart;
  if (!ok) throw new RangeError(`fade timing out of range: ${JSON.stringify(t)}`);
}

/**
 * Opacity 0..1 at `elapsedMs` into one showing (the pause counts as after its end). With
 * `reduced`, the fades are cut to `reducedFadeMs` at most, taken at their ends of the showing.
 */
export function fadeOpacity(t: FadeTiming, elapsedMs: number, reduced = false): number {
  const d = t.durationMs;
  if (elapsedMs < 0 || elapsedMs >= d) return 0;
  let inMs = t.fadeInEnd * d;
  let outMs = (1 - t.fadeOutStart) * d;
  if (reduced) {
    inMs = Math.min(inMs, reducedFadeMs);
    outMs = Math.min(outMs, reducedFadeMs);
  }
  if (inMs > 0 && elapsedMs < inMs) return elapsedMs / inMs;
  const outFrom = d - outMs;
  if (outMs > 0 && elapsedMs > outFrom) return (d - elapsedMs) / outMs;
  return 1;
}

/** Where a cycle of `count` items stands: which item, and time into its showing. */
export interface CyclePosition {
  /** Showings started so far, minus one: 0 for the first. */
  showing: number;
  item: number;
  elapsedMs: number;
  /** True once a counted repetition has ended. */
  done: boolean;
}

/**
 * Position `elapsedMs` after the start of a cycle over `count` items, each shown for
 * `durationMs` and followed by `pauseMs`, played `repeat` times (Infinity: without end).
 */
export function cyclePosition(
  t: FadeTiming,
  count: number,
  repeat: number,
  elapsedMs: number,
): CyclePosition {
  const slot = t.durationMs + t.pauseMs;
  const total = count * repeat;
  const showing = Math.floor(Math.max(0, elapsedMs) / slot);
  if (showing >= total) return { showing: total - 1, item: (total - 1) % count, elapsedMs: slot, done: true };
  return { showing, item: showing % count, elapsedMs: Math.max(0, elapsedMs) - showing * slot, done: false };
}
