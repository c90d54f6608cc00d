// The feed screen: a two-page vertical page view (page 0 the feed, page 1 the composer) with
// the particle effect over both.

import { useHome } from "./provider/home_context.ts";

/** Shown by the home wrapper once the home state is ready; reads the state through HomeContext. */
export function RDHOME2() {
  const home = useHome();
  return <main data-ready={home.isReady}>Feed</main>;
}
