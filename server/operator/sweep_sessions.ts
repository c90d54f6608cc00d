// The sweep of "Sessions": each account's draw stays on the board after its visit (about 100
// bytes a visit). The board's rules let an account draw only within a window after its sign-in
// and stamp each draw with the server's time, so a draw older than the window belongs to an
// account that can never draw again, and removing it cannot let that account draw twice. Draws
// stored before they carried a time are removed when their account is gone or signed up before
// the window. Read and removed a page of draws at a time.

import type { Auth } from "firebase-admin/auth";
import type { Database } from "firebase-admin/database";
import { OperatorPath, OperatorSessionChild, operatorDrawWindowSeconds } from "./board_names.ts";

export interface SweepLine {
  /** Draws looked at. */
  draws: number;
  /** Draws removed. */
  removed: number;
  /** Draws kept: their account may still draw. */
  kept: number;
}

const PAGE = 1000;
/** firebase-admin looks up at most this many accounts in one call. */
const LOOKUP = 100;

/** At least the draw window: a draw younger than that may belong to an account that draws again. */
export const MIN_SWEEP_AGE_MINUTES = operatorDrawWindowSeconds / 60;

/**
 * Removes the draws made more than `olderThanMs` before `nowMs` (at least the draw window; more
 * allows for the operator's clock running behind the database's).
 */
export async function sweepSessions(
  db: Database,
  auth: Auth,
  nowMs: number,
  olderThanMs: number,
): Promise<SweepLine> {
  if (olderThanMs < operatorDrawWindowSeconds * 1000)
    throw new RangeError(`draws younger than ${MIN_SWEEP_AGE_MINUTES} minutes are never swept`);
  const cutoff = nowMs - olderThanMs;
  const line: SweepLine = { draws: 0, removed: 0, kept: 0 };
  let after: string | null = null;
  for (;;) {
    const page = db.ref(OperatorPath.sessions).orderByKey();
    const snapshot = await (after === null
      ? page.limitToFirst(PAGE)
      : page.startAfter(after).limitToFirst(PAGE)
    ).get();
    const draws: [string, unknown][] = [];
    snapshot.forEach((child) => {
      draws.push([child.key as string, child.val()]);
    });
    if (draws.length === 0) return line;
    after = draws[draws.length - 1]?.[0] ?? null;
    line.draws += draws.length;

    const gone: string[] = [];
    const untimed: string[] = [];
    for (const [uid, draw] of draws) {
      const at =
        typeof draw === "object" && draw !== null
          ? (draw as Record<string, unknown>)[OperatorSessionChild.drawnAt]
          : undefined;
      if (typeof at === "number") {
        if (at < cutoff) gone.push(uid);
      } else untimed.push(uid);
    }
    gone.push(...(await accountsPast(auth, untimed, cutoff)));
    if (gone.length > 0)
      await db.ref().update(Object.fromEntries(gone.map((uid) => [`${OperatorPath.sessions}/${uid}`, null])));
    line.removed += gone.length;
    line.kept += draws.length - gone.length;
    if (draws.length < PAGE) return line;
  }
}

/** Of `uids`, the accounts that no longer exist or signed up before `cutoff`. */
async function accountsPast(auth: Auth, uids: string[], cutoff: number): Promise<string[]> {
  const past: string[] = [];
  for (let i = 0; i < uids.length; i += LOOKUP) {
    const chunk = uids.slice(i, i + LOOKUP);
    const { users } = await auth.getUsers(chunk.map((uid) => ({ uid })));
    const created = new Map(users.map((u) => [u.uid, Date.parse(u.metadata.creationTime)]));
    for (const uid of chunk) {
      const at = created.get(uid);
      if (at === undefined || at < cutoff) past.push(uid);
    }
  }
  return past;
}
