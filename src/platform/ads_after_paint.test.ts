/*
 * Checks that `adsAfterPaint` shares one start among early loads and forgets a failed start so
 * that the next load can retry. Each test passes in a hand-controlled starter and reads the units
 * that reached a recording service.
 */
import { describe, expect, it } from "vitest";
import type { RewardedAdLoadCallback, RewardedAds } from "./ads.ts";
import { adsAfterPaint } from "./ads_after_paint.ts";
import type { StartedAds } from "./ads_for_build.ts";

const callback: RewardedAdLoadCallback = { onAdLoaded: () => {}, onAdFailedToLoad: () => {} };

/** A service that records the units it was asked for. */
function recording(): { service: RewardedAds; asked: string[] } {
  const asked: string[] = [];
  return { service: { load: async (unit) => void asked.push(unit) }, asked };
}

describe("the ad service started after the first paint", () => {
  it("holds a load made before it has started until it has, and starts once for all", async () => {
    const real = recording();
    let starts = 0;
    // The first load calls the starter synchronously, so the real resolver has replaced this
    // placeholder before `release` is called below.
    let release: (ads: StartedAds) => void = () => {};
    const started: StartedAds[] = [];
    const ads = adsAfterPaint(
      () => {
        starts++;
        return new Promise<StartedAds>((ok) => {
          release = ok;
        });
      },
      (s) => started.push(s),
    );
    const first = ads.service.load("unit-1", {}, callback);
    const second = ads.service.load("unit-2", {}, callback);
    void ads.start();
    // Both loads are still awaiting the shared start, so neither unit has been passed on.
    expect(real.asked).toEqual([]);
    release({ service: real.service });
    await Promise.all([first, second]);
    expect([starts, real.asked, started.length]).toEqual([1, ["unit-1", "unit-2"], 1]);
  });

  it("fails a load whose start failed, and starts again at the next load", async () => {
    const real = recording();
    // The rejected promise is made up front, but `ads.start()` takes it and attaches handlers in
    // the same tick, so it is never reported as unhandled.
    const outcomes = [
      Promise.reject(new Error("chunk not fetched")),
      Promise.resolve({ service: real.service }),
    ];
    const ads = adsAfterPaint(
      () => outcomes.shift() ?? Promise.reject(new Error("no more")),
      () => {},
    );
    await expect(ads.start()).rejects.toThrow("chunk not fetched");
    // The failed attempt cleared itself before its rejection reached the test, so this load shifts
    // the second outcome.
    await expect(ads.service.load("unit", {}, callback)).resolves.toBeUndefined();
    expect(real.asked).toEqual(["unit"]);
  });
});
