// The ad service, started once the first screen has painted, so that its code never stands
// between the page and its first paint. It is registered at once: a load made before it has
// started waits for it, and a start that failed (its code could not be fetched) is made again
// at the next load, whose failure the ad dialog shows as any other.

import type { AdRequest, RewardedAdLoadCallback, RewardedAds } from "./ads.ts";
import type { StartedAds } from "./ads_for_build.ts";

export interface AdsAfterPaint {
  /** The service to register; each load goes to the started one. */
  service: RewardedAds;
  /** Starts the service now, if no start is under way or done. */
  start(): Promise<StartedAds>;
}

export function adsAfterPaint(
  startAds: () => Promise<StartedAds>,
  onStarted: (ads: StartedAds) => void,
): AdsAfterPaint {
  let started: Promise<StartedAds> | undefined;
  const start = () => {
    if (!started) {
      const attempt = startAds().then((ads) => {
        onStarted(ads);
        return ads;
      });
      started = attempt;
      attempt.catch(() => {
        if (started === attempt) started = undefined;
      });
    }
    return started;
  };
  return {
    service: {
      async load(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback) {
        return (await start()).service.load(adUnitId, request, callback);
      },
    },
    start,
  };
}
