/*
 * Exercises the AdMob adapter both on its own and through CheckProvider, with each plugin outcome
 * triggered by hand. A load runs from `load` into the fake's pending prepare promise; settling
 * that promise leads to the load handlers, and once an ad is shown, fired events carry the reward,
 * dismissal or failure to show. Order matters: a prepare call must be pending before it can be
 * settled, and show events count only while the ad is in its showing state. Time comes from a
 * ManualClock, so nothing waits on real timers.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { AdMobRewardItem, RewardAdOptions } from "@capacitor-community/admob";
import { RewardAdPluginEvents } from "@capacitor-community/admob";
import { describe, expect, it } from "vitest";
import { CheckProvider } from "../onboarding/check_provider/check_provider.ts";
import { ManualClock } from "../state/clock.ts";
import { ADMOB_TEST_REWARDED_UNIT, AdMobRewardedAds, type AdMobRewardedPlugin } from "./ads.native.ts";

/** A stand-in for the AdMob plugin's JavaScript side; the test plays the native side. */
class FakeAdMob {
  readonly prepared: RewardAdOptions[] = [];
  readonly initialized: unknown[] = [];
  shows = 0;
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  /**
   * Settlers of the latest prepare call; a new load replaces them, so `loaded` and `failedToLoad`
   * act on the newest request. While null, those methods only fire their event.
   */
  private pending: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  private showing: { resolve: (r: AdMobRewardItem) => void; reject: (e: unknown) => void } | null = null;

