// The onboarding page: owns one OnboardingProvider for its life and shows the consent pages
// until this device has its profile, then the welcome view.

import { useGatewayLoader } from "../api_service/gateway_hooks.ts";
import { ConsentPage } from "../consent/consent_page.tsx";
import { type Clock, systemClock } from "../state/clock.ts";
import { useObservable } from "../state/use_observable.ts";
import { useOwned } from "../state/use_owned.ts";
import { OnboardingProvider } from "./onboarding_provider/onboarding_provider.ts";
import { WelcomeView } from "./welcome_view.tsx";

export function OnboardingPage({ clock = systemClock }: { clock?: Clock }) {
  const { boxes } = useGatewayLoader();
  const provider = useObservable(useOwned(() => new OnboardingProvider({ boxes, clock })));
  return provider.hasCertificate ? (
    <WelcomeView provider={provider} clock={clock} />
  ) : (
    <ConsentPage provider={provider} clock={clock} />
  );
}
