// How a count moves: a step computed from the value read from the board. Any client may have
// written that value, so a step never throws; it writes, writes nothing, or refuses naming what
// was wrong.

import { describeValue } from "./remote_values.ts";

/** Write a new value, abort without writing, or abort and fail naming what was wrong. */
export type Step = { write: unknown } | { abort: true } | { refuse: string };

/** A counter step: absent counts as `absentAs` (or aborts when it is undefined); else an integer. */
export function counterStep(
  name: string,
  change: (n: number) => number,
  absentAs: number | undefined,
): (current: unknown) => Step {
  return (current) => {
    if (current === null || current === undefined)
      return absentAs === undefined ? { abort: true } : { write: change(absentAs) };
    if (typeof current === "number" && Number.isInteger(current)) return { write: change(current) };
    return { refuse: `"${name}" must be an integer, found ${describeValue(current)}` };
  };
}
