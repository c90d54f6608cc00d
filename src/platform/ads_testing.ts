// For tests: an ad service seen through a wrapper that keeps each failed load's error, as the
// service handed it over, before passing it on to the caller's handler.

import type { LoadAdError, RewardedAds } from "./ads.ts";

export function keepingLoadErrors(ads: RewardedAds): { ads: RewardedAds; loadErrors: LoadAdError[] } {
  const loadErrors: LoadAdError[] = [];
  return {
    loadErrors,
    ads: {
      load: (unit, request, callback) =>
        ads.load(unit, request, {
          onAdLoaded: callback.onAdLoaded,
          onAdFailedToLoad: (error) => {
            loadErrors.push(error);
            callback.onAdFailedToLoad(error);
          },
        }),
    },
  };
}
