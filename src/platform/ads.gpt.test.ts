import { describe, expect, it } from "vitest";
import { CheckProvider } from "../onboarding/check_provider/check_provider.ts";
import { ManualClock } from "../state/clock.ts";
import {
  type Googletag,
  GPT_ERROR,
  type GptEventName,
  type GptEvents,
  type GptLoader,
  type GptPubAds,
  GptRewardedAds,
  type GptSlot,
} from "./ads.gpt.ts";
import { keepingLoadErrors } from "./ads_testing.ts";

/** A stand-in for GPT's `googletag`: commands wait until `ready()`, events are fired by the test. */
class FakeGoogletag implements Googletag {
  readonly queued: Array<() => void> = [];
  readonly slots: GptSlot[] = [];
  readonly destroyed: GptSlot[] = [];
  readonly shown: GptSlot[] = [];
  readonly listeners = new Map<GptEventName, Set<(event: never) => void>>();
  supportsRewarded = true;
  isReady = false;
  cmd = { push: (...commands: Array<() => void>) => this.queued.push(...commands) };
  enums = { OutOfPageFormat: { REWARDED: 4 } };

  ready(): void {
    this.isReady = true;
    for (const command of this.queued.splice(0)) command();
    this.cmd = {
      push: (...commands) => {
        for (const command of commands) command();
        return 0;
      },
    };
  }

  defineOutOfPageSlot(_path: string, format: number): GptSlot | null {
    if (format !== this.enums.OutOfPageFormat.REWARDED || !this.supportsRewarded) return null;
    const slot: GptSlot = { addService: () => slot };
    this.slots.push(slot);
    return slot;
  }

