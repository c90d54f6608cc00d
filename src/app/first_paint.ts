// The first paint comes from the markup that the build rendered into index.html: a fresh
// phone's consent page, inert until the app has taken it over (a tap before then would find no
// handler, and a tick would go into a check box the app does not know of). A returning phone's
// page would be another, which only its store can tell; so the page remembers in local storage
// whether the phone has been through the consent step, and index.html's first script hides the
// markup for such a phone until the app has drawn its own first screen in its place. The store
// stays the one that decides.

import type { ReactElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, hydrateRoot, type Root, type RootOptions } from "react-dom/client";
import { debugLog } from "../diagnostics/debug_console.ts";

/** The key index.html's first script reads; it must say the same. */
export const RETURNING_KEY = "mossvane.returning";
/** The attribute that script sets on the root element while the markup is hidden. */
export const RETURNING_ATTRIBUTE = "data-returning";

/**
 * Records whether this phone's next start should hide the consent page's markup: now, and each
 * time the page is hidden (a phone may end a hidden app without another word), since the
 * consent step may have been passed meanwhile.
 */
export function rememberFirstScreen(fresh: () => boolean): void {
  write(fresh());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") write(fresh());
  });
}

function write(fresh: boolean): void {
  try {
    if (fresh) localStorage.removeItem(RETURNING_KEY);
    else localStorage.setItem(RETURNING_KEY, "1");
  } catch (error) {
    // Storage refused (a private window's quota, a policy): the next start only paints less well.
    debugLog("could not remember the first screen:", error);
  }
}

/** Lets the page answer input: called once the app's first screen is in place. */
export function firstScreenShown(container: HTMLElement): void {
  container.removeAttribute("inert");
  document.documentElement.removeAttribute(RETURNING_ATTRIBUTE);
}

/**
 * Shows the app in `container`: a fresh phone's page takes over the markup it was painted from
 * (hydrated, no node made again); any other draws its own in place of it within one frame.
 * The app calls `firstScreenShown` once it is in place.
 */
export function showFirstScreen(
  container: HTMLElement,
  app: ReactElement,
  fresh: boolean,
  options: Pick<RootOptions, "onUncaughtError" | "onCaughtError" | "onRecoverableError">,
): Root {
  let root: Root;
  if (fresh && container.firstElementChild) {
    root = hydrateRoot(container, app, options);
  } else {
    container.replaceChildren();
    root = createRoot(container, options);
    flushSync(() => root.render(app));
  }
  return root;
}
