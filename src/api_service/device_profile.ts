// The check for this device's profile, which the first screen makes at start. It reads the box
// only, so it runs before the gateway (and the cloud's code) is loaded.

import type { Boxes } from "../boxes/app_boxes.ts";
import { debugLog } from "../diagnostics/debug_console.ts";

export function createRootUserIfNeeded(boxes: Pick<Boxes, "getRootUser">): void {
  if (boxes.getRootUser().size === 0) debugLog("No root user profile found on this device");
}
