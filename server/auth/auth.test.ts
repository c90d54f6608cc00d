import { deleteUser, getIdTokenResult, reload, signInAnonymously, signOut, type User } from "firebase/auth";
import { afterEach, describe, expect, it } from "vitest";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../testing/cloud.ts";

// The cloud's clock stands at the test's start plus `skew`: it moves only when a test moves it,
// so a refill of the sign-up bucket or the end of a token never waits on how fast the steps run.
let startedAt = Date.now();
let skew = 0;
const now = () => startedAt + skew;

let cloud: TestCloud | null = null;
let devices: Device[] = [];

async function start(settings: Parameters<typeof startTestCloud>[0] = {}) {
  startedAt = Date.now();
  skew = 0;
  cloud = await startTestCloud({ now, ...settings });
  return cloud;
}

function device(): Device {
  if (!cloud) throw new Error("start the cloud first");
  const d = connectDevice(cloud.cloud);
  devices.push(d);
  return d;
}

async function post(path: string, body: unknown) {
  const response = await fetch(`${cloud?.cloud.url}${path}?key=local-api-key`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { message: string } } };
}

afterEach(async () => {
  await Promise.all(devices.map((d) => d.close()));
  devices = [];
  await cloud?.stop();
  cloud = null;
});

describe("anonymous accounts through the firebase SDK", () => {
  it("signs in two devices as two different anonymous users with valid tokens", async () => {
    const { cloud: c } = await start();
    const [a, b] = [device(), device()];
    const [ua, ub] = await Promise.all([signInAnonymously(a.auth), signInAnonymously(b.auth)]);

    expect(ua.user.uid).not.toBe(ub.user.uid);
    for (const user of [ua.user, ub.user]) {
      expect(user.isAnonymous).toBe(true);
      expect(c.verifyIdToken(await user.getIdToken())).toMatchObject({
        uid: user.uid,
        provider: "anonymous",
      });
      const result = await getIdTokenResult(user);
      expect(result.signInProvider).toBe("anonymous");
      expect(result.claims.aud).toBe(c.settings.projectId);
    }
  });

  it("reports the account's creation time to the millisecond", async () => {
    const { cloud: c } = await start();
    const { user } = await signInAnonymously(device().auth);
    const stored = c.auth.accounts.get(user.uid);
    if (!stored) throw new Error("account not stored");

    const metadata = user.toJSON() as { createdAt: string; lastLoginAt: string };
    expect(Number(metadata.createdAt)).toBe(stored.createdAt);
    expect(Number(metadata.lastLoginAt)).toBe(stored.lastLoginAt);
    expect(user.metadata.creationTime).toBe(new Date(stored.createdAt).toUTCString());

    // A reload (what the SDK does for a saved user) gives the same time.
    skew += 2500;
    await reload(user);
    expect((user.toJSON() as { createdAt: string }).createdAt).toBe(String(stored.createdAt));
  });

  it("refreshes the ID token on getIdToken(true)", async () => {
    const { cloud: c } = await start();
    const { user } = await signInAnonymously(device().auth);
    const first = await user.getIdToken();
    skew += 5000;
    const second = await user.getIdToken(true);

    expect(second).not.toBe(first);
    expect(c.verifyIdToken(second)?.uid).toBe(user.uid);
    expect(c.auth.accounts.get(user.uid)?.lastRefreshAt).toBeGreaterThanOrEqual(
      (c.auth.accounts.get(user.uid)?.createdAt ?? 0) + 5000,
    );
  });

  it("refuses every token of a deleted account", async () => {
    const { cloud: c } = await start();
    const d = device();
    const { user } = await signInAnonymously(d.auth);
    const idToken = await user.getIdToken();
    const refreshToken = (user.toJSON() as { stsTokenManager: { refreshToken: string } }).stsTokenManager
      .refreshToken;

    await deleteUser(user);

    expect(d.auth.currentUser).toBeNull();
    expect(c.auth.accounts.get(user.uid)).toBeNull();
    expect(c.verifyIdToken(idToken)).toBeNull();
    expect(await post("/identitytoolkit.googleapis.com/v1/accounts:lookup", { idToken })).toMatchObject({
      status: 400,
      body: { error: { message: "USER_NOT_FOUND" } },
    });
    expect(
      await post("/securetoken.googleapis.com/v1/token", {
        grant_type: "refresh_token",
        refresh_token: refreshToken,
      }),
    ).toMatchObject({ status: 400, body: { error: { message: "USER_NOT_FOUND" } } });
  });

  it("lets a signed-out device sign in again as a new user", async () => {
    await start();
    const d = device();
    const first = (await signInAnonymously(d.auth)).user;
    await signOut(d.auth);
    expect(d.auth.currentUser).toBeNull();
    const second = (await signInAnonymously(d.auth)).user;
    expect(second.uid).not.toBe(first.uid);
  });

  it("refuses anonymous sign-in when it is turned off", async () => {
    const { cloud: c } = await start({ anonymousSignIn: false });
    const d = device();
    await expect(signInAnonymously(d.auth)).rejects.toMatchObject({ code: "auth/operation-not-allowed" });
    expect(d.auth.currentUser).toBeNull();
    expect(c.db.prepare("SELECT COUNT(*) AS n FROM auth_accounts").get()).toEqual({ n: 0 });
  });

  it("refuses a burst from one address with Retry-After, and signs it up again within seconds", async () => {
    await start({ signUpBurst: 3, signUpsPerMinute: 60 });
    const signIn = (d: Device) => signInAnonymously(d.auth).then((c) => c.user);
    for (let i = 0; i < 3; i++) await signIn(device());
    await expect(signIn(device())).rejects.toMatchObject({ code: "auth/too-many-requests" });

    const refused = await fetch(
      `${cloud?.cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ returnSecureToken: true }),
      },
    );
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: { message: string } }).error.message).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER",
    );
    // One a second refills: the address waits a second, not an hour.
    expect(refused.headers.get("retry-after")).toBe("1");

    skew += 1000;
    await expect(signIn(device())).resolves.toHaveProperty("uid");
    await expect(signIn(device())).rejects.toMatchObject({ code: "auth/too-many-requests" });
  });

  it.each([
    ["past its lifetime after sign-up", 900, 900_000, "TOKEN_EXPIRED"],
    ["just inside its lifetime", 900, 899_000, null],
    ["past a shorter lifetime set by the operator", 400, 400_000, "TOKEN_EXPIRED"],
  ])("a refresh token %s (lifetime %i s)", async (_name, lifetime, after, refusal) => {
    await start({ refreshTokenLifetimeSeconds: lifetime });
    const d = device();
    const { user } = await signInAnonymously(d.auth);
    const refreshToken = (user.toJSON() as { stsTokenManager: { refreshToken: string } }).stsTokenManager
      .refreshToken;
    skew += after;
    const answer = await post("/securetoken.googleapis.com/v1/token", {
      grant_type: "refresh_token",
      refresh_token: refreshToken,
    });
    if (refusal === null) expect(answer.status).toBe(200);
    else expect(answer).toMatchObject({ status: 400, body: { error: { message: refusal } } });
  });

  it("signs the SDK's user out when its refresh token has ended with the identity", async () => {
    const { cloud: c } = await start();
    const d = device();
    const { user } = await signInAnonymously(d.auth);
    skew += (c.settings.refreshTokenLifetimeSeconds + 1) * 1000;
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: "auth/user-token-expired" });
    expect(d.auth.currentUser).toBeNull();
  });

  it("limits the refreshes of one account, not of another", async () => {
    await start({ refreshesPerMinute: 2 });
    const [a, b] = [device(), device()];
    const [ua, ub] = await Promise.all([signInAnonymously(a.auth), signInAnonymously(b.auth)]);
    await ua.user.getIdToken(true);
    await ua.user.getIdToken(true);
    await expect(ua.user.getIdToken(true)).rejects.toMatchObject({ code: "auth/too-many-requests" });
    await expect(ub.user.getIdToken(true)).resolves.toEqual(expect.any(String));
    skew += 30_000;
    await expect(ua.user.getIdToken(true)).resolves.toEqual(expect.any(String));
  });

  it("refuses an expired ID token and the SDK's refresh gives a fresh one", async () => {
    const { cloud: c } = await start({ refreshTokenLifetimeSeconds: 7200 });
    const { user } = await signInAnonymously(device().auth);
    const old = await user.getIdToken();
    skew += (c.settings.idTokenLifetimeSeconds + 1) * 1000;

    expect(c.verifyIdToken(old)).toBeNull();
    expect(await post("/identitytoolkit.googleapis.com/v1/accounts:lookup", { idToken: old })).toMatchObject({
      status: 400,
      body: { error: { message: "TOKEN_EXPIRED" } },
    });
    const fresh: string = await (user as User).getIdToken(true);
    expect(c.verifyIdToken(fresh)?.uid).toBe(user.uid);
  });
});

describe("token and account calls with bad input", () => {
  it.each([
    ["lookup without a token", "/identitytoolkit.googleapis.com/v1/accounts:lookup", {}, "MISSING_ID_TOKEN"],
    [
      "lookup with a forged token",
      "/identitytoolkit.googleapis.com/v1/accounts:lookup",
      { idToken: "a.b.c" },
      "INVALID_ID_TOKEN",
    ],
    [
      "delete with a non-string token",
      "/identitytoolkit.googleapis.com/v1/accounts:delete",
      { idToken: 7 },
      "INVALID_ID_TOKEN",
    ],
    [
      "sign-up with a password",
      "/identitytoolkit.googleapis.com/v1/accounts:signUp",
      { email: "a@b.c", password: "x" },
      "OPERATION_NOT_ALLOWED",
    ],
    [
      "refresh with another grant",
      "/securetoken.googleapis.com/v1/token",
      { grant_type: "password" },
      "INVALID_GRANT_TYPE",
    ],
    [
      "refresh without a token",
      "/securetoken.googleapis.com/v1/token",
      { grant_type: "refresh_token" },
      "MISSING_REFRESH_TOKEN",
    ],
    [
      "refresh with an unknown token",
      "/securetoken.googleapis.com/v1/token",
      { grant_type: "refresh_token", refresh_token: "nope" },
      "INVALID_REFRESH_TOKEN",
    ],
  ])("%s is refused with %s", async (_name, path, body, code) => {
    await start();
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message.split(" : ")[0]).toBe(code);
  });

  it("answers an unknown account method with 404", async () => {
    await start();
    expect((await post("/identitytoolkit.googleapis.com/v1/accounts:toString", {})).status).toBe(404);
    expect((await post("/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword", {})).status).toBe(
      404,
    );
  });
});
