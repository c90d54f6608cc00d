/*
 * Drives CheckProvider through loading, showing and closing an ad, and through failure and retry.
 * Time is a manual clock shared by the provider and the test ad service, so each step happens at
 * an exact millisecond, while the default sign-in runs against a local test cloud. That cloud and
 * one device serve all the tests, and signing out after each keeps a user from carrying over;
 * setup builds a new provider, ad service and counters per test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../../server/testing/cloud.ts";
import { makeDevice, settle, type TestDevice } from "../../api_service/testing.ts";
import { MAIN_USER_KEY } from "../../boxes/app_boxes.ts";
import { recordDebug } from "../../diagnostics/debug_console.ts";
import { TestAdService } from "../../platform/ads.web.ts";
import { ManualClock } from "../../state/clock.ts";
import { CheckProvider } from "./check_provider.ts";

type Snapshot = Pick<CheckProvider, "isLoading" | "adLoaded" | "canDismiss" | "buttonText">;
/**
 * Copies the fields, because the provider changes them in place and a kept reference would show
 * only the latest state.
 */
const snap = (p: CheckProvider): Snapshot => ({
  isLoading: p.isLoading,
  adLoaded: p.adLoaded,
  canDismiss: p.canDismiss,
  buttonText: p.buttonText,
});

/**
 * Undefined means nothing has been tried yet, as distinct from the false that a failed load
 * leaves.
 */
const idle: Snapshot = {
  isLoading: undefined,
  adLoaded: undefined,
  canDismiss: true,
  buttonText: "Continue",
};
const failed: Snapshot = { isLoading: false, adLoaded: false, canDismiss: true, buttonText: "Try Again" };

let cloud: TestCloud;
let device: TestDevice;

beforeAll(async () => {
  cloud = await startTestCloud();
  device = await makeDevice(cloud, "ads");
});
afterAll(async () => {
  // The device closes before the cloud it talks to. The optional calls cover a beforeAll that
  // failed before setting them.
  await device?.close();
  await cloud?.stop();
});
afterEach(async () => {
  await device.api.signOut();
});

/** The sign-in defaults to the gateway's real one on the local cloud. */
function setup(
  outcome: "succeed" | "fail" | "refuse",
  signIn: () => Promise<void> = () => device.api.signInAnon(),
  onHandlerError?: (error: unknown) => void,
) {
  const clock = new ManualClock();
  const ads = new TestAdService({ clock, loadDelayMs: 200, outcome, onHandlerError });
  let signIns = 0;
  let closes = 0;
  const provider = new CheckProvider({
    ads,
    clock,
    adUnitId: "test-unit",
    signInAnon: async () => {
      // Counted before the sign-in is awaited, so an attempt that throws still counts.
      signIns++;
      await signIn();
    },
  });
  const announced: Snapshot[] = [];
  provider.addListener(() => announced.push(snap(provider)));
  const dialog = { close: () => void closes++ };
  return { clock, ads, provider, announced, dialog, counts: () => ({ signIns, closes }) };
}

