// The composer state, offered by the composer page to the views below it.

import { createContext, useContext } from "react";
import { useObservable } from "../../state/use_observable.ts";
import type { PostProvider } from "./post_provider.ts";

export const PostContext = createContext<PostProvider | null>(null);

/** The composer state of the nearest page, rendering the caller again at each announcement. */
export function usePost(): PostProvider {
  const post = useContext(PostContext);
  if (post === null) throw new Error("usePost needs a PostContext provider above it");
  return useObservable(post);
}
