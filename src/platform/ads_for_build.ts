// The rewarded-ad service this build uses, loaded only when chosen: AdMob in the native shell
// (`ads_for_build.native.ts`), and on the web (`ads_for_build.web.ts`) Google Publisher Tag when
// an ad unit is configured, otherwise the built-in test advertisement.

import type { RewardedAds } from "./ads.ts";
import type { WebTestAds } from "./test_ads.web.ts";

export interface StartedAds {
  service: RewardedAds;
  /** The test advertisement, for the overlay that draws it; only when it is the one in use. */
  testAds?: WebTestAds;
}

/** Makes and initialises the ad service; start-up waits for it before the first screen. */
export declare function startRewardedAds(options: {
  search: string;
  testAdSeconds: number;
}): Promise<StartedAds>;
