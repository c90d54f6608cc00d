/*
 * Starts a fresh local cloud for each case and asks, through the Firebase SDK and over plain HTTP,
 * whom App Check lets in and which exchanges earn a token. `start` fills the shared `test`
 * variable that `device`, `base` and the request helpers read, so it comes first in every case.
 * Time is the real clock plus `skew`, which lets a case age a token or a challenge without
 * waiting. Devices collect in a list that the cleanup closes before it stops the cloud.
 */
import { createHash } from "node:crypto";
import { deleteApp, initializeApp } from "firebase/app";
import { CustomProvider, initializeAppCheck } from "firebase/app-check";
import { connectAuthEmulator, getAuth, signInAnonymously } from "firebase/auth";
import { connectDatabaseEmulator, get, getDatabase, ref, set } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import type { RulesHook } from "../database/rules_hook.ts";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../testing/cloud.ts";

const DEBUG_TOKEN = "debug-token-for-these-tests";
// Everyone may read and write: what is refused here is refused by App Check alone.
const OPEN: RulesHook = { canRead: () => true, canWrite: () => true };

/**
 * `start` puts this back to 0, so a case may move it only after starting its cloud. The cloud
 * calls `now` again for each check, so a change takes effect at once.
 */
let skew = 0;
const now = () => Date.now() + skew;
let test: TestCloud | null = null;
let devices: Device[] = [];

async function start(enforced: boolean, bits = 8) {
  skew = 0;
  test = await startTestCloud({
    rules: OPEN,
    now,
    appCheckEnforced: enforced,
    appCheckDebugToken: DEBUG_TOKEN,
    appCheckProofBits: bits,
  });
  return test.cloud;
}

function device(attest: boolean): Device {
  if (!test) throw new Error("start the cloud first");
  const d = connectDevice(test.cloud, attest ? "attested" : "script", { attest });
  devices.push(d);
  return d;
}

/**
 * A function, because the address exists only once a cloud runs; the tables below are built before
 * that and call it late, from inside their own functions.
 */
const base = () => `${test?.cloud.url}/appcheck/v1/projects/${test?.cloud.settings.projectId}/apps/web`;

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** The nonce that makes SHA-256(challenge ":" nonce) begin with `bits` zero bits. */
function solve(challenge: string, bits: number): string {
  // Counts up from 0 until a hash fits, on average 2^bits tries: about 256 at 8 bits and 1024 at
  // 10.
  for (let n = 0; ; n++) {
    const hash = createHash("sha256").update(`${challenge}:${n}`).digest();
    const value = hash.readUInt32BE(0);
    // The shift keeps just the top `bits` of the first 32. At 8 bits it is by 24, so 0x00ffffff
    // gives 0 and passes while 0x01000000 gives 1 and fails. Zero bits needs its own case:
    // JavaScript takes shift counts modulo 32, so a shift by 32 would leave the value whole.
    if (bits === 0 || value >>> (32 - bits) === 0) return String(n);
  }
}

/**
 * Solves for the `bits` the cloud answers with, not a fixed number, so it works at whatever
 * difficulty the case started with. Each call takes a new challenge, as a solved one pays for a
 * single token.
 */
