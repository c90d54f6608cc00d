// Placeholder until the onboarding screens land: the consent step and the welcome view.

import { ApiService } from "../api_service/api_service.ts";
import { CURRENT_ROOT_USER_KEY } from "../constants/boxes.ts";
import { useObservable } from "../platform/use_observable.ts";
import { useOwned } from "../platform/use_owned.ts";
import { Button, Screen } from "../ui/index.ts";
import { OnboardingProvider } from "./onboarding_provider/onboarding_provider.ts";

export function OnboardingPage() {
  const api = ApiService.instance;
  const provider = useObservable(useOwned(() => new OnboardingProvider({ boxes: api.boxes })));
  if (!provider.hasCertificate)
    return (
      <Screen label="Consent">
        <Button onPress={() => void provider.createRootUser()}>Continue</Button>
      </Screen>
    );
  const coins = api.boxes.getRootUser().get(CURRENT_ROOT_USER_KEY)?.coins ?? 0;
  return (
    <Screen label="Welcome" topBar={<span>Coins: {coins}</span>}>
      <Button>Get Started</Button>
    </Screen>
  );
}
