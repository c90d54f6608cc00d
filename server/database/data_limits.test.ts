// The limits on data that Firebase publishes (depth, keys, strings, one write), and ours on
// priorities, as the local cloud holds every client to them: a raw websocket and a REST client
// send what the official SDK would refuse to send, and the SDK is shown what it sends itself.

import { signInAnonymously } from "firebase/auth";
import { get, ref, set, setPriority, setWithPriority } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../testing/cloud.ts";
import { type RawClient, signedInRawClient } from "./testing.ts";

/**
 * Binary megabytes: 10 of them are the 10485760 bytes named in the string limit's message.
 */
const MB = 1024 * 1024;

/** `leaf` `levels` maps down: {a: {a: … leaf}}. */
const nested = (levels: number, leaf: unknown): unknown =>
  levels === 0 ? leaf : { a: nested(levels - 1, leaf) };
/** A path of `keys` keys below `/name`, beside the key each transport writes below. */
const pathOf = (name: string, keys: number) =>
  `/${name}/${Array.from({ length: keys - 1 }, (_, i) => `k${i}`).join("/")}`;

/**
 * Both transports are matched against these same patterns, so a refusal must give the same reason
 * over the websocket and over REST.
 */
const deepest = /nested too deeply: no node may be more than 32 keys below the root/;
const invalidKey = /invalid key/;
const longKey = /key too long/;
const longString = /a string of \d+ bytes is over the limit of 10485760 bytes/;
const longPriority = /a priority of \d+ bytes is over the limit of 768 bytes/;

// [what, path below the transport's own key, data, the reason it is refused for or null when it
// is taken]. Each transport writes below a key of its own, the first of the 32.
const cases: [string, string, unknown, RegExp | null][] = [
  ["a leaf 32 keys below the root, given as data", "/d1", nested(30, 1), null],
  ["a leaf 33 keys below the root, given as data", "/d2", nested(31, 1), deepest],
  ["a map 33 keys below the root, given as data", "/d3", nested(31, { x: 1 }), deepest],
  ["a leaf written at 32 keys", pathOf("w1", 31), 1, null],
  ["a map with a child written at 32 keys", pathOf("w2", 31), { x: 1 }, deepest],
  ["a key of 768 bytes", "/k1", { ["é".repeat(384)]: 1 }, null],
  ["a key of 769 bytes", "/k2", { [`${"é".repeat(384)}e`]: 1 }, longKey],
  ...[".", "$", "#", "[", "]", "/", "\u0000", "\n", "\u001f", "\u007f"].map(
    (c): [string, string, unknown, RegExp] => [
      `a key holding ${JSON.stringify(c)}`,
      "/k3",
      { [`a${c}b`]: 1 },
      invalidKey,
    ],
  ),
  ["a string of 10 MB", "/s1", "x".repeat(10 * MB), null],
  ["a string of 10 MB and a byte", "/s2", "x".repeat(10 * MB + 1), longString],
  ["a string of 5 M characters and 10 MB and two bytes", "/s3", "é".repeat(5 * MB + 1), longString],
  ["a priority of 768 bytes", "/p1", { ".value": 1, ".priority": "p".repeat(768) }, null],
  ["a priority of 769 bytes", "/p2", { ".value": 1, ".priority": "p".repeat(769) }, longPriority],
  ["a priority of 385 characters and 770 bytes", "/p3", { x: 1, ".priority": "é".repeat(385) }, longPriority],
  ["a priority of 769 bytes written alone", "/p4/.priority", "p".repeat(769), longPriority],
];

/**
 * Shared by the tests below, which keep apart by writing under different top keys: `ws`, `rest`
 * and `sdk`.
 */
let test: TestCloud;
let device: Device;
let token: string;
let raw: RawClient;

// The order matters: the token exists only after the sign-in, and the raw client signs in with it,
// so both act as the same user.
beforeAll(async () => {
  test = await startTestCloud();
  device = connectDevice(test.cloud);
  await signInAnonymously(device.auth);
  token = (await device.auth.currentUser?.getIdToken()) as string;
  raw = await signedInRawClient(test.cloud.port, token);
});

