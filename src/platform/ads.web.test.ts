/*
 * Drives the browser's test ad service through its succeed, fail and refuse outcomes, then through
 * show, close and dispose. A ManualClock controls the load delay, so handlers run only when a test
 * advances time. Loaded ads come back through the load callback, while the one on screen is
 * reached through `service.showing`.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../state/clock.ts";
import type { RewardedAd, RewardItem } from "./ads.ts";
import { TestAdService } from "./ads.web.ts";

/**
 * Returns the load promise unawaited so that a test can examine its rejection, and the ad through
 * a getter because it is assigned only when the delay has passed.
 */
function loadOne(service: TestAdService) {
  const events: string[] = [];
  let ad: RewardedAd | undefined;
  const accepted = service.load(
    "unit",
    {},
    {
      onAdLoaded: (a) => {
        ad = a;
        events.push("loaded");
      },
      onAdFailedToLoad: (e) => {
        events.push(`failed ${e.code}`);
        // Thrown on purpose: an error from the failed handler is only logged, so it must not turn
        // up in `handlerErrors`.
        throw e;
      },
    },
  );
  return { accepted, events, ad: () => ad };
}

describe("TestAdService", () => {
  it("loads after its delay, shows, and on close rewards and then dismisses", async () => {
    const clock = new ManualClock();
    const service = new TestAdService({ clock, loadDelayMs: 300 });
    const { accepted, events, ad } = loadOne(service);
    await accepted;
    // One millisecond short of the 300 ms delay, so nothing may have run; the next advance reaches
    // it exactly.
    await clock.advance(299);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual(["loaded"]);

    const loaded = ad()!;
    const rewards: RewardItem[] = [];
    loaded.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => void events.push("dismissed"),
    };
    await loaded.show((_a, r) => rewards.push(r));
    expect(service.showing).toBe(loaded);
    service.showing!.close();
    // The first close has already set `showing` to null, so this optional call does nothing.
    service.showing?.close();
    expect(service.showing).toBeNull();
    expect(rewards).toHaveLength(1);
    expect(events).toEqual(["loaded", "dismissed"]);
  });

  it("calls the failed handler when told to fail, and keeps the handed-back error to itself", async () => {
    const clock = new ManualClock();
    const handlerErrors: unknown[] = [];
    const service = new TestAdService({
      clock,
      outcome: "fail",
      onHandlerError: (e) => handlerErrors.push(e),
    });
    const { accepted, events } = loadOne(service);
    await accepted;
    await clock.advance(1000);
    expect(events).toEqual(["failed 3"]);
    expect(handlerErrors).toEqual([]);
  });

  it("rejects the request when told to refuse it", async () => {
    const service = new TestAdService({ clock: new ManualClock(), outcome: "refuse" });
    await expect(loadOne(service).accepted).rejects.toThrow(/refused/);
    // The refusal is thrown before the counter is raised, so a refused request isn't counted as
    // accepted.
    expect(service.loadCount).toBe(0);
  });

  it("sends errors of the dismissed handler to its error sink", async () => {
    const clock = new ManualClock();
    const handlerErrors: unknown[] = [];
    const service = new TestAdService({ clock, onHandlerError: (e) => handlerErrors.push(e) });
    const { ad } = loadOne(service);
    await clock.advance(1000);
    ad()!.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: async () => {
        throw new Error("sign-in broke");
      },
    };
    await ad()!.show(() => {});
    service.showing!.close();
    // The handler is async, so its error arrives as a rejection and reaches the sink only after a
    // yield.
    await clock.advance(0);
    expect(handlerErrors).toEqual([new Error("sign-in broke")]);
  });

  it("will not show a disposed advertisement", async () => {
    const clock = new ManualClock();
    const service = new TestAdService({ clock });
    const { ad } = loadOne(service);
    await clock.advance(1000);
    const failures: Error[] = [];
    await ad()!.dispose();
    // Set after disposal because `dispose` clears the callback; one assigned earlier would be gone
    // before `show` could report the failure.
    ad()!.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: (_a, e) => void failures.push(e) };
    await ad()!.show(() => {});
    expect(service.showing).toBeNull();
    expect(failures[0]?.message).toMatch(/disposed/);
  });
});
