// The rewarded-ad service this build uses, loaded only when chosen: AdMob in the native shell,
// Google Publisher Tag on the web when an ad unit is configured, and otherwise the built-in test
// advertisement. The choice is a constant of the build, so the others are not in its bundle: the
// conditions around the imports read `import.meta.env` in full, which the bundler can decide
// (through an imported constant it would still emit the chunks it cannot reach).

import { adUnitConfigured } from "../config/build_target.ts";
import type { RewardedAds } from "./ads.ts";
import type { WebTestAds } from "./test_ads.web.ts";

export interface StartedAds {
  service: RewardedAds;
  /** The test advertisement, for the overlay that draws it; only when it is the one in use. */
  testAds?: WebTestAds;
}

/** Start-up's step 8: makes and initialises the ad service. */
export async function startRewardedAds(options: {
  search: string;
  testAdSeconds: number;
}): Promise<StartedAds> {
  if (import.meta.env.VITE_NATIVE === "true") {
    const { AdMobRewardedAds } = await import("./ads.native.ts");
    const service = new AdMobRewardedAds({ testing: !adUnitConfigured });
    await service.initialize();
    return { service };
  }
  // Fetched side by side: start-up waits for them before the first screen.
  const offline = import("./ads_offline.web.ts");
  if (import.meta.env.VITE_AD_UNIT_ID) {
    const [{ failWhenOffline }, { GptRewardedAds, pageGptLoader }] = await Promise.all([
      offline,
      import("./ads.gpt.ts"),
    ]);
    return { service: failWhenOffline(new GptRewardedAds({ loader: pageGptLoader() })) };
  }
  const [{ failWhenOffline }, { webTestAds }] = await Promise.all([offline, import("./test_ads.web.ts")]);
  const testAds = webTestAds({ search: options.search, lengthSeconds: options.testAdSeconds });
  return { service: failWhenOffline(testAds.service), testAds };
}
