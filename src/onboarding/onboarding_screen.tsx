// The first screen: follows the signed-in user and shows the home screen while a session is
// alive, the onboarding page otherwise (also before the first report, and while nothing has made
// the gateway yet, unless a session is stored: then nothing until the user is reported).

import { lazy, Suspense, useEffect, useRef } from "react";
import { ApiContext, useGatewayLoader } from "../api_service/gateway_hooks.ts";
import { MAIN_USER_KEY } from "../boxes/app_boxes.ts";
import { useAppUpdates } from "../platform/app_updates.ts";
import { useObservable } from "../state/use_observable.ts";
import { useOwned } from "../state/use_owned.ts";
import { announce } from "../ui/announcer.ts";
import { firstScreenWhenConnected } from "./first_screen.ts";
import { loadHomeScreen } from "./later_screens.ts";
import { OnboardingPage } from "./onboarding_page.tsx";
import { WaitingScreen } from "./waiting_screen.tsx";

const HomeWrapper = lazy(() => loadHomeScreen().then((m) => ({ default: m.HomeWrapper })));

export function OnboardScreen() {
  const loader = useGatewayLoader();
  const state = useObservable(useOwned(() => firstScreenWhenConnected(loader)));
  useEffect(() => state.start(), [state]);
  const shown = useRef(state.content);
  useEffect(() => {
    if (shown.current === "home" && state.content === "onboarding") announce("You have been signed out.");
    shown.current = state.content;
  }, [state.content]);
  // A new version of the app waits while a session runs: from the sign-in's first record to the
  // report that nobody is signed in any more.
  const updates = useAppUpdates();
  useEffect(
    () =>
      updates.watchSession(
        () => state.content !== "onboarding" || Boolean(loader.boxes.getuser().get(MAIN_USER_KEY)),
      ),
    [updates, state, loader],
  );
  useEffect(() => {
    if (state.content === "onboarding") updates.sessionEnded();
  }, [updates, state.content]);
  if (state.content === "pending") return <WaitingScreen />;
  // A user is reported only by the gateway's stream, so the gateway is there for the home screen.
  const api = loader.current;
  return state.content === "home" && api ? (
    <ApiContext.Provider value={api}>
      {/* The home screen's code is fetched while the welcome view is idle; a wait shows "Loading". */}
      <Suspense fallback={<WaitingScreen />}>
        <HomeWrapper />
      </Suspense>
    </ApiContext.Provider>
  ) : (
    <OnboardingPage />
  );
}
