import type { User } from "firebase/auth";
import { signInAnonymously } from "firebase/auth";
import { get, ref, set } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { connectDevice, type Device } from "../../server/testing/cloud.ts";
import { recordDebug } from "../diagnostics/debug_console.ts";
import { MessageInstance } from "../models/message.ts";
import { RootUser } from "../models/root_user.ts";
import { UserInstance } from "../models/user_model.ts";
import { ManualClock } from "../state/clock.ts";
import { DateTime } from "../store/format/date_time.ts";
import { ANONYMOUS_AUTH_DISABLED, accountCreatedAtMs, UNKNOWN_SIGN_IN_ERROR } from "./session.ts";
import { Lab, messageNode } from "./testing.ts";

let lab: Lab | undefined;
afterEach(async () => {
  await lab?.end();
  lab = undefined;
});

const loadedAt = Date.now();
const profile = () =>
  new RootUser({ ccpaCompliant: true, dateDownloaded: "2026-03-01 08:00:00.000", coins: 75 });
const someMessage = (uidAdmin: string) =>
  new MessageInstance({
    uidAdmin,
    iconIndex: 1,
    views: 5,
    title: "t",
    message: "m",
    currentViews: 1,
    blocks: 0,
  });

describe("signInAnon", () => {
  it("stores the stand-by record at once, then the signed-in record with the account's creation time", async () => {
    lab = await Lab.start();
    const clock = new ManualClock(Date.UTC(2026, 2, 14, 9, 30, 0, 123));
    const phone = await lab.phone({ clock });

    const before = Date.now();
    const signingIn = phone.api.signInAnon();
    const standBy = phone.boxes.getuser().get("mainUser");
    expect(standBy).toMatchObject({
      uid: "",
      hasPostedMessage: false,
      currentMessageTainted: false,
      createdAt: new DateTime(clock.now()),
      lastPostedMessageTimestamp: new DateTime(clock.now()),
    });
    await signingIn;
    const after = Date.now();

    const user = phone.api.auth.currentUser!;
    const expected = {
      uid: user.uid,
      hasPostedMessage: false,
      currentMessageTainted: false,
      lastPostedMessageTimestamp: null,
    };
    const signedIn = phone.boxes.getuser().get("mainUser")!;
    expect(signedIn).toMatchObject(expected);
    // The service's own clock, kept to the millisecond (not the SDK's text, which stops at seconds).
    expect(signedIn.createdAt.isUtc).toBe(false);
    expect(signedIn.createdAt.epochMs).toBeGreaterThanOrEqual(before);
    expect(signedIn.createdAt.epochMs).toBeLessThanOrEqual(after);
    expect(signedIn.createdAt.toDate().toUTCString()).toBe(user.metadata.creationTime);

    const reopened = (await phone.reopenStore()).getuser().get("mainUser")!;
    expect(reopened).toMatchObject({ ...expected, createdAt: signedIn.createdAt });
  });

  it("a sign-in that completes while the database connection is being made reads and writes as its account", async () => {
    lab = await Lab.start();
    const key = await lab.publish();
    let tokenFetch: HeldTokenFetch | undefined;
    const phone = await lab.phone({
      beforeGateway: (device) => {
        tokenFetch = holdFirstTokenFetch(device);
      },
    });
    await tokenFetch!.started;
    await phone.api.signInAnon();
    tokenFetch!.release();

    expect((await phone.api.fetchMessageIfExists())?.uidAdmin).toBe(key);
    const uid = phone.api.auth.currentUser!.uid;
    expect((await get(ref(phone.api.database, `Sessions/${uid}`))).val()).toEqual({
      Drawn: key,
      At: expect.any(Number),
      Viewed: 1,
    });
  });

  it.each([
    ["anonymous accounts turned off", { anonymousSignIn: false }, 0, ANONYMOUS_AUTH_DISABLED],
    // On a cloud clock that stands still, the address's one sign-up is not refilled meanwhile.
    [
      "any other refusal (too many sign-ups)",
      { signUpBurst: 1, now: () => loadedAt },
      1,
      UNKNOWN_SIGN_IN_ERROR,
    ],
  ])(
    "a refused sign-in (%s) says why and leaves the stand-by record",
    async (_n, settings, earlier, text) => {
      lab = await Lab.start(settings);
      for (let i = 0; i < earlier; i++) await signInAnonymously(connectDevice(lab.cloud.cloud, "other").auth);
      const phone = await lab.phone();
      const debug = recordDebug();
      await phone.api.signInAnon();
      debug.stop();

      expect(debug.lines).toContain(text);
      expect(phone.api.auth.currentUser).toBeNull();
      expect(phone.boxes.getuser().get("mainUser")).toMatchObject({ uid: "" });
      expect(phone.boxes.getuser().size).toBe(1);
    },
  );
});

interface HeldTokenFetch {
  /** Resolves once the first fetch has found no account, as before the sign-in. */
  started: Promise<void>;
  release(): void;
}

/**
 * Keeps the first token fetch of the device's database connection from answering until released:
 * a slow fetch, so that a sign-in can complete while that connection attempt is still being made.
 * The fetch is the Auth SDK's interface to the other SDKs, which the SDK keeps off its typings.
 */
