/*
 * Starts one cloud for the whole suite and sends visits to it through `connectFirebase`, each with
 * a Firebase app of its own that is deleted afterwards. A visit signs in anonymously and then
 * reads the user's session, so both services are exercised. The last cases call `solve` alone and
 * check its nonce with a separate count of zero bits.
 */
import { deleteApp } from "firebase/app";
import { signInAnonymously } from "firebase/auth";
import { get, ref } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../server/testing/cloud.ts";
import { connectFirebase } from "./firebase_app.ts";
import { localCloudAppCheck, solve } from "./local_app_check.ts";
import { readSettings } from "./settings.ts";

// The app's own Firebase set-up against a cloud that enforces App Check: with the local
// provider it signs in and reads, by proof of work or with the debug token; without, it cannot.
const DEBUG_TOKEN = "debug-token-of-the-operator";
let cloud: TestCloud;
// Eight bits keep the proof short: about one nonce in 256 fits.
beforeAll(async () => {
  cloud = await startTestCloud({
    appCheckEnforced: true,
    appCheckDebugToken: DEBUG_TOKEN,
    appCheckProofBits: 8,
  });
});
afterAll(() => cloud?.stop());

/**
 * Numbers the app names, since Firebase refuses to initialise a name again with different options.
 */
let apps = 0;

/**
 * `null` means no provider at all, while `undefined` means a provider without a debug token, which
 * falls back to the proof of work.
 */
async function visit(debugToken: string | undefined | null) {
  const settings = readSettings({ VITE_LOCAL_CLOUD_URL: cloud.cloud.url }, undefined);
  const provider =
    debugToken === null
      ? undefined
      : localCloudAppCheck({
          cloud: cloud.cloud.url,
          projectId: settings.firebase.projectId,
          appId: "test",
          debugToken,
        });
  const { app, auth, database } = connectFirebase(settings, `app-check-${++apps}`, provider);
  try {
    const { user } = await signInAnonymously(auth);
    return (await get(ref(database, `Sessions/${user.uid}`))).val() as unknown;
  } finally {
    await deleteApp(app);
  }
}

describe("the local cloud's App Check provider", () => {
  it.each([
    ["a proof of work", undefined],
    ["the operator's debug token", DEBUG_TOKEN],
  ])("lets the app sign in and read with %s", async (_name, debugToken) => {
    // Null is the value of a path that holds nothing, so the read was allowed and found no
    // session.
    await expect(visit(debugToken)).resolves.toBeNull();
  });

  it("without it the app cannot sign in", async () => {
    await expect(visit(null)).rejects.toMatchObject({ code: "auth/unauthenticated" });
  });

  it("fails the sign-in, not silently, when the cloud refuses the debug token", async () => {
    await expect(visit("not-the-operator-token")).rejects.toBeDefined();
  });

  // Zero accepts the first nonce, 4 ends within the first byte, and 12 needs a whole zero byte
  // plus half of the next.
  it.each([0, 4, 12])("finds a nonce whose hash begins with %i zero bits", async (bits) => {
    const nonce = await solve("challenge", bits);
    const hash = new Uint8Array(
      await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`challenge:${nonce}`)),
    );
    // Padding restores the zeros that `toString(2)` drops: 5 becomes "00000101", so the first "1"
    // stands at index 5, after five zero bits.
    const zeros = [...hash]
      .map((b) => b.toString(2).padStart(8, "0"))
      .join("")
      .indexOf("1");
    expect(zeros).toBeGreaterThanOrEqual(bits);
  });
});
