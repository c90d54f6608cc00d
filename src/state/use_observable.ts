import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "./observable.ts";

/**
 * Renders the calling component again whenever `obj` announces a change. The object itself
 * stays the same instance, so the snapshot is its version number, not the object.
 */
export function useObservable<T extends Observable>(obj: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (obj.disposed) return () => {};
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    [obj],
  );
  const version = () => obj.version;
  useSyncExternalStore(subscribe, version, version);
  return obj;
}
