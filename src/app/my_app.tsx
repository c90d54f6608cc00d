// The root view: the app's title and locale, the theme, the phone-wide column, the first
// screen, and the web's test advertisement above everything.

import { useEffect } from "react";
import { OnboardScreen } from "../onboarding/onboarding_screen.tsx";
import type { WebTestAds } from "../platform/test_ads.web.ts";
import { AppLocale, appLocale } from "../ui/index.ts";
import { RenderErrorBoundary } from "./error_boundary.tsx";
import { TestAdOverlay } from "./test_ad_overlay.tsx";
import "./app.css";

export const appTitle = "Mossvane";

export interface MyAppProps {
  /** The web's test advertisement, drawn over the app while one is shown. */
  testAds?: WebTestAds;
}

export function MyApp({ testAds }: MyAppProps) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <AppLocale>
      <div className="app-column">
        <RenderErrorBoundary>
          <OnboardScreen />
        </RenderErrorBoundary>
      </div>
      {testAds && <TestAdOverlay service={testAds.service} lengthMs={testAds.lengthMs} />}
    </AppLocale>
  );
}
