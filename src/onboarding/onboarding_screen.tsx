// The first screen: follows the signed-in user and shows the home screen while a session is
// alive, the onboarding page otherwise (also before the first report, unless a session is
// stored: then nothing until the user is reported).

import { useEffect, useRef } from "react";
import { useApi } from "../api_service/api_context.ts";
import { HomeWrapper } from "../home/home.tsx";
import { useObservable } from "../state/use_observable.ts";
import { useOwned } from "../state/use_owned.ts";
import { announce } from "../ui/announcer.ts";
import { firstScreenFor } from "./first_screen.ts";
import { OnboardingPage } from "./onboarding_page.tsx";

export function OnboardScreen() {
  const api = useApi();
  const state = useObservable(useOwned(() => firstScreenFor(api)));
  useEffect(() => state.start(), [state]);
  const shown = useRef(state.content);
  useEffect(() => {
    if (shown.current === "home" && state.content === "onboarding") announce("You have been signed out.");
    shown.current = state.content;
  }, [state.content]);
  if (state.content === "pending") return <div className="first-screen-pending" aria-busy="true" />;
  return state.content === "home" ? <HomeWrapper /> : <OnboardingPage />;
}
