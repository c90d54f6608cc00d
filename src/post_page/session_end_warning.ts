// Whether the session ends soon: the composer then says that its draft will be lost with it,
// rather than let the sign-out take the texts without a word.

import { useEffect, useState } from "react";
import type { ApiService } from "../api_service/api_service.ts";
import { sessionLife } from "../api_service/session_life.ts";
import { MAIN_USER_KEY } from "../boxes/app_boxes.ts";

/** How long before the end of the session the composer warns. */
const draftWarningSeconds = 30;

export const draftWarningText = "Your session ends in less than 30 seconds. This draft will be lost.";

/** True from `draftWarningSeconds` before the session's end, checked once a second. */
export function useSessionEndingSoon(api: Pick<ApiService, "boxes" | "serverClock">): boolean {
  const [soon, setSoon] = useState(false);
  useEffect(() => {
    const check = () => {
      const user = api.boxes.getuser().get(MAIN_USER_KEY);
      // No record: a sign-out is under way and these screens are about to go.
      if (!user) return;
      setSoon(
        sessionLife(user.createdAt.epochMs, api.serverClock.now()).remainingSeconds <= draftWarningSeconds,
      );
    };
    check();
    const timer = api.serverClock.every(1000, check);
    return () => timer.cancel();
  }, [api]);
  return soon;
}
