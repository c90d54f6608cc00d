// Rewarded advertisements in the native shell through AdMob (@capacitor-community/admob).
// The plugin prepares one advertisement at a time: its promise is the load, and its events
// carry the rest (reward, dismissal, failure to show). With no ad unit configured, Google's
// published test unit is asked for in testing mode, so a build without one never shows paid ads.

import type { PluginListenerHandle } from "@capacitor/core";
import { AdMob, type AdMobError, type AdMobPlugin, RewardAdPluginEvents } from "@capacitor-community/admob";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import type {
  AdRequest,
  FullScreenContentCallback,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardedAds,
  RewardItem,
} from "./ads.ts";
import { LoadAdError, reportLoadFailure, runGuarded } from "./ads.ts";

/** Google's published test unit for rewarded ads: it never pays, so it is safe anywhere. */
export const ADMOB_TEST_REWARDED_UNIT = "ca-app-pub-3940256099942544/5224354917";

/** The part of the AdMob plugin this layer uses. */
export type AdMobRewardedPlugin = Pick<
  AdMobPlugin,
  "initialize" | "prepareRewardVideoAd" | "showRewardVideoAd" | "addListener"
>;

export interface AdMobRewardedAdsOptions {
  plugin?: AdMobRewardedPlugin;
  /** True when the build has no ad unit of its own: test unit and testing mode. */
  testing: boolean;
  onHandlerError?: (error: unknown) => void;
}

export class AdMobRewardedAds implements RewardedAds {
  private readonly plugin: AdMobRewardedPlugin;
  private readonly onHandlerError: (error: unknown) => void;

  constructor(private readonly options: AdMobRewardedAdsOptions) {
    this.plugin = options.plugin ?? AdMob;
    this.onHandlerError = options.onHandlerError ?? reportUncaughtError;
  }

  /** Start-up's initialisation of the ad service; its result is not used. */
  async initialize(): Promise<void> {
    await this.plugin.initialize({ initializeForTesting: this.options.testing });
  }

  async load(adUnitId: string, _request: AdRequest, callback: RewardedAdLoadCallback): Promise<void> {
    if (!adUnitId) throw new Error("no ad unit identifier");
    const adId = this.options.testing ? ADMOB_TEST_REWARDED_UNIT : adUnitId;
    const ad = new AdMobRewardedAd(adId, this.plugin, this.onHandlerError);
    // The plugin rejects a failed load with the message only; its event carries the code too.
    let reported: AdMobError | null = null;
    const failures = this.plugin.addListener(RewardAdPluginEvents.FailedToLoad, (error) => {
      reported = error;
    });
    await failures;
    const stopListening = () => void failures.then((handle) => handle.remove());
    // The request is accepted once handed to the plugin; its promise settles with the outcome.
    this.plugin.prepareRewardVideoAd({ adId, isTesting: this.options.testing }).then(
      () => {
        stopListening();
        runGuarded(() => callback.onAdLoaded(ad), this.onHandlerError);
      },
      (error: unknown) => {
        stopListening();
        reportLoadFailure(callback, loadError(reported ?? error));
      },
    );
  }
}

function loadError(error: unknown): LoadAdError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new LoadAdError(
    typeof code === "number" ? code : 0,
    typeof message === "string" && message ? message : String(error),
    "com.google.android.gms.ads",
  );
}

export class AdMobRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private state: "loaded" | "showing" | "closed" | "disposed" = "loaded";
  private handles: Promise<PluginListenerHandle>[] = [];
  private rewarded = false;

  constructor(
    readonly adUnitId: string,
    private readonly plugin: AdMobRewardedPlugin,
    private readonly onHandlerError: (error: unknown) => void,
  ) {}

  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    if (this.state !== "loaded") {
      this.failedToShow(new Error(`the advertisement cannot be shown once ${this.state}`));
      return;
    }
    this.state = "showing";
    const run = (handler: () => unknown) => runGuarded(handler, this.onHandlerError);
    this.handles = [
      this.plugin.addListener(RewardAdPluginEvents.Showed, () => {
        const showed = this.fullScreenContentCallback?.onAdShowedFullScreenContent;
        if (showed && this.state === "showing") run(() => showed(this));
      }),
      this.plugin.addListener(RewardAdPluginEvents.Rewarded, (reward) => {
        if (this.state !== "showing" || this.rewarded) return;
        this.rewarded = true;
        run(() => onUserEarnedReward(this, { type: reward.type, amount: reward.amount }));
      }),
      this.plugin.addListener(RewardAdPluginEvents.Dismissed, () => {
        if (this.state !== "showing") return;
        this.state = "closed";
        const dismissed = this.fullScreenContentCallback?.onAdDismissedFullScreenContent;
        if (dismissed) run(() => dismissed(this));
      }),
      this.plugin.addListener(RewardAdPluginEvents.FailedToShow, (error) => {
        if (this.state !== "showing") return;
        this.state = "closed";
        void this.removeListeners();
        this.failedToShow(new Error(error.message));
      }),
    ];
    await Promise.all(this.handles);
    // The promise answers with the reward once earned; the events above already carry it.
    this.plugin.showRewardVideoAd().catch((error: unknown) => {
      if (this.state !== "showing") return;
      this.state = "closed";
      void this.removeListeners();
      this.failedToShow(error instanceof Error ? error : new Error(String(error)));
    });
  }

  async dispose(): Promise<void> {
    this.state = "disposed";
    this.fullScreenContentCallback = null;
    await this.removeListeners();
  }

  private async removeListeners(): Promise<void> {
    const handles = this.handles;
    this.handles = [];
    await Promise.all(handles.map(async (handle) => (await handle).remove()));
  }

  private failedToShow(error: Error): void {
    const failed = this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent;
    if (failed) runGuarded(() => failed(this, error), this.onHandlerError);
  }
}
