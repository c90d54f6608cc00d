// The home state, offered by the screen that owns it to the feed views below.

import { createContext, useContext } from "react";
import { useObservable } from "../../state/use_observable.ts";
import type { HomeProvider } from "./home_provider.ts";

export const HomeContext = createContext<HomeProvider | null>(null);

/** The home state of the nearest owner, rendering the caller again at each announcement. */
export function useHome(): HomeProvider {
  const home = useContext(HomeContext);
  if (home === null) throw new Error("useHome needs a HomeContext provider above it");
  return useObservable(home);
}
