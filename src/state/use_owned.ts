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
 * The calling screen's own instance of a state object: made by `factory` on the first render,
 * the same instance on every later render, disposed when the screen goes.
 *
 * Disposal waits for a microtask, and a fresh setup in between cancels it: React's strict mode
 * tears a new screen's effects down and sets them up again at once, and the object must come
 * through that usable. A real unmount sets nothing up again, so the object is disposed.
 */
export function useOwned<T extends Disposable>(factory: () => T): T {
  const owned = useRef<Owned<T> | null>(null);
  if (owned.current === null) owned.current = { value: factory(), releasing: false };
  const current = owned.current;
  useEffect(() => {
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
