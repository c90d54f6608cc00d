/*
 * Checks which screen a user gets by age, and how the state follows reports of the signed-in user.
 * Accounts are real ones on a local test cloud, while most ages are made by setting a manual clock
 * relative to the account's creation time. Cases on a bare device register it in `opened` for
 * closing after the test; those that need the gateway make their own device and close it in a
 * `finally`.
 */
import { onAuthStateChanged, signInAnonymously, type User } from "firebase/auth";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../../server/testing/cloud.ts";
import { ServerClock } from "../api_service/server_clock.ts";
import { makeDevice } from "../api_service/testing.ts";
import { ManualClock } from "../state/clock.ts";
import {
  chooseFirstScreen,
  FirstScreenState,
  firstScreenFor,
  serverTimeWaitMs,
  userCreatedAtMs,
} from "./first_screen.ts";

let cloud: TestCloud;
let device: Device;
const opened: Device[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so none is closed a second time
  // after a later test.
  await Promise.all(opened.splice(0).map((d) => d.close()));
});

/** For the cases that must not end the session. */
const keepSession = () => Promise.reject(new Error("the session was ended"));

/** Resolves at the next report of no signed-in user. */
function nextSignedOut(device: Device): Promise<void> {
  return new Promise((resolve) => {
    // A listener is first told the present state, so a user still signed in is passed over and
    // only a report of null resolves. That first report comes asynchronously, when `stop` is
    // already assigned.
    const stop = onAuthStateChanged(device.auth, (user) => {
      if (user) return;
      stop();
      resolve();
    });
  });
}

async function signedInDevice(): Promise<{ user: User; createdAt: number }> {
  device = connectDevice(cloud.cloud, "first-screen");
  opened.push(device);
  const { user } = await signInAnonymously(device.auth);
  const createdAt = userCreatedAtMs(user);
  // Without a creation time the cases could not place their clocks.
  if (createdAt === null) throw new Error("no creation time");
  return { user, createdAt };
}

