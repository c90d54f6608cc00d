// The page a page controller shows, as React state: a render only when it changes, not at each
// frame of a move.

import { useEffect, useState } from "react";
import type { PageController } from "./page_controller.ts";

export function useShownPage(controller: PageController): number {
  const [page, setPage] = useState(controller.currentPage);
  useEffect(() => {
    setPage(controller.currentPage);
    return controller.onPageChanged(setPage);
  }, [controller]);
  return page;
}