describe("CheckProvider", () => {
  it("starts Idle and announces nothing on construction", () => {
    const { provider, announced } = setup("succeed");
    expect(snap(provider)).toEqual(idle);
    expect(announced).toEqual([]);
  });

  it("goes Loading, Loaded, allows closing 1 s after the load, shows the ad, and signs in once on close", async () => {
    const { clock, ads, provider, announced, dialog, counts } = setup("succeed");
    const done = provider.check2(dialog);
    // check2 sets this state before its first await, so it shows without moving the clock.
    expect(snap(provider)).toEqual({ ...idle, isLoading: true, canDismiss: false });
    await clock.advance(1000);
    await done;
    // The request goes out after the provider's 1000 ms delay and the ad arrives 200 ms later, at
    // 1200 ms. Closing is allowed 1000 ms after that, at 2200 ms.
    await clock.advance(200);
    expect(snap(provider)).toEqual({ ...idle, isLoading: true, adLoaded: true, canDismiss: false });
    expect(provider.loadedAd).not.toBeNull();
    await clock.advance(999);
    expect(provider.canDismiss).toBe(false);
    expect(ads.showing).toBeNull();
    await clock.advance(1);
    expect(provider.canDismiss).toBe(true);
    expect(ads.showing).not.toBeNull();
    // canDismiss changed without an announcement.
    expect(announced).toEqual([
      { ...idle, isLoading: true, canDismiss: false },
      { ...idle, isLoading: true, adLoaded: true, canDismiss: false },
    ]);

    const shown = ads.showing!;
    shown.close();
    // The sign-in goes to the local cloud, not through the manual clock, so the test waits for its
    // result instead of advancing time.
    await settle(() => counts().closes > 0);
    // A repeated close report must not sign in again, which the counts below confirm.
    shown.close();
    await clock.advance(0);
    expect(counts()).toEqual({ signIns: 1, closes: 1 });
    expect(provider.loadedAd).toBeNull();
    const uid = device.api.auth.currentUser?.uid;
    expect(uid).toBeTruthy();
    expect(device.boxes.getuser().get(MAIN_USER_KEY)?.uid).toBe(uid);
    // Success never resets isLoading, so this provider can't start another ad.
    expect(provider.isLoading).toBe(true);
  });

  // With "fail" the request is accepted and the failure comes through the handler, so one load is
  // counted. With "refuse" the load call itself rejects, so none is counted and only this path
  // logs "Ad Error: ".
  it.each([
    ["fail", 1],
    ["refuse", 0],
  ] as const)(
    "ends Failed when the service is told to %s, and a retry can then succeed",
    async (outcome, loads) => {
      const { clock, ads, provider, dialog, counts } = setup(outcome);
      const log = recordDebug();
      void provider.check2(dialog);
      await clock.advance(1500);
      log.stop();
      expect(snap(provider)).toEqual(failed);
      expect(ads.loadCount).toBe(loads);
      expect(log.lines.some((l) => l.startsWith("Ad Error: "))).toBe(outcome === "refuse");

      ads.outcome = "succeed";
      void provider.check2(dialog);
      // The error mark stays until the new load ends.
      expect(snap(provider)).toEqual({ ...failed, isLoading: true, canDismiss: false });
      await clock.advance(1200);
      expect(provider.adLoaded).toBe(true);
      // Only a failure changes the button text, so it stays after a successful retry.
      expect(provider.buttonText).toBe("Try Again");
      await clock.advance(1000);
      ads.showing!.close();
      await settle(() => counts().closes > 0);
      expect(counts()).toEqual({ signIns: 1, closes: 1 });
      expect(device.api.auth.currentUser).not.toBeNull();
    },
  );

  it("ignores a second start while loading", async () => {
    const { clock, ads, provider, dialog } = setup("succeed");
    void provider.check2(dialog);
    // The first call has already set isLoading, so this one returns before requesting anything.
    void provider.check2(dialog);
    await clock.advance(3000);
    expect(ads.loadCount).toBe(1);
  });

  it("keeps the dialog open when the sign-in raises an error", async () => {
    const errors: unknown[] = [];
    const { clock, ads, provider, dialog, counts } = setup(
      "succeed",
      async () => {
        throw new Error("network down");
      },
      (e) => errors.push(e),
    );
    void provider.check2(dialog);
    // Delay, load and wait before showing add up to 1000 + 200 + 1000 ms, just enough for the ad
    // to be on screen.
    await clock.advance(2200);
    ads.showing!.close();
    await clock.advance(0);
    // The error leaves the dismissal handler before it reaches dialog.close, so the attempt counts
    // but the dialog stays open. The user can still dismiss it, since canDismiss turned true
    // before the ad was shown.
    expect(counts()).toEqual({ signIns: 1, closes: 0 });
    expect(errors).toEqual([new Error("network down")]);
    expect(provider.canDismiss).toBe(true);
  });
});
