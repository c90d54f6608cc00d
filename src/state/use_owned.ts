import { useEffect, useRef } from "react";

/** What a screen can own: anything it must release when it goes. */
export interface Disposable {
  dispose(): void;
}

interface Owned<T> {
  value: T;
  /** Set while a dispose is pending; a setup before it runs keeps the object. */
  releasing: boolean;
}

/**
 * Objects made by a render whose effects have not run yet. React keeps nothing of a render it
 * throws away (a first mount that suspends, a render restarted by a more urgent one), so an
 * object made there would never be committed and never disposed.
 */
const unclaimed = new Set<Owned<Disposable>>();

/**
 * Disposes what was unclaimed when a commit's effects began and is still unclaimed once they
 * have all run. React runs one commit's effects together, and by then every render begun before
 * that commit has been committed or thrown away: what no effect took is an orphan. Objects made
 * after the effects began belong to a later render and are left to its commit.
 */
function sweepAfterEffects(): void {
  const candidates = [...unclaimed];
  if (candidates.length === 0) return;
  queueMicrotask(() => {
    for (const owned of candidates) {
      if (!unclaimed.delete(owned)) continue;
      owned.value.dispose();
    }
  });
}

/**
 * The calling screen's own instance of a state object: made by `factory` on the first render,
 * the same instance on every later render, disposed when the screen goes, or, when React throws
 * the render that made it away, once the next commit's effects have run.
 *
 * Disposal waits for a microtask, and a fresh setup in between cancels it: React's strict mode
 * tears a new screen's effects down and sets them up again at once, and the object must come
 * through that usable. A real unmount sets nothing up again, so the object is disposed.
 */
export function useOwned<T extends Disposable>(factory: () => T): T {
  const owned = useRef<Owned<T> | null>(null);
  if (owned.current === null) {
    owned.current = { value: factory(), releasing: false };
    unclaimed.add(owned.current);
  }
  const current = owned.current;
  useEffect(() => {
    unclaimed.delete(current);
    sweepAfterEffects();
    current.releasing = false;
    return () => {
      current.releasing = true;
      queueMicrotask(() => {
        if (current.releasing) current.value.dispose();
      });
    };
  }, [current]);
  return current.value;
}
