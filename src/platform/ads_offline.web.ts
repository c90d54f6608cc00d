// A browser that knows it is offline cannot fetch an advertisement: the load fails at once with
// the ad service's network error instead of waiting for a timeout (or, for the test
// advertisement, pretending to have one and then failing at the sign-in).

import { LoadAdError, type RewardedAds, reportLoadFailure } from "./ads.ts";

export const NETWORK_ERROR_CODE = 2;

export function failWhenOffline(
  ads: RewardedAds,
  isOnline: () => boolean = () => globalThis.navigator?.onLine !== false,
): RewardedAds {
  return {
    async load(adUnitId, request, callback) {
      if (isOnline()) return ads.load(adUnitId, request, callback);
      // The outcome arrives after the request has been accepted, as from the service itself.
      queueMicrotask(() =>
        reportLoadFailure(callback, new LoadAdError(NETWORK_ERROR_CODE, "No network connection.")),
      );
    },
  };
}
