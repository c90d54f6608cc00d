// The native shell's ad service: AdMob, in testing mode when the build has no ad unit of its own.

import { adUnitConfigured } from "../config/build_target.ts";
import type { startRewardedAds as declared } from "./ads_for_build.ts";

export const startRewardedAds: typeof declared = async () => {
  const { AdMobRewardedAds } = await import("./ads.native.ts");
  const service = new AdMobRewardedAds({ testing: !adUnitConfigured });
  await service.initialize();
  return { service };
};
