// The root view: the app's title and locale, the theme, the phone-wide column, the first
// screen, and the web's test advertisement above everything.

import { lazy, Suspense, useEffect } from "react";
import { GatewayLoaderContext } from "../api_service/gateway_hooks.ts";
import type { GatewayLoader } from "../api_service/gateway_loader.ts";
import { OnboardScreen } from "../onboarding/onboarding_screen.tsx";
import { type AppUpdates, AppUpdatesContext } from "../platform/app_updates.ts";
import type { WebTestAds } from "../platform/test_ads.web.ts";
import { liveRegion } from "../ui/announcer.ts";
import { AppLocale, appLocale } from "../ui/locale.tsx";
import { RenderErrorBoundary } from "./error_boundary.tsx";
import "./app.css";

export const appTitle = "Mossvane";

// Builds that show real advertisements leave the test advertisement out of the bundle.
const WebAdOverlay =
  import.meta.env.VITE_AD_UNIT_ID || import.meta.env.VITE_NATIVE === "true"
    ? null
    : lazy(() => import("./web_ad_overlay.tsx").then((m) => ({ default: m.WebAdOverlay })));

export interface MyAppProps {
  /** The loader of the gateway every screen below uses. */
  gateway: GatewayLoader;
  /** New versions of the installed app, which wait for the session to end. */
  updates: AppUpdates;
  /** The web's test advertisement, drawn over the app while one is shown. */
  testAds?: WebTestAds;
  /** Called once the first screen is on the page and answers input. */
  onShown?: () => void;
}

export function MyApp({ gateway, updates, testAds, onShown }: MyAppProps) {
  useEffect(() => {
    liveRegion();
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  useEffect(() => onShown?.(), [onShown]);
  return (
    <AppLocale>
      <div className="app-column">
        <RenderErrorBoundary>
          <GatewayLoaderContext.Provider value={gateway}>
            <AppUpdatesContext.Provider value={updates}>
              <OnboardScreen />
            </AppUpdatesContext.Provider>
          </GatewayLoaderContext.Provider>
        </RenderErrorBoundary>
      </div>
      {/* A browser tab cannot always lock the orientation: a phone held sideways is asked to turn. */}
      <aside className="landscape-notice">
        <p>Mossvane is made to be held upright. Turn your phone to portrait.</p>
      </aside>
      {WebAdOverlay && testAds && (
        <Suspense fallback={null}>
          <WebAdOverlay service={testAds.service} lengthMs={testAds.lengthMs} />
        </Suspense>
      )}
    </AppLocale>
  );
}
