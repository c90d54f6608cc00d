// Transactions on single remote values.
//
// The SDK runs a transaction's handler first with the value it has cached (nothing, when no
// listener holds the path), and again with each newer value the server hands back. Handlers here
// never throw, since a throw inside the SDK's retry would escape into its connection code; a value
// the handler refuses aborts the transaction and is raised once it has ended.

import { type DatabaseReference, onValue, runTransaction } from "firebase/database";
import { describeValue, RemoteValueError } from "./remote_values.ts";

/** Write a new value, abort without writing, or abort and fail naming what was wrong. */
export type Step = { write: unknown } | { abort: true } | { refuse: string };

export interface Outcome {
  committed: boolean;
  /** The value at the path when the transaction ended. */
  value: unknown;
}

/**
 * Runs `step` as a transaction on `ref`. With `warm`, a listener holds the path while the
 * transaction runs, so the handler's first value is the server's and not an empty cache: needed
 * when the handler aborts on an absent value.
 */
export async function transact(
  ref: DatabaseReference,
  step: (current: unknown) => Step,
  options: { warm?: boolean; seen?: (current: unknown) => void } = {},
): Promise<Outcome> {
  const release = options.warm ? await holdPath(ref) : undefined;
  let refusal: string | undefined;
  try {
    const result = await runTransaction(ref, (current: unknown) => {
      options.seen?.(current);
      const next = step(current);
      refusal = "refuse" in next ? next.refuse : undefined;
      return "write" in next ? next.write : undefined;
    });
    if (!result.committed && refusal !== undefined) throw new RemoteValueError(refusal);
    return { committed: result.committed, value: result.snapshot.val() };
  } finally {
    release?.();
  }
}

/** Listens to `ref` until its first value has arrived; the returned function stops listening. */
function holdPath(ref: DatabaseReference): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let first = true;
    const stop = onValue(
      ref,
      () => {
        if (!first) return;
        first = false;
        resolve(stop);
      },
      reject,
    );
  });
}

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