// The optional calls cover a setup that failed part way and left some of these unset. Clients go
// before the cloud they are connected to.
afterAll(async () => {
  raw?.ws.terminate();
  await device?.close();
  await test?.stop();
});

/**
 * `exportVal` keeps priorities, which `val` would drop, so a value written with `.priority` can be
 * compared whole with what was sent.
 */
const read = async (path: string) => (await get(ref(device.db, path))).exportVal() as unknown;

describe("data the database holds clients to", () => {
  // The `ws` key counts towards the depth: `/ws/d1` is 2 keys and `nested(30, 1)` adds 30, which
  // makes 32 and is taken; `nested(31, 1)` makes 33 and is refused. Sizes are counted in UTF-8
  // bytes, so 384 "é" are 768 bytes.
  it.each(cases)("%s, over the websocket", async (_name, below, data, refusal) => {
    const path = `/ws${below}`;
    const { reply } = await raw.request("p", { p: path, d: data });
    if (refusal === null) {
      expect(reply).toEqual({ s: "ok", d: "" });
      if (!path.endsWith(".priority")) expect(await read(path)).toEqual(data);
    } else {
      expect(reply).toEqual({ s: "invalid_data", d: expect.stringMatching(refusal) });
      // The SDK takes no path with a `.priority` key, so for `/ws/p4/.priority` the node above,
      // `/ws/p4`, is read. Null shows that nothing of the refused write was kept.
      expect(await read(path.replace(/\/\.priority$/, ""))).toBeNull();
    }
  });

  it.each(cases)("%s, over REST", async (_name, below, data, refusal) => {
    const path = `/rest${below}`;
    // The first key is `rest` here, one key like `ws`, so the same cases reach the same depths.
    const response = await fetch(`${test.cloud.url}${path}.json?auth=${token}`, {
      method: "PUT",
      body: JSON.stringify(data),
    });
    if (refusal === null) expect(response.status).toBe(200);
    else {
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: string }).error).toMatch(refusal);
      expect(await read(path.replace(/\/\.priority$/, ""))).toBeNull();
    }
  });

  it("refuses through the official client the priorities over the limit, as INVALID_DATA", async () => {
    // The SDK sends these priorities and rejects with the server's answer: the status in capitals,
    // then the reason.
    await expect(setWithPriority(ref(device.db, "sdk/a"), "v", "p".repeat(769))).rejects.toThrow(
      /^INVALID_DATA: a priority of 769 bytes is over the limit of 768 bytes/,
    );
    await set(ref(device.db, "sdk/b"), { x: 1 });
    await expect(setPriority(ref(device.db, "sdk/b"), "p".repeat(769))).rejects.toThrow(/^INVALID_DATA: /);
    // `a` is missing, so its value was not stored without the priority either; `b` keeps its data
    // and shows no `.priority`.
    expect(await read("sdk")).toEqual({ b: { x: 1 } });
  });

  it("refuses one write from the official client of over 16 MB, as TOO_BIG", async () => {
    // 9 MB and 8 MB are each under the 10 MB allowed to a string, but 17 MB together, so only the
    // limit on the whole write can refuse this.
    const big = { a: "x".repeat(9 * MB), b: "x".repeat(8 * MB) };
    await expect(set(ref(device.db, "sdk/big"), big)).rejects.toThrow(/^TOO_BIG: /);
    expect(await read("sdk/big")).toBeNull();
  });
});

describe("a priority limit of the operator's choosing", () => {
  it("takes priorities up to it, and no longer ones", async () => {
    // A cloud of its own, since the limit is set at the start and the shared one keeps 768 bytes.
    const roomy = await startTestCloud({ maxPriorityBytes: 4096 });
    const phone = connectDevice(roomy.cloud);
    try {
      await signInAnonymously(phone.auth);
      // "p" is one byte in UTF-8, so 4096 characters are exactly the limit, and one more goes over
      // it.
      await setWithPriority(ref(phone.db, "a"), 1, "p".repeat(4096));
      expect((await get(ref(phone.db, "a"))).priority).toHaveLength(4096);
      await expect(setWithPriority(ref(phone.db, "b"), 1, "p".repeat(4097))).rejects.toThrow(
        /over the limit of 4096 bytes/,
      );
    } finally {
      await phone.close();
      await roomy.stop();
    }
  });
});
