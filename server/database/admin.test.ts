import { signInAnonymously } from "firebase/auth";
import { get, ref, set } from "firebase/database";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getDatabase } from "firebase-admin/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoopback } from "../admin_credential.ts";
import { connectDevice, startTestCloud, type TestCloud } from "../testing/cloud.ts";
import { createAccess } from "./access.ts";
import { rawClient } from "./testing.ts";

// firebase-admin reaches the local cloud as it reaches Firebase's emulators: through
// FIREBASE_DATABASE_EMULATOR_HOST, with the admin credential "owner" on its websocket.
const RULES = {
  rules: {
    ".read": false,
    ".write": false,
    notes: {
      $uid: { ".read": "auth != null && auth.uid == $uid", ".write": "auth != null && auth.uid == $uid" },
    },
  },
};

let test: TestCloud;
let admin: App;
let savedHost: string | undefined;

beforeAll(async () => {
  test = await startTestCloud({ rules: undefined, rulesFile: await rulesFile() });
  savedHost = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${test.cloud.port}`;
  admin = initializeApp(
    {
      projectId: test.cloud.settings.projectId,
      databaseURL: `https://${test.cloud.settings.projectId}.firebaseio.com`,
    },
    `admin-${process.pid}`,
  );
});

afterAll(async () => {
  await deleteApp(admin);
  if (savedHost === undefined) delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  else process.env.FIREBASE_DATABASE_EMULATOR_HOST = savedHost;
  await test?.stop();
});

async function rulesFile(): Promise<string> {
  const { mkdtemp, writeFile } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const file = join(await mkdtemp(join(tmpdir(), "mossvane-admin-rules-")), "rules.json");
  await writeFile(file, JSON.stringify(RULES));
  return file;
}

describe("firebase-admin with the emulator settings", () => {
  it("reads and writes past the rules while a user's client is refused", async () => {
    const db = getDatabase(admin);
    await db.ref("board/pinned").set({ title: "Welcome", at: { ".sv": "timestamp" } });
    const pinned = (await db.ref("board/pinned").get()).val() as { title: string; at: number };
    expect(pinned.title).toBe("Welcome");
    expect(typeof pinned.at).toBe("number");

    const device = connectDevice(test.cloud, "refused-user");
    try {
      const { user } = await signInAnonymously(device.auth);
      await expect(get(ref(device.db, "board/pinned"))).rejects.toThrow(/permission/i);
      await expect(set(ref(device.db, "board/pinned"), "mine")).rejects.toThrow(/permission/i);
      // What the rules give the user, the user has; the admin sees it too.
      await set(ref(device.db, `notes/${user.uid}`), "own note");
      expect((await db.ref(`notes/${user.uid}`).get()).val()).toBe("own note");
    } finally {
      await device.close();
    }
    expect((await db.ref("board/pinned/title").get()).val()).toBe("Welcome");
  });

  it("transactions, queries and removal work for the admin", async () => {
    const db = getDatabase(admin);
    await db.ref("counters").set({ a: 1, b: 5, c: 3 });
    const outcome = await db.ref("counters/a").transaction((n: number | null) => (n ?? 0) + 1);
    expect(outcome.committed).toBe(true);
    const top = await db.ref("counters").orderByValue().limitToLast(2).get();
    expect(top.val()).toEqual({ b: 5, c: 3 });
    await db.ref("counters").remove();
    expect((await db.ref("counters").get()).exists()).toBe(false);
  });

  it.each([
    ["a user (databaseAuthVariableOverride)", { uid: "worker-1" }, true],
    ["nobody (databaseAuthVariableOverride null)", null, false],
  ])("an admin acting as %s is held to the rules", async (_who, override, ownNote) => {
    const acting = initializeApp(
      {
        projectId: test.cloud.settings.projectId,
        databaseURL: `https://${test.cloud.settings.projectId}.firebaseio.com`,
        databaseAuthVariableOverride: override,
      },
      `admin-acting-${process.pid}-${String(ownNote)}`,
    );
    try {
      const db = getDatabase(acting);
      const own = db.ref("notes/worker-1").set("allowed");
      if (ownNote) await own;
      else await expect(own).rejects.toThrow(/permission/i);
      await expect(db.ref("notes/worker-2").set("refused")).rejects.toThrow(/permission/i);
      await expect(db.ref("board").get()).rejects.toThrow(/permission/i);
    } finally {
      await deleteApp(acting);
    }
  });
});

describe("the admin credential", () => {
  it("signs a raw websocket client in as admin", async () => {
    await getDatabase(admin).ref("board/pinned/title").set("Welcome");
    const c = await rawClient(test.cloud.port);
    try {
      await c.next();
      expect((await c.request("gauth", { cred: "owner" })).reply.s).toBe("ok");
      expect((await c.request("g", { p: "/board/pinned/title", q: {} })).reply).toEqual({
        s: "ok",
        d: "Welcome",
      });
    } finally {
      c.ws.close();
    }
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.5", false],
    ["::ffff:192.168.1.2", false],
    ["fe80::1", false],
    ["", false],
  ])("from %j is honoured: %s", (peer, honoured) => {
    expect(isLoopback(peer)).toBe(honoured);
    const access = createAccess(() => null, "owner");
    expect(access.signIn("owner", { peer }) !== null).toBe(honoured);
  });

  it("is refused to a browser page (a request with an Origin), on REST and on the websocket", async () => {
    const access = createAccess(() => null, "owner");
    expect(access.signIn("owner", { peer: "127.0.0.1", origin: "https://example.org" })).toBeNull();
    const page = { Authorization: "Bearer owner", Origin: "http://127.0.0.1:5173" };
    const answer = await fetch(`${test.cloud.url}/board.json`, { headers: page });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: "Could not parse auth token." });
    // A page can have a browser fetch an address without an Origin (an image, a form): not with the credential.
    expect((await fetch(`${test.cloud.url}/board.json?auth=owner`)).status).toBe(401);
    expect(
      (await fetch(`${test.cloud.url}/board.json`, { headers: { Authorization: "Bearer owner" } })).status,
    ).toBe(200);
    const c = await rawClient(test.cloud.port, { origin: "http://127.0.0.1:5173" });
    try {
      await c.next();
      expect((await c.request("gauth", { cred: "owner" })).reply.s).toBe("invalid_token");
    } finally {
      c.ws.close();
    }
  });

  it("is refused when admin access is off, and an ID token still signs in", () => {
    const user = { uid: "u", provider: "anonymous", token: {} };
    const access = createAccess((t) => (t === "id-token" ? user : null), null);
    expect(access.signIn("owner", { peer: "127.0.0.1" })).toBeNull();
    expect(access.signIn("id-token", { peer: "10.0.0.5" })).toEqual({ auth: user });
  });
});
