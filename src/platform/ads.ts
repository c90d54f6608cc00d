// Rewarded advertisements, shaped like the mobile ad service: a load with loaded and failed
// handlers, a dismissed handler, a show with an earned-reward handler, and disposal.
// `ads.web.ts` is the browser's built-in test advertisement; native builds use AdMob.

import { debugLog } from "../diagnostics/debug_console.ts";

export interface RewardItem {
  type: string;
  amount: number;
}

export class LoadAdError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly domain = "mossvane.ads",
  ) {
    super(message);
    this.name = "LoadAdError";
  }
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?: (ad: RewardedAd) => void;
  onAdDismissedFullScreenContent?: (ad: RewardedAd) => void | Promise<void>;
  onAdFailedToShowFullScreenContent?: (ad: RewardedAd, error: Error) => void;
}

export interface RewardedAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Puts the advertisement on screen; `onUserEarnedReward` runs once it has been watched. */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>;
  dispose(): Promise<void>;
}

/** A plain request; the app passes no options. */
export type AdRequest = Record<string, never>;

export interface RewardedAdLoadCallback {
  onAdLoaded: (ad: RewardedAd) => void | Promise<void>;
  onAdFailedToLoad: (error: LoadAdError) => void;
}

export interface RewardedAds {
  /**
   * Requests one advertisement. Completes once the request has been accepted; the outcome
   * arrives later through one of the two handlers. Rejects when the request itself is refused.
   */
  load(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): Promise<void>;
}

/**
 * Runs one of the app's handlers; its error, thrown or rejected, goes to `sink` and never back
 * into the ad service that called it.
 */
export function runGuarded(handler: () => unknown, sink: (error: unknown) => void): void {
  try {
    const result = handler();
    if (result instanceof Promise) result.catch(sink);
  } catch (error) {
    sink(error);
  }
}

/**
 * Hands a failed load to the app's handler. Like the mobile service, an error the handler
 * hands back is only logged.
 */
export function reportLoadFailure(callback: RewardedAdLoadCallback, error: LoadAdError): void {
  runGuarded(
    () => callback.onAdFailedToLoad(error),
    (e) => debugLog("load error handed back to the ad service:", e),
  );
}
