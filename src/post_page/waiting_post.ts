// A publication that waits for the network: the composer says so at once, and what becomes of
// the message if the session ends first. A reload or a closed tab would drop the write the
// database client holds in memory, so the page asks before it goes while one is under way.

import { useEffect, useSyncExternalStore } from "react";

export const waitingPostText =
  "You are offline. Your message will be posted as soon as the phone is back online, unless your session ends first.";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("online", onChange);
  window.addEventListener("offline", onChange);
  return () => {
    window.removeEventListener("online", onChange);
    window.removeEventListener("offline", onChange);
  };
}

/** Whether the browser believes it has a network; follows its online and offline events. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => navigator.onLine !== false,
    () => true,
  );
}

/** While `publishing`, leaving the page (reload, close) asks the user first. */
export function useHoldPageWhile(publishing: boolean): void {
  useEffect(() => {
    if (!publishing) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers show the question only when a value is returned.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [publishing]);
}
