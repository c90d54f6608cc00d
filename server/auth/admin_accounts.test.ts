import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../testing/cloud.ts";

// firebase-admin's account calls, with FIREBASE_AUTH_EMULATOR_HOST, on the cloud's own accounts.
let test: TestCloud;
let admin: App;
let savedHost: string | undefined;

async function signUp(): Promise<{ idToken: string; localId: string }> {
  const response = await fetch(`${test.cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return (await response.json()) as { idToken: string; localId: string };
}

beforeAll(async () => {
  test = await startTestCloud();
  savedHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${test.cloud.port}`;
  admin = initializeApp({ projectId: test.cloud.settings.projectId }, `admin-auth-${process.pid}`);
});

afterAll(async () => {
  await deleteApp(admin);
  if (savedHost === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  else process.env.FIREBASE_AUTH_EMULATOR_HOST = savedHost;
  await test?.stop();
});

describe("firebase-admin's accounts with the emulator settings", () => {
  it("gets, lists (a page at a time) and deletes the anonymous accounts", async () => {
    const made = [await signUp(), await signUp(), await signUp()];
    const auth = getAuth(admin);
    const user = await auth.getUser(made[0]?.localId as string);
    expect(user.uid).toBe(made[0]?.localId);
    expect(Date.parse(user.metadata.creationTime)).toBeGreaterThan(0);

    const listed: string[] = [];
    let pageToken: string | undefined;
    do {
      const page = await auth.listUsers(2, pageToken);
      expect(page.users.length).toBeLessThanOrEqual(2);
      listed.push(...page.users.map((u) => u.uid));
      pageToken = page.pageToken;
    } while (pageToken);
    expect(listed.sort()).toEqual(made.map((m) => m.localId).sort());

    await auth.deleteUser(made[1]?.localId as string);
    await expect(auth.getUser(made[1]?.localId as string)).rejects.toMatchObject({
      code: "auth/user-not-found",
    });
    await expect(auth.deleteUser(made[1]?.localId as string)).rejects.toMatchObject({
      code: "auth/user-not-found",
    });
    expect((await auth.listUsers()).users).toHaveLength(2);
  });

  it.each([
    ["a user's ID token", async () => ({ Authorization: `Bearer ${(await signUp()).idToken}` })],
    ["no credential", async () => ({})],
    [
      "the credential from a browser page",
      async () => ({ Authorization: "Bearer owner", Origin: "http://x" }),
    ],
  ])("refuses %s", async (_who, headers) => {
    const project = test.cloud.settings.projectId;
    const response = await fetch(
      `${test.cloud.url}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:batchGet?maxResults=10`,
      { headers: await headers() },
    );
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(
      /^INSUFFICIENT_PERMISSION/,
    );
  });
});
