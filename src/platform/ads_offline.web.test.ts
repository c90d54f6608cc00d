/*
 * Runs one load through a provider twice, with the browser reported offline and then online, and
 * compares what the screen would show. Offline, the wrapper answers with the network error and the
 * inner service is not reached.
 */
import { describe, expect, it } from "vitest";
import { CheckProvider } from "../onboarding/check_provider/check_provider.ts";
import { ManualClock } from "../state/clock.ts";
import { TestAdService } from "./ads.web.ts";
import { failWhenOffline, NETWORK_ERROR_CODE } from "./ads_offline.web.ts";
import { keepingLoadErrors } from "./ads_testing.ts";

describe("ads while the browser is offline", () => {
  it.each([
    ["offline", false, { isLoading: false, adLoaded: false, buttonText: "Try Again" }, 0],
    ["online", true, { isLoading: true, adLoaded: true, buttonText: "Continue" }, 1],
  ])("%s", async (_name, online, expected, loads) => {
    const clock = new ManualClock();
    const inner = new TestAdService({ clock, loadDelayMs: 100 });
    // The recorder wraps the offline guard, not the inner service: offline, the guard makes the
    // error itself, so a recorder beneath it would see nothing.
    const seen = keepingLoadErrors(failWhenOffline(inner, () => online));
    const provider = new CheckProvider({
      ads: seen.ads,
      clock,
      adUnitId: "test-advertisement",
      signInAnon: async () => {},
    });
    await Promise.all([provider.check2({ close: () => {} }), clock.advance(1000)]);
    await clock.advance(100);
    expect({
      isLoading: provider.isLoading,
      adLoaded: provider.adLoaded,
      buttonText: provider.buttonText,
    }).toEqual(expected);
    // Offline the count stays 0, which shows that the guard failed the load without asking the
    // inner service.
    expect(inner.loadCount).toBe(loads);
    expect(seen.loadErrors.map((e) => e.code)).toEqual(online ? [] : [NETWORK_ERROR_CODE]);
  });
});
