import { onAuthStateChanged, signInAnonymously, type User } from "firebase/auth";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../../server/testing/cloud.ts";
import { ManualClock } from "../platform/clock.ts";
import { chooseFirstScreen, FirstScreenState, userCreatedAtMs } from "./first_screen.ts";

let cloud: TestCloud;
let device: Device;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.stop();
});
afterEach(async () => {
  await device?.close();
});

/** Resolves at the next report of no signed-in user. */
function nextSignedOut(device: Device): Promise<void> {
  return new Promise((resolve) => {
    const stop = onAuthStateChanged(device.auth, (user) => {
      if (user) return;
      stop();
      resolve();
    });
  });
}

async function signedInDevice(): Promise<{ user: User; createdAt: number }> {
  device = connectDevice(cloud.cloud, "first-screen");
  const { user } = await signInAnonymously(device.auth);
  const createdAt = userCreatedAtMs(user);
  if (createdAt === null) throw new Error("no creation time");
  return { user, createdAt };
}

describe("first screen", () => {
  it("shows the onboarding page when nobody is signed in", () => {
    device = connectDevice(cloud.cloud, "first-screen");
    expect(chooseFirstScreen(null, { auth: device.auth })).toBe("onboarding");
  });

  it.each([
    ["created just now", 0],
    ["5 minutes 59 seconds old", 359_999],
    ["created in the device's future", -120_000],
  ])("shows the home screen for a user %s and keeps it signed in", async (_name, ageMs) => {
    const { user, createdAt } = await signedInDevice();
    const clock = new ManualClock(createdAt + ageMs);
    expect(chooseFirstScreen(user, { auth: device.auth, clock })).toBe("home");
    expect(device.auth.currentUser?.uid).toBe(user.uid);
  });

  it("deletes and signs out a user 6 minutes old, and shows the onboarding page", async () => {
    const { user, createdAt } = await signedInDevice();
    const token = await user.getIdToken();
    expect(await cloud.cloud.verifyIdToken(token)).not.toBeNull();
    const signedOut = nextSignedOut(device);
    const clock = new ManualClock(createdAt + 360_000);
    expect(chooseFirstScreen(user, { auth: device.auth, clock })).toBe("onboarding");
    await signedOut;
    expect(device.auth.currentUser).toBeNull();
    // The account itself is gone from the authentication service.
    expect(await cloud.cloud.verifyIdToken(token)).toBeNull();
  });

  it("follows the user stream: onboarding first, then home once a user is reported", async () => {
    device = connectDevice(cloud.cloud, "first-screen");
    const contents: string[] = [];
    let starts = 0;
    const state = new FirstScreenState({
      auth: device.auth,
      subscribe: (onUser) => onAuthStateChanged(device.auth, onUser),
      onStart: () => starts++,
    });
    state.addListener(() => contents.push(state.content));
    expect(state.content).toBe("onboarding");
    state.start();
    state.start();
    const signedIn = new Promise<void>((resolve) =>
      state.addListener(() => state.content === "home" && resolve()),
    );
    await signInAnonymously(device.auth);
    await signedIn;
    state.dispose();
    expect(starts).toBe(1);
    expect(contents.at(-1)).toBe("home");
  });
});
