// State of the ad dialog behind "Get Started": one rewarded advertisement is requested and
// shown, and closing it signs the user in. One object per opening of the dialog.

import { debugLog } from "../../diagnostics/debug_console.ts";
import type { RewardedAd, RewardedAds } from "../../platform/ads.ts";
import { type Clock, systemClock } from "../../state/clock.ts";
import { Observable } from "../../state/observable.ts";

/** What the ad dialog hands over so that the sequence can close it at the end. */
export interface DialogContext {
  close(): void;
}

export interface CheckProviderOptions {
  ads: RewardedAds;
  /** The gateway's anonymous sign-in. */
  signInAnon: () => Promise<void>;
  adUnitId: string;
  clock?: Clock;
}

export class CheckProvider extends Observable {
  buttonText = "Continue";
  canDismiss = true;
  isLoading: boolean | undefined = undefined;
  adLoaded: boolean | undefined = undefined;
  private ad: RewardedAd | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: CheckProviderOptions) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  /** The advertisement kept from its load until it has been dismissed. */
  get loadedAd(): RewardedAd | null {
    return this.ad;
  }

  /**
   * The rewarded-ad sequence. Completes once the request has been accepted or refused; the
   * rest runs in the ad service's handlers. Not to be started while `isLoading` is true.
   */
  async check2(dialog: DialogContext): Promise<void> {
    if (this.isLoading === true) return;
    this.isLoading = true;
    this.canDismiss = false;
    this.notifyListeners();
    await this.clock.delay(1000);
    try {
      await this.options.ads.load(
        this.options.adUnitId,
        {},
        {
          onAdLoaded: (ad) => this.onLoaded(ad, dialog),
          onAdFailedToLoad: (error) => {
            debugLog("rewarded ad failed to load:", error);
            this.fail();
            throw error;
          },
        },
      );
    } catch (error) {
      debugLog(`Ad Error: ${error instanceof Error ? error.message : String(error)}`);
      this.fail();
    }
  }

  private fail(): void {
    this.adLoaded = false;
    this.isLoading = false;
    this.buttonText = "Try Again";
    this.canDismiss = true;
    this.notifyListeners();
  }

  private async onLoaded(ad: RewardedAd, dialog: DialogContext): Promise<void> {
    this.ad = ad;
    let dismissed = false;
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: async (shown) => {
        // One advertisement gives one sign-in, however often the service reports it closed.
        if (dismissed) return;
        dismissed = true;
        await shown.dispose();
        if (this.ad === shown) this.ad = null;
        await this.options.signInAnon();
        dialog.close();
      },
    };
    this.adLoaded = true;
    this.notifyListeners();
    await this.clock.delay(1000);
    this.canDismiss = true;
    await ad.show((_ad, reward) => debugLog(`user earned the reward: ${reward.amount} ${reward.type}`));
  }
}