describe("first screen", () => {
  it("shows the onboarding page when nobody is signed in", () => {
    device = connectDevice(cloud.cloud, "first-screen");
    opened.push(device);
    expect(chooseFirstScreen(null, { endExpiredSession: keepSession })).toBe("onboarding");
  });

  it.each([
    ["created just now", 0],
    ["5 minutes 59 seconds old", 359_999],
    ["created in the device's future", -120_000],
  ])("shows the home screen for a user %s and keeps it signed in", async (_name, ageMs) => {
    const { user, createdAt } = await signedInDevice();
    // Minutes are cut to whole ones: 359,999 / 60,000 gives 5, which is still within the limit,
    // and -120,000 gives -2, which passes as well.
    const clock = new ManualClock(createdAt + ageMs);
    expect(chooseFirstScreen(user, { endExpiredSession: keepSession, clock })).toBe("home");
    expect(device.auth.currentUser?.uid).toBe(user.uid);
  });

  it("deletes and signs out a user 6 minutes old through the gateway, and shows the onboarding page", async () => {
    const d = await makeDevice(cloud, "first-screen-expired");
    try {
      const { user } = await signInAnonymously(d.device.auth);
      const createdAt = userCreatedAtMs(user)!;
      // Taken while the account exists, and verified once below, so that the null at the end can
      // only come from the account's removal.
      const token = await user.getIdToken();
      expect(await cloud.cloud.verifyIdToken(token)).not.toBeNull();
      // Listening starts before the choice, which sets off the sign-out without waiting for it.
      const signedOut = nextSignedOut(d.device);
      // 360,000 / 60,000 is exactly 6, the first whole minute above the limit of 5.
      const clock = new ManualClock(createdAt + 360_000);
      const endExpiredSession = () => d.api.signOut();
      expect(chooseFirstScreen(user, { endExpiredSession, clock })).toBe("onboarding");
      await signedOut;
      expect(d.device.auth.currentUser).toBeNull();
      // The account itself is gone from the authentication service.
      expect(await cloud.cloud.verifyIdToken(token)).toBeNull();
    } finally {
      await d.close();
    }
  });

  it("follows the user stream: onboarding first, then home once a user is reported", async () => {
    device = connectDevice(cloud.cloud, "first-screen");
    opened.push(device);
    const contents: string[] = [];
    let starts = 0;
    const state = new FirstScreenState({
      endExpiredSession: keepSession,
      subscribe: (onUser) => onAuthStateChanged(device.auth, onUser),
      onStart: () => starts++,
    });
    state.addListener(() => contents.push(state.content));
    // No `sessionStored` is given, so the state starts on the onboarding page and not as pending.
    expect(state.content).toBe("onboarding");
    state.start();
    // The second start finds a subscription in place and returns before `onStart`, which is why
    // `starts` is 1 below.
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

  it("on the gateway: home after the sign-in, onboarding again after the sign-out", async () => {
    const d = await makeDevice(cloud, "first-screen-gateway");
    try {
      const state = firstScreenFor(d.api);
      const contents: string[] = [];
      // Resolves at the next announcement of that content, not when it is already showing, so each
      // promise is made before the step that leads to it.
      const reached = (content: string) =>
        new Promise<void>((resolve) => state.addListener(() => state.content === content && resolve()));
      state.addListener(() => contents.push(state.content));
      // The content is "onboarding" from construction already; this waits for the stream's first
      // report to confirm it.
      const first = reached("onboarding");
      state.start();
      await first;
      const home = reached("home");
      await d.api.signInAnon();
      await home;
      const back = reached("onboarding");
      await d.api.signOut();
      await back;
      state.dispose();
      // Drops repeats next to each other, since each report announces even when the content is the
      // same: onboarding, onboarding, home becomes onboarding, home.
      expect(contents.filter((c, i) => c !== contents[i - 1])).toEqual(["onboarding", "home", "onboarding"]);
    } finally {
      await d.close();
    }
  });

  describe("a device clock 7 minutes fast", () => {
    it.each([
      { offset: "measured", learn: (server: ServerClock) => server.setOffset(-420_000), shows: "home" },
      // Offline nothing better is known: the device's clock decides, after a short wait.
      {
        offset: "never measured",
        // After the 3 s wait the age is 423,000 ms, cut to 7 minutes, so the session is ended.
        learn: (_: ServerClock, c: ManualClock) => c.advance(serverTimeWaitMs),
        shows: "onboarding",
      },
    ])("shows nothing until the server's offset is $offset, then $shows", async ({ learn, shows }) => {
      const { user, createdAt } = await signedInDevice();
      // The account is new, but this clock makes it 7 minutes old. The measured offset of -420,000
      // ms takes that back to 0, hence the home screen.
      const clock = new ManualClock(createdAt + 420_000);
      const server = new ServerClock(clock);
      const ended: string[] = [];
      const state = new FirstScreenState({
        endExpiredSession: async () => {
          ended.push(user.uid);
        },
        clock: server,
        serverClock: server,
        // A stored session makes the content start as "pending".
        sessionStored: () => true,
        subscribe: (onUser) => {
          // Reports the user after `subscribe` has returned.
          queueMicrotask(() => onUser(user));
          return () => {};
        },
      });
      expect(state.content).toBe("pending");
      state.start();
      // Lets the queued report run. The content must still be pending then, because the server's
      // offset is not known.
      await Promise.resolve();
      expect(state.content).toBe("pending");
      await learn(server, clock);
      // Gives the decision that waited for the server's time a chance to run before the checks.
      await clock.advance(0);
      expect(state.content).toBe(shows);
      // The home screen must leave the session alone; the onboarding page must have ended it
      // exactly once.
      expect(ended).toEqual(shows === "home" ? [] : [user.uid]);
      state.dispose();
    });
  });
});