async function tokenByProofOfWork(): Promise<string> {
  const { body } = await post(`${base()}:challenge`, {});
  const challenge = body.challenge as string;
  const answer = await post(`${base()}:exchangeProofOfWork`, {
    challenge,
    nonce: solve(challenge, body.bits as number),
  });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

const restRead = (headers: Record<string, string>) =>
  fetch(`${test?.cloud.url}/board.json`, { headers }).then((r) => r.status);

// Clients are closed while their cloud still runs, then both variables are cleared so that nothing
// leaks into the next case. The `?.` covers a case that failed before its cloud was up.
afterEach(async () => {
  await Promise.all(devices.map((d) => d.close()));
  devices = [];
  await test?.stop();
  test = null;
});

describe("App Check enforced by the local cloud", () => {
  it("refuses a script without a token both the sign-up and the board, through the SDK", async () => {
    await start(true);
    const script = device(false);
    await expect(signInAnonymously(script.auth)).rejects.toMatchObject({ code: "auth/unauthenticated" });
    await expect(get(ref(script.db, "board"))).rejects.toThrow(/permission.denied/i);
    await expect(set(ref(script.db, "board/x"), 1)).rejects.toThrow(/permission.denied/i);
  });

  it("lets an attested app sign in, read and write", async () => {
    await start(true);
    const app = device(true);
    const { user } = await signInAnonymously(app.auth);
    await set(ref(app.db, `board/${user.uid}`), "here");
    expect((await get(ref(app.db, "board"))).val()).toEqual({ [user.uid]: "here" });
  });

  it("lets a client that did a proof of work in, through the SDK as a custom provider", async () => {
    const cloud = await start(true, 10);
    const app = initializeApp(
      {
        apiKey: "k",
        projectId: cloud.settings.projectId,
        databaseURL: `http://127.0.0.1:${cloud.port}?ns=${cloud.settings.projectId}`,
      },
      "proof-of-work",
    );
    // This app is not in `devices`, so the cleanup above does not know it; the `finally` deletes
    // it even when an expectation fails.
    try {
      // App Check is set up before auth and the database are used, so that their first requests
      // already carry a token.
      initializeAppCheck(app, {
        provider: new CustomProvider({
          // The expiry is on the real clock, which agrees with the cloud's here because this case
          // leaves `skew` at 0.
          getToken: async () => ({
            token: await tokenByProofOfWork(),
            expireTimeMillis: Date.now() + 3_600_000,
          }),
        }),
      });
      const auth = getAuth(app);
      connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
      const db = getDatabase(app);
      connectDatabaseEmulator(db, cloud.host, cloud.port);
      await signInAnonymously(auth);
      expect((await get(ref(db, "board"))).exists()).toBe(false);
    } finally {
      await deleteApp(app);
    }
  });

  // Headers come from functions because two of the rows differ in kind: a token can be earned only
  // after `start`, inside the case. Awaiting the result serves plain and asynchronous rows alike.
  it.each([
    ["no token", () => ({}), 401],
    ["a forged token", () => ({ "X-Firebase-AppCheck": "a.b.c" }), 401],
    ["a valid token", async () => ({ "X-Firebase-AppCheck": await tokenByProofOfWork() }), 200],
    ["the admin credential, which needs none", () => ({ Authorization: "Bearer owner" }), 200],
  ])("REST with %s: %i", async (_name, headers, status) => {
    await start(true);
    expect(await restRead(await headers())).toBe(status);
  });

  it("refuses an ID token given as an App Check token, and a token past its hour", async () => {
    await start(true);
    const { user } = await signInAnonymously(device(true).auth);
    // The ID token is genuine and from the same cloud, but App Check tokens are signed with a
    // separate derived key, so its signature does not hold here.
    expect(await restRead({ "X-Firebase-AppCheck": await user.getIdToken() })).toBe(401);
    const token = await tokenByProofOfWork();
    expect(await restRead({ "X-Firebase-AppCheck": token })).toBe(200);
    // A token's `exp` is the issue time rounded down to the second plus 3600, and it must lie
    // beyond the present. A full hour later it no longer does.
    skew += 3_600_000;
    expect(await restRead({ "X-Firebase-AppCheck": token })).toBe(401);
  });

  it("serves everyone as before when it is not enforced", async () => {
    await start(false);
    const script = device(false);
    await signInAnonymously(script.auth);
    expect((await get(ref(script.db, "board"))).exists()).toBe(false);
    expect(await restRead({})).toBe(200);
  });
});

describe("the local provider's exchanges", () => {
  it.each([
    [
      "a wrong debug token",
      () => post(`${base()}:exchangeDebugToken`, { debugToken: "wrong-token-of-this-length" }),
    ],
    ["no debug token", () => post(`${base()}:exchangeDebugToken`, {})],
    [
      "a nonce that does not solve the challenge",
      async () => {
        // The challenge is real and fresh, so only the proof itself can be what fails.
        const { body } = await post(`${base()}:challenge`, {});
        // At 20 bits a made-up nonce holds once in a million tries.
        return post(`${base()}:exchangeProofOfWork`, { challenge: body.challenge, nonce: "not-a-solution" });
      },
    ],
    [
      "a challenge this cloud did not make",
      () => post(`${base()}:exchangeProofOfWork`, { challenge: "abc.99999999999999.bad", nonce: "1" }),
    ],
  ])("refuses %s with 403", async (_name, exchange) => {
    await start(true, 20);
    expect((await exchange()).status).toBe(403);
  });

  it("gives one token per solved challenge, and none once it has expired", async () => {
    await start(true, 8);
    const first = await post(`${base()}:challenge`, {});
    const challenge = first.body.challenge as string;
    const nonce = solve(challenge, 8);
    expect((await post(`${base()}:exchangeProofOfWork`, { challenge, nonce })).status).toBe(200);
    // The same pair still has a good signature, time left and a valid proof; it is refused because
    // the first exchange recorded the challenge as spent.
    expect((await post(`${base()}:exchangeProofOfWork`, { challenge, nonce })).status).toBe(403);

    const late = (await post(`${base()}:challenge`, {})).body.challenge as string;
    // Three minutes outlast the two a challenge lives. The nonce below is a right solution, so the
    // refusal comes from the expiry alone.
    skew += 3 * 60_000;
    expect(
      (await post(`${base()}:exchangeProofOfWork`, { challenge: late, nonce: solve(late, 8) })).status,
    ).toBe(403);
  });

  it("exchanges the operator's debug token for a token the database takes", async () => {
    await start(true);
    const { status, body } = await post(`${base()}:exchangeDebugToken`, { debugToken: DEBUG_TOKEN });
    expect(status).toBe(200);
    expect(body.ttl).toBe("3600s");
    expect(await restRead({ "X-Firebase-AppCheck": body.token as string })).toBe(200);
  });
});