function holdFirstTokenFetch(device: Device): HeldTokenFetch {
  type TokenSource = { getToken(forceRefresh?: boolean): Promise<unknown> };
  const { container } = device.app as unknown as {
    container: { getProvider(name: string): { getImmediate(): TokenSource } };
  };
  const source = container.getProvider("auth-internal").getImmediate();
  const fetch = source.getToken.bind(source);
  let begin!: () => void;
  let release!: () => void;
  const started = new Promise<void>((resolve) => {
    begin = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let first = true;
  source.getToken = async (forceRefresh) => {
    const token = await fetch(forceRefresh);
    if (first) {
      first = false;
      begin();
      await released;
    }
    return token;
  };
  return { started, release };
}

async function signedInPhone(l: Lab) {
  const phone = await l.phone();
  await phone.boxes.getRootUser().put("CurrentRootUser", profile());
  await phone.api.signInAnon();
  return { phone, user: phone.api.auth.currentUser! };
}

describe("signOut", () => {
  it("deletes the local session records, then the account; the profile and the user's message stay", async () => {
    lab = await Lab.start();
    const { phone, user } = await signedInPhone(lab);
    const token = await user.getIdToken();
    await set(ref(phone.api.database, `messages/${user.uid}`), messageNode());
    await set(ref(phone.api.database, `keys/${user.uid}`), "");
    await phone.boxes.getMessage().put("currentMessage", someMessage("someone-else"));

    await phone.api.signOut();

    expect(phone.boxes.getMessage().get("currentMessage")).toBeUndefined();
    expect(phone.boxes.getuser().get("mainUser")).toBeUndefined();
    expect(phone.boxes.getRootUser().get("CurrentRootUser")).toMatchObject({
      coins: 75,
      ccpaCompliant: true,
    });
    expect(phone.api.auth.currentUser).toBeNull();
    expect(lab.cloud.cloud.verifyIdToken(token)).toBeNull();
    expect(await lab.read(`messages/${user.uid}/Title`)).toBe(messageNode().Title);
    expect(await lab.read(`keys/${user.uid}`)).toBe("");
  });

  it("with nothing stored and nobody signed in, completes and changes nothing", async () => {
    lab = await Lab.start();
    const phone = await lab.phone();
    await phone.boxes.getRootUser().put("CurrentRootUser", profile());
    await phone.api.signOut();
    expect([
      phone.boxes.getRootUser().size,
      phone.boxes.getuser().size,
      phone.boxes.getMessage().size,
    ]).toEqual([1, 0, 0]);
  });

  it("started twice at once (timer and home cycle), deletes the account once and both complete", async () => {
    lab = await Lab.start();
    const { phone, user } = await signedInPhone(lab);
    const token = await user.getIdToken();
    await Promise.all([phone.api.signOut(), phone.api.signOut()]);
    expect([phone.api.auth.currentUser, lab.cloud.cloud.verifyIdToken(token)]).toEqual([null, null]);
    expect(phone.boxes.getuser().size).toBe(0);
  });
});

describe("checkLife", () => {
  it("with a session record, does nothing, even long after the session's end", async () => {
    lab = await Lab.start();
    const { phone, user } = await signedInPhone(lab);
    const old = phone.boxes.getuser().get("mainUser")!;
    const stale = new UserInstance({ ...old, createdAt: new DateTime(old.createdAt.epochMs - 86_400_000) });
    await phone.boxes.getuser().put("mainUser", stale);
    await phone.api.checkLife();
    expect(phone.api.auth.currentUser?.uid).toBe(user.uid);
    expect(phone.boxes.getuser().get("mainUser")).toBe(stale);
  });

  it("without a session record, signs out and deletes the account", async () => {
    lab = await Lab.start();
    const { phone, user } = await signedInPhone(lab);
    const token = await user.getIdToken();
    await phone.boxes.getuser().delete("mainUser");
    await phone.api.checkLife();
    expect([phone.api.auth.currentUser, lab.cloud.cloud.verifyIdToken(token)]).toEqual([null, null]);
  });
});

describe("getuser", () => {
  it("reports no user, the new user after sign-in, and no user after sign-out", async () => {
    lab = await Lab.start();
    const phone = await lab.phone();
    const seen: (string | null)[] = [];
    let wake = () => {};
    const stop = phone.api.getuser().listen((u) => {
      seen.push(u?.uid ?? null);
      wake();
    });
    const next = (count: number) =>
      new Promise<void>((resolve) => {
        wake = () => seen.length >= count && resolve();
        wake();
      });
    await next(1);
    await phone.api.signInAnon();
    await next(2);
    const uid = phone.api.auth.currentUser!.uid;
    await phone.api.signOut();
    await next(3);
    stop();
    expect(seen).toEqual([null, uid, null]);
  });
});

describe("createRootUserIfNeeded", () => {
  it.each([
    ["says so when the device has no profile", false, 1],
    ["is silent when it has one", true, 0],
  ])("%s", async (_name, hasProfile, lines) => {
    lab = await Lab.start();
    const phone = await lab.phone();
    if (hasProfile) await phone.boxes.getRootUser().put("CurrentRootUser", profile());
    const debug = recordDebug();
    phone.api.createRootUserIfNeeded();
    debug.stop();
    expect(debug.lines.filter((l) => /no root user profile/i.test(l))).toHaveLength(lines);
    expect(phone.boxes.getRootUser().size).toBe(hasProfile ? 1 : 0);
  });
});

describe("accountCreatedAtMs", () => {
  const userWith = (createdAt: unknown) => ({ toJSON: () => ({ uid: "u", createdAt }) }) as unknown as User;

  it("takes the service's millisecond value", () => {
    expect(accountCreatedAtMs(userWith("1773480600123"))).toBe(1773480600123);
  });

  it.each([undefined, "", "17.5", "soon", 1773480600123])("fails on a creation time of %s", (createdAt) => {
    expect(() => accountCreatedAtMs(userWith(createdAt))).toThrow(/no creation time/);
  });
});
