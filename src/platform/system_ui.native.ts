// The system UI in the native shell: the status bar (@capacitor/status-bar) and the
// orientation lock (@capacitor/screen-orientation). Best effort, as on the web.

import { ScreenOrientation, type ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import { StatusBar, type StatusBarPlugin, Style } from "@capacitor/status-bar";
import { debugLog } from "../diagnostics/debug_console.ts";
import type { platformSystemUi as declared, StatusBarStyle, SystemUi } from "./system_ui.ts";

/**
 * Capacitor names a style by the background it suits: Style.Light is dark text for light
 * backgrounds, which is our "dark" (dark icons and text).
 */
export const capacitorStyles: Record<StatusBarStyle, Style> = { dark: Style.Light, light: Style.Dark };

export function nativeSystemUi(
  statusBar: Pick<StatusBarPlugin, "setStyle"> = StatusBar,
  orientation: Pick<ScreenOrientationPlugin, "lock"> = ScreenOrientation,
): SystemUi {
  return {
    setStatusBarStyle(style) {
      statusBar.setStyle({ style: capacitorStyles[style] }).catch((error: unknown) => {
        debugLog("status bar style not set:", error);
      });
    },
    async lockPortrait() {
      try {
        // "portrait" allows both portrait up and portrait down.
        await orientation.lock({ orientation: "portrait" });
      } catch (error) {
        debugLog("orientation lock not available here:", error);
      }
    },
  };
}

export const platformSystemUi: typeof declared = () => nativeSystemUi();
