// The system UI in a browser: the status bar takes the page's theme colour, and the
// orientation lock works where the browser allows it (installed apps, full screen on Android).
// A wide screen gets a phone-wide column from the stylesheet instead.

import { debugLog } from "../diagnostics/debug_console.ts";
import type { platformSystemUi as declared, StatusBarStyle, SystemUi } from "./system_ui.ts";

/** Status-bar colour per style: a dark style has dark icons on a light bar. */
export const statusBarColours: Record<StatusBarStyle, string> = { dark: "#ffffff", light: "#000000" };

interface OrientationLike {
  lock?: (orientation: string) => Promise<void>;
}

export function webSystemUi(doc: Document = document, orientation?: OrientationLike): SystemUi {
  return {
    setStatusBarStyle(style) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement("meta");
        meta.name = "theme-color";
        doc.head.append(meta);
      }
      meta.content = statusBarColours[style];
      doc.documentElement.style.colorScheme = style === "dark" ? "light" : "dark";
    },
    async lockPortrait() {
      const target = orientation ?? (globalThis.screen?.orientation as OrientationLike | undefined);
      if (!target?.lock) return;
      try {
        await target.lock("portrait");
      } catch (error) {
        // Browser tabs refuse the lock outside full screen; the layout stays portrait anyway.
        debugLog("orientation lock not available here:", error);
      }
    },
  };
}

export const platformSystemUi: typeof declared = () => webSystemUi();