  readonly plugin: AdMobRewardedPlugin = {
    initialize: async (options) => void this.initialized.push(options),
    prepareRewardVideoAd: (options) => {
      this.prepared.push(options);
      return new Promise((resolve, reject) => {
        this.pending = { resolve: () => resolve({ adUnitId: options.adId }), reject };
      });
    },
    showRewardVideoAd: () => {
      this.shows++;
      return new Promise((resolve, reject) => {
        this.showing = { resolve, reject };
      });
    },
    addListener: ((name: string, listener: (data: unknown) => void): Promise<PluginListenerHandle> => {
      // The removal closure keeps this same set, so removing a handle drops just its own listener
      // and `listenerCount` falls by one.
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener);
      this.listeners.set(name, set);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    }) as AdMobRewardedPlugin["addListener"],
  };

  loaded(): void {
    this.pending?.resolve();
    // The adapter doesn't listen for this event; it takes success from the resolved prepare
    // promise.
    this.fire(RewardAdPluginEvents.Loaded, { adUnitId: "x" });
  }
  /** As the plugin does: the event with the code and message, then a rejection with the message. */
  failedToLoad(code: number, message: string): void {
    this.fire(RewardAdPluginEvents.FailedToLoad, { code, message });
    this.pending?.reject(new Error(message));
  }
  fire(name: RewardAdPluginEvents, data: unknown = undefined): void {
    // Iterates over a copy, so a listener added or removed during delivery doesn't change who is
    // called for this event.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(data);
  }
  reward(): void {
    const item = { type: "coins", amount: 10 };
    // The event is what pays out: the adapter ignores the value its show promise resolves with, so
    // resolving as well must not produce a second reward.
    this.fire(RewardAdPluginEvents.Rewarded, item);
    this.showing?.resolve(item);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

function setup(testing = false) {
  const clock = new ManualClock();
  const admob = new FakeAdMob();
  const handlerErrors: unknown[] = [];
  const ads = new AdMobRewardedAds({
    plugin: admob.plugin,
    testing,
    onHandlerError: (e) => handlerErrors.push(e),
  });
  let signIns = 0;
  let closes = 0;
  const provider = new CheckProvider({
    ads,
    clock,
    adUnitId: "ca-app-pub-1111/2222",
    signInAnon: async () => void signIns++,
  });
  const dialog = { close: () => void closes++ };
  // Both calls start before either is awaited, so the manual clock can move while `check2` is
  // still running.
  const start = () => Promise.all([provider.check2(dialog), clock.advance(1000)]);
  // The counters are read through a function because returning the numbers directly would freeze
  // them at zero.
  return { clock, admob, ads, provider, start, handlerErrors, counts: () => ({ signIns, closes }) };
}

const state = (p: CheckProvider) => ({
  isLoading: p.isLoading,
  adLoaded: p.adLoaded,
  buttonText: p.buttonText,
});

describe("AdMob rewarded ads driving the ad dialog", () => {
  it("loaded, shown, rewarded, dismissed: one sign-in, the dialog closed, listeners removed", async () => {
    const { clock, admob, provider, start, counts } = setup();
    await start();
    expect(admob.prepared).toEqual([{ adId: "ca-app-pub-1111/2222", isTesting: false }]);
    admob.loaded();
    // `onAdLoaded` runs in a promise callback after `loaded` has returned, so the test has to
    // yield before it looks at the dialog.
    await clock.advance(0);
    expect(state(provider)).toEqual({ isLoading: true, adLoaded: true, buttonText: "Continue" });
    await clock.advance(1000);
    expect(admob.shows).toBe(1);
    admob.fire(RewardAdPluginEvents.Showed);
    admob.reward();
    admob.fire(RewardAdPluginEvents.Dismissed);
    // The first dismissal moves the ad from showing to closed, so this repeat is dropped and
    // `closes` stays at 1.
    admob.fire(RewardAdPluginEvents.Dismissed);
    await clock.advance(0);
    expect(counts()).toEqual({ signIns: 1, closes: 1 });
    // Dismissal alone doesn't detach the four listeners added by `show`; after a normal close they
    // go only through `dispose`, so zero means the ad was disposed too.
    expect(admob.listenerCount()).toBe(0);
  });

  it("dismissed before the reward: the dismissal still runs once and no reward is reported", async () => {
    const { clock, admob, ads } = setup();
    const seen: string[] = [];
    // Completes once the prepare request is handed over, not once the ad is loaded. Awaiting it
    // matters because the adapter first awaits its failure listener, and until then there is no
    // pending promise for `loaded` to resolve.
    await ads.load(
      "unit",
      {},
      {
        onAdLoaded: async (ad) => {
          ad.fullScreenContentCallback = {
            onAdDismissedFullScreenContent: () => void seen.push("dismissed"),
          };
          await ad.show(() => seen.push("reward"));
        },
        onAdFailedToLoad: () => void seen.push("failed"),
      },
    );
    admob.loaded();
    await clock.advance(0);
    admob.fire(RewardAdPluginEvents.Dismissed);
    // The ad is already closed, so its reward listener returns early and `seen` keeps its single
    // entry.
    admob.reward();
    expect(seen).toEqual(["dismissed"]);
  });

  it("a failed load puts the dialog in its failed state with the plugin's code and message", async () => {
    const { clock, admob, provider, start, counts } = setup();
    await start();
    admob.failedToLoad(3, "No fill.");
    await clock.advance(0);
    expect(state(provider)).toEqual({ isLoading: false, adLoaded: false, buttonText: "Try Again" });
    expect(counts()).toEqual({ signIns: 0, closes: 0 });
    // "Try Again" asks the plugin for a new advertisement.
    await start();
    // One entry per attempt: the failed request and the retry. The retry also replaced the pending
    // promise, so the next `loaded` settles the second request.
    expect(admob.prepared).toHaveLength(2);
    admob.loaded();
    await clock.advance(0);
    expect(state(provider)).toMatchObject({ adLoaded: true });
  });

  it("hands the load error over as a LoadAdError", async () => {
    const { clock, admob, ads } = setup();
    const errors: { code: number; message: string; name: string }[] = [];
    await ads.load("unit", {}, { onAdLoaded: () => {}, onAdFailedToLoad: (e) => void errors.push(e) });
    // The rejection carries only the message, so the 2 expected below can come only from the
    // event. Without that event the adapter would fall back to code 0.
    admob.failedToLoad(2, "Network error.");
    await clock.advance(0);
    expect(errors).toMatchObject([{ code: 2, message: "Network error.", name: "LoadAdError" }]);
  });

  it("a failure to show leaves the dialog in its loaded state, closable, with no sign-in", async () => {
    const { clock, admob, provider, start, counts } = setup();
    await start();
    admob.loaded();
    await clock.advance(1000);
    // Has an effect only after `show` has put the ad in its showing state, hence the clock advance
    // before it.
    admob.fire(RewardAdPluginEvents.FailedToShow, { code: 1, message: "not ready" });
    await clock.advance(0);
    expect(state(provider)).toMatchObject({ isLoading: true, adLoaded: true });
    expect(provider.canDismiss).toBe(true);
    expect(counts()).toEqual({ signIns: 0, closes: 0 });
    // Unlike a dismissal, a failure to show makes the adapter remove its own listeners. Removal is
    // asynchronous, which is why the clock call above comes before this count.
    expect(admob.listenerCount()).toBe(0);
  });

  it("without an ad unit of its own, asks for Google's test unit in testing mode", async () => {
    const { admob, ads } = setup(true);
    await ads.initialize();
    // The identifier must be non-empty even in testing mode, because the adapter checks it before
    // substituting the test unit.
    await ads.load("anything", {}, { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
    expect(admob.initialized).toEqual([{ initializeForTesting: true }]);
    expect(admob.prepared).toEqual([{ adId: ADMOB_TEST_REWARDED_UNIT, isTesting: true }]);
  });
});
