import { useLayoutEffect, useSyncExternalStore } from "react";
import type { PageController } from "../state/page_controller.ts";

const query = "(prefers-reduced-motion: reduce)";

function media(): MediaQueryList | undefined {
  return typeof window === "undefined" || !window.matchMedia ? undefined : window.matchMedia(query);
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}

/** Whether the user has asked the system for less motion; follows changes of the setting. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => media()?.matches ?? false,
    () => false,
  );
}

/**
 * For a view that shows `controller`'s pages: no slides for a user who has asked for less
 * motion, the page is simply there. Returns the setting.
 */
export function usePageMovesForMotion(controller: PageController): boolean {
  const reduced = usePrefersReducedMotion();
  useLayoutEffect(() => {
    controller.reduceMotion = reduced;
  }, [controller, reduced]);
  return reduced;
}
