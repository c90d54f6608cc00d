// The browser's rewarded advertisement: a built-in test advertisement that behaves like the
// ad service (loaded, failed, dismissed, reward) and can be told to fail. Its overlay screen
// renders `showing` and calls `close()` from its close button.

import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import { type Clock, systemClock } from "../state/clock.ts";
import { Observable } from "../state/observable.ts";
import type {
  AdRequest,
  FullScreenContentCallback,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardedAds,
  RewardItem,
} from "./ads.ts";
import { LoadAdError, reportLoadFailure, runGuarded } from "./ads.ts";

/** What the next loads do: "succeed", "fail" (the failed handler runs) or "refuse" (load rejects). */
export type TestAdOutcome = "succeed" | "fail" | "refuse";

export interface TestAdServiceOptions {
  clock?: Clock;
  /** How long a load takes before its handler runs. */
  loadDelayMs?: number;
  outcome?: TestAdOutcome;
  /** Where errors thrown by the app's handlers go; they never reach the code that loads. */
  onHandlerError?: (error: unknown) => void;
}

export const testReward: RewardItem = { type: "coins", amount: 1 };

export class TestAdService extends Observable implements RewardedAds {
  outcome: TestAdOutcome;
  readonly loadDelayMs: number;
  private readonly clock: Clock;
  private readonly onHandlerError: (error: unknown) => void;
  private current: TestAdvertisement | null = null;
  private loads = 0;

  constructor(options: TestAdServiceOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.loadDelayMs = options.loadDelayMs ?? 300;
    this.outcome = options.outcome ?? "succeed";
    this.onHandlerError = options.onHandlerError ?? reportUncaughtError;
  }

  /** The advertisement on screen, for the overlay to render; null when none is shown. */
  get showing(): TestAdvertisement | null {
    return this.current;
  }

  /** Number of load requests accepted so far. */
  get loadCount(): number {
    return this.loads;
  }

  async load(adUnitId: string, _request: AdRequest, callback: RewardedAdLoadCallback): Promise<void> {
    if (this.outcome === "refuse") throw new Error("the ad request was refused");
    if (!adUnitId) throw new Error("no ad unit identifier");
    this.loads++;
    const outcome = this.outcome;
    void this.clock.delay(this.loadDelayMs).then(() => {
      if (outcome === "fail") {
        reportLoadFailure(callback, new LoadAdError(3, "No fill."));
      } else {
        this.runHandler(() => callback.onAdLoaded(new TestAdvertisement(this, adUnitId)));
      }
    });
  }

  /** @internal */
  setShowing(ad: TestAdvertisement | null): void {
    this.current = ad;
    this.notifyListeners();
  }

  /** @internal Runs an app handler; its errors, thrown or rejected, do not escape the service. */
  runHandler(handler: () => unknown): void {
    runGuarded(handler, this.onHandlerError);
  }
}

export class TestAdvertisement implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private state: "loaded" | "showing" | "closed" | "disposed" = "loaded";
  private onReward: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;

  constructor(
    private readonly service: TestAdService,
    readonly adUnitId: string,
  ) {}

  get isShowing(): boolean {
    return this.state === "showing";
  }

  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    if (this.state !== "loaded") {
      const error = new Error(`the advertisement cannot be shown once ${this.state}`);
      const failed = this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent;
      if (failed) this.service.runHandler(() => failed(this, error));
      return;
    }
    this.state = "showing";
    this.onReward = onUserEarnedReward;
    this.service.setShowing(this);
    const showed = this.fullScreenContentCallback?.onAdShowedFullScreenContent;
    if (showed) this.service.runHandler(() => showed(this));
  }

  /** The overlay's close button: the reward is earned, then the advertisement is dismissed. */
  close(): void {
    if (this.state !== "showing") return;
    this.state = "closed";
    this.service.setShowing(null);
    const reward = this.onReward;
    if (reward) this.service.runHandler(() => reward(this, testReward));
    const dismissed = this.fullScreenContentCallback?.onAdDismissedFullScreenContent;
    if (dismissed) this.service.runHandler(() => dismissed(this));
  }

  async dispose(): Promise<void> {
    if (this.service.showing === this) this.service.setShowing(null);
    this.state = "disposed";
    this.fullScreenContentCallback = null;
    this.onReward = null;
  }
}