  private readonly pubadsService: GptPubAds = {
    addEventListener: (name, listener) => {
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener as (event: never) => void);
      this.listeners.set(name, set);
      return this.pubadsService;
    },
    removeEventListener: (name, listener) =>
      this.listeners.get(name)?.delete(listener as (event: never) => void) ?? false,
  };

  pubads(): GptPubAds {
    return this.pubadsService;
  }
  enableServices(): void {}
  display(): void {}
  destroySlots(slots: GptSlot[]): boolean {
    this.destroyed.push(...slots);
    return true;
  }

  emit<K extends GptEventName>(name: K, event: GptEvents[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])])
      (listener as (e: GptEvents[K]) => void)(event);
  }
  get lastSlot(): GptSlot {
    const slot = this.slots.at(-1);
    if (!slot) throw new Error("no slot defined");
    return slot;
  }
  ready_(slot = this.lastSlot): void {
    this.emit("rewardedSlotReady", { slot, makeRewardedVisible: () => this.shown.push(slot) });
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

function setup() {
  const clock = new ManualClock();
  const googletag = new FakeGoogletag();
  const unavailable = new Set<() => void>();
  const loader: GptLoader = {
    googletag: () => googletag,
    onUnavailable(listener) {
      unavailable.add(listener);
      return () => unavailable.delete(listener);
    },
  };
  const handlerErrors: unknown[] = [];
  const ads = new GptRewardedAds({
    loader,
    clock,
    loadTimeoutMs: 10_000,
    onHandlerError: (e) => handlerErrors.push(e),
  });
  let signIns = 0;
  let closes = 0;
  // The dialog's load errors, as the ad service handed them over.
  const seen = keepingLoadErrors(ads);
  const provider = new CheckProvider({
    ads: seen.ads,
    clock,
    adUnitId: "/1234/mossvane_rewarded",
    signInAnon: async () => void signIns++,
  });
  const dialog = { close: () => void closes++ };
  const scriptFails = () => {
    for (const listener of [...unavailable]) listener();
  };
  return {
    clock,
    googletag,
    ads,
    provider,
    dialog,
    scriptFails,
    handlerErrors,
    loadErrors: seen.loadErrors,
    counts: () => ({ signIns, closes }),
  };
}

const state = (p: CheckProvider) => ({
  isLoading: p.isLoading,
  adLoaded: p.adLoaded,
  buttonText: p.buttonText,
});
const failed = { isLoading: false, adLoaded: false, buttonText: "Try Again" };

describe("GPT rewarded ads driving the ad dialog", () => {
  it("ready, shown, granted, closed: one sign-in, the dialog closed, slot and listeners gone", async () => {
    const { clock, googletag, provider, dialog, counts } = setup();
    await Promise.all([provider.check2(dialog), clock.advance(1000)]);
    googletag.ready();
    expect(googletag.slots).toHaveLength(1);
    googletag.ready_();
    await clock.advance(0);
    expect(state(provider)).toEqual({ isLoading: true, adLoaded: true, buttonText: "Continue" });
    await clock.advance(1000);
    expect(googletag.shown).toEqual([googletag.lastSlot]);
    // The dialog only logs the reward; watch it through the ad that was loaded.
    expect(provider.loadedAd).not.toBeNull();
    googletag.emit("rewardedSlotGranted", {
      slot: googletag.lastSlot,
      payload: { type: "coins", amount: 1 },
    });
    googletag.emit("rewardedSlotClosed", { slot: googletag.lastSlot });
    googletag.emit("rewardedSlotClosed", { slot: googletag.lastSlot });
    await clock.advance(0);
    expect(counts()).toEqual({ signIns: 1, closes: 1 });
    expect(googletag.destroyed).toEqual([googletag.lastSlot]);
    expect(googletag.listenerCount()).toBe(0);
  });

  it("closed before the reward was granted still dismisses once, with no reward", async () => {
    const { clock, googletag, ads } = setup();
    const seen: string[] = [];
    await ads.load(
      "/1/unit",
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
    googletag.ready();
    googletag.ready_();
    await clock.advance(0);
    googletag.emit("rewardedSlotClosed", { slot: googletag.lastSlot });
    googletag.emit("rewardedSlotGranted", {
      slot: googletag.lastSlot,
      payload: { type: "coins", amount: 1 },
    });
    expect(seen).toEqual(["dismissed"]);
  });

  it.each([
    [
      "no fill (slotRenderEnded with isEmpty)",
      (t: ReturnType<typeof setup>) => {
        t.googletag.ready();
        t.googletag.emit("slotRenderEnded", { slot: t.googletag.lastSlot, isEmpty: true });
      },
      GPT_ERROR.noFill,
    ],
    [
      "no answer before the timeout",
      async (t: ReturnType<typeof setup>) => {
        t.googletag.ready();
        await t.clock.advance(10_000);
      },
      GPT_ERROR.network,
    ],
    [
      "the script never arrives",
      async (t: ReturnType<typeof setup>) => {
        await t.clock.advance(10_000);
      },
      GPT_ERROR.network,
    ],
    ["the script fails to load", (t: ReturnType<typeof setup>) => t.scriptFails(), GPT_ERROR.network],
    [
      "a page that cannot show the format",
      (t: ReturnType<typeof setup>) => {
        t.googletag.supportsRewarded = false;
        t.googletag.ready();
      },
      GPT_ERROR.noFill,
    ],
  ])("a failed load: %s puts the dialog in its failed state", async (_name, cause, code) => {
    const t = setup();
    await Promise.all([t.provider.check2(t.dialog), t.clock.advance(1000)]);
    // The request was accepted: check2 has completed before any outcome.
    expect(state(t.provider)).toEqual({ isLoading: true, adLoaded: undefined, buttonText: "Continue" });
    await cause(t);
    await t.clock.advance(0);
    expect(state(t.provider)).toEqual(failed);
    expect(t.loadErrors.map((e) => e.code)).toEqual([code]);
    expect(t.counts()).toEqual({ signIns: 0, closes: 0 });
    // A late ready after the failure changes nothing.
    if (t.googletag.slots.length > 0) t.googletag.ready_();
    await t.clock.advance(0);
    expect(state(t.provider)).toEqual(failed);
    expect(t.googletag.listenerCount()).toBe(0);
    expect(t.clock.pendingCount).toBe(0);
  });

  it("a retry after a failed load asks again and can succeed", async () => {
    const { clock, googletag, provider, dialog } = setup();
    await Promise.all([provider.check2(dialog), clock.advance(1000)]);
    googletag.ready();
    googletag.emit("slotRenderEnded", { slot: googletag.lastSlot, isEmpty: true });
    await clock.advance(0);
    expect(state(provider)).toEqual(failed);
    await Promise.all([provider.check2(dialog), clock.advance(1000)]);
    googletag.ready_();
    await clock.advance(0);
    expect(state(provider)).toEqual({ isLoading: true, adLoaded: true, buttonText: "Try Again" });
  });

  it("events of another slot are not taken for this one", async () => {
    const { clock, googletag, ads } = setup();
    const seen: string[] = [];
    await ads.load(
      "/1/unit",
      {},
      { onAdLoaded: () => void seen.push("loaded"), onAdFailedToLoad: () => void seen.push("failed") },
    );
    googletag.ready();
    const other: GptSlot = { addService: () => other };
    googletag.ready_(other);
    googletag.emit("slotRenderEnded", { slot: other, isEmpty: true });
    await clock.advance(0);
    expect(seen).toEqual([]);
    googletag.ready_();
    expect(seen).toEqual(["loaded"]);
  });

  it("an error thrown by the app's loaded handler goes to the error hook, not to GPT", async () => {
    const { clock, googletag, ads, handlerErrors } = setup();
    await ads.load(
      "/1/unit",
      {},
      {
        onAdLoaded: () => {
          throw new Error("handler broke");
        },
        onAdFailedToLoad: () => {},
      },
    );
    googletag.ready();
    expect(() => googletag.ready_()).not.toThrow();
    await clock.advance(0);
    expect(handlerErrors).toEqual([new Error("handler broke")]);
  });
});
