// New versions of the installed app. A version that has installed beside the running one takes
// over at once while no session runs (the consent pages or the welcome view), and otherwise as
// soon as the session has ended; the page then loads again, wholly from the new version, so old
// and new files never mix. Builds without an installable app (the native shell, development)
// have nothing to follow.

import { createContext, useContext } from "react";

export interface AppUpdates {
  /**
   * Whether a session runs, asked whenever a new version is ready to take over; returns the
   * remover. While none is given, nothing is thought to run.
   */
  watchSession(running: () => boolean): () => void;
  /** A session may have ended: a new version that waited for it takes over now. */
  sessionEnded(): void;
}

export const noAppUpdates: AppUpdates = {
  watchSession: () => () => {},
  sessionEnded: () => {},
};

export const AppUpdatesContext = createContext<AppUpdates>(noAppUpdates);

export function useAppUpdates(): AppUpdates {
  return useContext(AppUpdatesContext);
}

/** This build's updates; `app_updates.web.ts` or `app_updates.native.ts` by the build. */
export declare function platformAppUpdates(): AppUpdates;
