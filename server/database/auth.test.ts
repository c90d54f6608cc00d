import { deleteUser, signInAnonymously, signOut } from "firebase/auth";
import { get, onValue, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDevice as cloudDevice, startTestCloud, type TestCloud } from "../testing/cloud.ts";
import { rawClient } from "./testing.ts";

// The real local cloud with its default rules (a signed-in user for every read
// and write) and its own accounts and tokens. `clock` moves its time.
let clock = Date.now();
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ now: () => clock });
});

afterAll(async () => {
  await cloud.stop();
});

async function signedInToken(): Promise<{ token: string; device: ReturnType<typeof cloudDevice> }> {
  const device = cloudDevice(cloud.cloud);
  const { user } = await signInAnonymously(device.auth);
  return { token: await user.getIdToken(), device };
}

/**
 * What a connection presenting `token` may do. Spoken by hand: on a refused
 * token the client library drops the connection and retries with the same
 * token, so it would never report the refusal itself.
 */
async function access(token: string) {
  const c = await rawClient(cloud.cloud.port);
  try {
    const auth = await c.request("auth", { cred: token });
    const read = await c.request("g", { p: "/keys", q: {} });
    const write = await c.request("p", { p: "/keys/probe", d: "" });
    return { auth: auth.reply.s, read: read.reply.s, write: write.reply.s };
  } finally {
    c.ws.close();
  }
}

describe("the connection's auth", () => {
  it("accepts a live account's token", async () => {
    const { token, device } = await signedInToken();
    await device.close();
    expect(await access(token)).toEqual({ auth: "ok", read: "ok", write: "ok" });
  });

  it("lets a signed-in user read and write", async () => {
    const { device } = await signedInToken();
    try {
      await set(ref(device.db, "keys/mine"), "");
      expect((await get(ref(device.db, "keys/mine"))).val()).toBe("");
    } finally {
      await device.close();
    }
  });

  it("refuses a device that is not signed in, as permission_denied", async () => {
    const d = cloudDevice(cloud.cloud);
    try {
      await expect(get(ref(d.db, "keys"))).rejects.toThrow("Permission denied");
      await expect(set(ref(d.db, "keys/x"), "")).rejects.toMatchObject({ code: "PERMISSION_DENIED" });
      const cancelled = await new Promise<Error & { code?: string }>((resolve) =>
        onValue(ref(d.db, "keys"), () => {}, resolve),
      );
      expect(cancelled.code).toBe("PERMISSION_DENIED");
    } finally {
      await d.close();
    }
  });

  it.each<[string, () => Promise<string>]>([
    [
      "a forged token (its signature changed)",
      async () => {
        const { token, device } = await signedInToken();
        await device.close();
        const [head, body, signature] = token.split(".");
        return `${head}.${body}.${signature?.startsWith("A") ? "B" : "A"}${signature?.slice(1)}`;
      },
    ],
    [
      "an expired token",
      async () => {
        const { token, device } = await signedInToken();
        await device.close();
        clock += 2 * 60 * 60 * 1000;
        return token;
      },
    ],
    [
      "the token of a deleted account",
      async () => {
        const { token, device } = await signedInToken();
        await deleteUser(device.auth.currentUser as NonNullable<typeof device.auth.currentUser>);
        await device.close();
        return token;
      },
    ],
  ])("refuses %s", async (_name, makeToken) => {
    expect(await access(await makeToken())).toEqual({
      auth: "invalid_token",
      read: "permission_denied",
      write: "permission_denied",
    });
  });

  it("revokes a listen when its user signs out", async () => {
    const { device } = await signedInToken();
    try {
      const cancelled = new Promise<Error & { code?: string }>((resolve) => {
        let first = true;
        onValue(
          ref(device.db, "keys"),
          () => {
            if (!first) return;
            first = false;
            void signOut(device.auth);
          },
          resolve,
        );
      });
      expect((await cancelled).code).toBe("PERMISSION_DENIED");
    } finally {
      await device.close();
    }
  });
});
