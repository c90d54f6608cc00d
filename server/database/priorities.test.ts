// Priorities through the official client against the local cloud: written by
// every call that takes one, read back by another device, ordering children,
// bounding queries, kept by transactions, heard by listeners, kept on disk.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInAnonymously } from "firebase/auth";
import {
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByPriority,
  push,
  type Query,
  type QueryConstraint,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRules } from "../rules/rules.ts";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../testing/cloud.ts";
import { offlineClient, type RawClient, signedInRawClient } from "./testing.ts";

/**
 * Drives the official client against a cloud started once for the file, with one device writing
 * and a second one on its own connection reading, so that what is compared has passed through the
 * server. The shared devices come from beforeAll, and cases take a path from a common counter so
 * that they never meet each other's data. Expected values are mostly compared with exportVal(),
 * which shows priorities that val() leaves out. What the client will not send itself goes over a
 * hand-driven connection, with hashes worked out by an offline client. The restart and rules
 * suites start clouds of their own, because they need a data directory or a rule set.
 */
let cloud: TestCloud;
let writer: Device;
let reader: Device;
/**
 * Only ever counted up, by fresh() and by the rules suite, so a number is never handed out twice
 * in a run.
 */
let slot = 0;

/**
 * Sign-in is awaited before the device is handed out, so its first request already carries an
 * auth. The caller owns the device and has to close it.
 */
async function signedInDevice(target: TestCloud): Promise<Device> {
  const device = connectDevice(target.cloud);
  await signInAnonymously(device.auth);
  return device;
}

/** A connection spoken by hand, signed in as the writer: for what the client itself never sends. */
async function signedInRaw(): Promise<RawClient> {
  // Takes the token from the shared writer, so this works only after beforeAll has signed it in.
  // The caller closes the socket of the client it gets.
  const token = await writer.auth.currentUser?.getIdToken();
  return signedInRawClient(cloud.cloud.port, token as string);
}

/**
 * Used for its hash function only, which gives the hash a client would send for a value it
 * believes is stored.
 */
const offline = offlineClient();

beforeAll(async () => {
  cloud = await startTestCloud();
  writer = await signedInDevice(cloud);
  reader = await signedInDevice(cloud);
});

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before a variable was set.
  // Devices leave before the cloud they are connected to stops.
  await writer?.close();
  await reader?.close();
  await cloud?.stop();
  await offline.close();
});

/** A fresh path for one case, so cases share no data and no client cache. */
const fresh = () => `p/case${++slot}`;

function splitPath(at: string): [string, string] {
  // Splits at the last slash: "p/case7" gives "p" and "case7". The path must contain a slash,
  // since without one lastIndexOf gives -1 and the first part would merely lose its last
  // character.
  const cut = at.lastIndexOf("/");
  return [at.slice(0, cut), at.slice(cut + 1)];
}

/** The first value event of `q` that `accept` takes. */
function snapshotWhen(q: Query, accept: (s: DataSnapshot) => boolean): Promise<DataSnapshot> {
  return new Promise((resolve) => {
    const stop = onValue(q, (s) => {
      // A value that is not accepted leaves the listener in place for the next one. The promise
      // has no failure path, so a value that never comes ends in the test's timeout.
      if (!accept(s)) return;
      // Detached before resolving, so a listener does not outlive the wait it was made for.
      stop();
      resolve(s);
    });
  });
}

/** Children's keys in the order the snapshot gives them. */
function keysOf(s: DataSnapshot): string[] {
  const keys: string[] = [];
  // forEach walks in the order of the query, which the plain object from val() cannot promise. The
  // braces matter: a callback that returns true would end the walk early.
  s.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

describe("writing priorities", () => {
  // Each row holds a name, the write, and what exportVal() must give on the other device. A leaf
  // with a priority is exported as a wrapper of .value and .priority, while one without is the
  // bare value.
  it.each<[string, (at: string) => Promise<unknown>, unknown]>([
    [
      "setWithPriority on a leaf",
      (at) => setWithPriority(ref(writer.db, at), "v", 3),
      { ".value": "v", ".priority": 3 },
    ],
    [
      "setWithPriority on a map",
      (at) => setWithPriority(ref(writer.db, at), { a: 1 }, "p"),
      { a: 1, ".priority": "p" },
    ],
    [
      ".priority inside set data, at every level",
      (at) =>
        set(ref(writer.db, at), {
          ".priority": 1,
          a: { ".value": 2, ".priority": 2 },
          b: { c: 3, ".priority": "b" },
        }),
      { ".priority": 1, a: { ".value": 2, ".priority": 2 }, b: { c: 3, ".priority": "b" } },
    ],
    [
      "setPriority on a map that has none",
      async (at) => {
        // The map is written plainly first, so the 7 can only come from setPriority, and a: 1 must
        // survive it.
        await set(ref(writer.db, at), { a: 1 });
        await setPriority(ref(writer.db, at), 7);
      },
      { a: 1, ".priority": 7 },
    ],
    [
      "setPriority on a leaf, then null takes it off",
      async (at) => {
        // With the priority gone the export is the bare 5 again, not a wrapper with a null in it.
        await setWithPriority(ref(writer.db, at), 5, 1);
        await setPriority(ref(writer.db, at), null);
      },
      5,
    ],
    [
      "an update of x/.priority beside a child of x",
      async (at) => {
        await set(ref(writer.db, at), { x: 1 });
        // Keys of an update may be paths. "x/.priority" changes the priority and leaves x's value
        // 1 alone, while y is written whole with its own priority.
        await update(ref(writer.db, at), { "x/.priority": 4, y: { ".value": true, ".priority": "y" } });
      },
      { x: { ".value": 1, ".priority": 4 }, y: { ".value": true, ".priority": "y" } },
    ],
    [
      "an update of .priority itself keeps the children",
      async (at) => {
        await set(ref(writer.db, at), { a: 1, b: 2 });
        // An update touches just the keys it names, so a and b stay, unlike with a set of the same
        // object.
        await update(ref(writer.db, at), { ".priority": 9 });
      },
      { a: 1, b: 2, ".priority": 9 },
    ],
    [
      "a plain set of a node drops its priority",
      async (at) => {
        await setWithPriority(ref(writer.db, at), { a: 1 }, 1);
        // A set replaces the node as a whole, its priority included: 1 is gone because the new
        // data names none.
        await set(ref(writer.db, at), { b: 2 });
      },
      { b: 2 },
    ],
    [
      "a write below a node keeps its priority",
      async (at) => {
        await setWithPriority(ref(writer.db, at), "leaf", 1);
        // Writing a child turns the leaf into a map. The value "leaf" is lost, but the priority
        // belongs to the node and stays 1.
        await set(ref(writer.db, `${at}/child`), 2);
      },
      { child: 2, ".priority": 1 },
    ],
    ["a priority on an absent node is not kept", (at) => setPriority(ref(writer.db, at), 1), null],
    [
      "a pushed child with a priority",
      async (at) => {
        // The client makes up the key of a pushed child, so the row cannot spell out the full
        // result and gives a marker string instead.
        await push(ref(writer.db, at), { ".value": "pushed", ".priority": 2 });
      },
      "one pushed child with priority 2",
    ],
  ])("%s", async (_name, write, expected) => {
    const at = fresh();
    await write(at);
    const read = await get(ref(reader.db, at));
    if (expected === "one pushed child with priority 2") {
      // Object.values drops the generated key. Comparing the whole array also proves that exactly
      // one child was written.
      const children = Object.values(read.exportVal() as Record<string, unknown>);
      expect(children).toEqual([{ ".value": "pushed", ".priority": 2 }]);
      return;
    }
    expect(read.exportVal()).toEqual(expected);
    // Derives the top-level priority from the expected export: a wrapper or map may name one,
    // while the bare 5 and null cannot. The snapshot reports a missing priority as null, hence the
    // fallback in the check.
    const priority =
      expected !== null && typeof expected === "object"
        ? (expected as Record<string, unknown>)[".priority"]
        : undefined;
    expect(read.priority).toBe(priority ?? null);
  });

  it("refuses a priority that is neither a number nor a string, with a reason", async () => {
    const at = fresh();
    // The client refuses these itself; the wire is checked by the server all the same.
    const c = await signedInRaw();
    try {
      for (const d of [
        { ".value": 1, ".priority": true },
        { a: 1, ".priority": { b: 1 } },
      ]) {
        // The same refusal is expected for a leaf with a boolean priority and for a map whose
        // priority is an object.
        const { reply } = await c.request("p", { p: `/${at}`, d });
        expect(reply).toEqual({ s: "invalid_data", d: "a priority must be a number, a string or null" });
      }
      // A path that goes on below .priority is refused too, as a priority has no children. Only
      // the status is compared here, not the reason.
      expect((await c.request("p", { p: `/${at}/.priority/x`, d: 1 })).reply.s).toBe("invalid_data");
    } finally {
      // In finally, so that a failed expectation does not leave the socket open for the rest of
      // the run.
      c.ws.close();
    }
    // None of the refused writes may have left part of its data behind, such as the a: 1 beside
    // the bad priority.
    expect((await get(ref(reader.db, at))).exists()).toBe(false);
  });
});

// Children in the order the client orders them by priority: none, numbers, strings; then by key.
const ranked = {
  s2: { ".value": 1, ".priority": "b" },
  s1: { ".value": 1, ".priority": "a" },
  n10: { ".value": 1, ".priority": 10 },
  n2b: { ".value": 1, ".priority": 2 },
  n2a: { v: 1, ".priority": 2 },
  none2: 1,
  none1: { v: 1 },
  neg: { ".value": 1, ".priority": -1.5 },
};
/**
 * Equal priorities fall back to the key: none1 before none2, n2a before n2b. Numbers compare as
 * numbers, so n10 with 10 follows n2b with 2, though "n10" sorts before "n2a" as text. The data
 * above is listed in another order, so insertion order would not pass.
 */
const byPriority = ["none1", "none2", "neg", "n2a", "n2b", "n10", "s1", "s2"];

describe("order by priority", () => {
  let at: string;
  // Written once for the whole group. The cases below share this path and must only read from it.
  beforeAll(async () => {
    at = fresh();
    await set(ref(writer.db, at), ranked);
  });

  it("is the default order of children, for a read and a listen", async () => {
    // No orderBy is given here, so the order comes from the snapshot's own default.
    expect(keysOf(await get(ref(reader.db, at)))).toEqual(byPriority);
    expect(keysOf(await snapshotWhen(ref(reader.db, at), (s) => s.exists()))).toEqual(byPriority);
  });

  // A bound with a key is a position in the pair of priority and key: startAt(2, "n2b") skips n2a,
  // which has the same priority but an earlier key. Without a key it covers the whole tie.
  // Children without a priority sort lowest, so endAt(2) takes them in, and startAt(2) runs on
  // into the strings.
  it.each<[string, QueryConstraint[], string[]]>([
    ["starting at a number", [startAt(2)], ["n2a", "n2b", "n10", "s1", "s2"]],
    ["starting at a number and a key", [startAt(2, "n2b")], ["n2b", "n10", "s1", "s2"]],
    ["starting after a number", [startAfter(2)], ["n10", "s1", "s2"]],
    ["starting after a number and a key", [startAfter(2, "n2a")], ["n2b", "n10", "s1", "s2"]],
    ["ending at a number", [endAt(2)], ["none1", "none2", "neg", "n2a", "n2b"]],
    ["ending at a number and a key", [endAt(2, "n2a")], ["none1", "none2", "neg", "n2a"]],
    ["ending before a number", [endBefore(2)], ["none1", "none2", "neg"]],
    ["ending before a number and a key", [endBefore(2, "n2b")], ["none1", "none2", "neg", "n2a"]],
    ["equal to a number", [equalTo(2)], ["n2a", "n2b"]],
    ["equal to a number and a key", [equalTo(2, "n2b")], ["n2b"]],
    ["equal to no priority", [equalTo(null)], ["none1", "none2"]],
    [
      "between no priority and a string",
      [startAt(null, "none2"), endAt("a")],
      ["none2", "neg", "n2a", "n2b", "n10", "s1"],
    ],
    ["strings only", [startAt("a")], ["s1", "s2"]],
    ["the first three", [limitToFirst(3)], ["none1", "none2", "neg"]],
    ["the last three", [limitToLast(3)], ["n10", "s1", "s2"]],
    ["the first two from a number", [startAt(2), limitToFirst(2)], ["n2a", "n2b"]],
    ["the last two up to a number and a key", [endAt(10, "n10"), limitToLast(2)], ["n2b", "n10"]],
    ["the first after a number and a key", [startAfter(2, "n2b"), limitToFirst(1)], ["n10"]],
  ])("%s", async (_name, constraints, expected) => {
    const q = query(ref(reader.db, at), orderByPriority(), ...constraints);
    // A read is filtered by the server; a listen gets the server's view of the query.
    expect(keysOf(await get(q))).toEqual(expected);
    // A new device for each row has nothing cached from earlier rows, so its first event has to
    // come from the server.
    const listener = await signedInDevice(cloud);
    try {
      // Takes the very first event whatever it holds, so a partial or unfiltered first answer
      // would fail the comparison.
      const heard = await snapshotWhen(
        query(ref(listener.db, at), orderByPriority(), ...constraints),
        () => true,
      );
      expect(keysOf(heard)).toEqual(expected);
    } finally {
      await listener.close();
    }
  });
});

describe("priority-only changes", () => {
  it("reach a listener of the node, of its parent and of a window ordered by priority", async () => {
    const at = fresh();
    await set(ref(writer.db, at), {
      a: { ".value": 1, ".priority": 1 },
      b: { ".value": 1, ".priority": 2 },
      c: 1,
    });
    const node = ref(reader.db, `${at}/a`);
    const parent = ref(reader.db, at);
    // A window of one child from priority 1 upwards. It holds a at first, and once a moves to 3 it
    // must hold b, whose priority is 2.
    const window = query(ref(reader.db, at), orderByPriority(), startAt(1), limitToFirst(1));
    // These three waits pin down the state before the change: a has 1, the window shows a, and the
    // parent lists c first because it has no priority.
    expect((await snapshotWhen(node, (s) => s.exists())).priority).toBe(1);
    expect(keysOf(await snapshotWhen(window, (s) => s.exists()))).toEqual(["a"]);
    expect(keysOf(await snapshotWhen(parent, (s) => s.exists()))).toEqual(["c", "a", "b"]);

    // The listeners are attached before the write and awaited after it. Each predicate passes over
    // the old state, so only the changed priority can settle them.
    const nodeHeard = snapshotWhen(node, (s) => s.priority === 3);
    const parentHeard = snapshotWhen(parent, (s) => s.child("a").priority === 3);
    const windowHeard = snapshotWhen(window, (s) => keysOf(s)[0] === "b");
    await setPriority(ref(writer.db, `${at}/a`), 3);

    // The value is still 1: the event was caused by the priority alone.
    expect((await nodeHeard).val()).toBe(1);
    // From c, a, b to c, b, a, as 3 now lies behind b's 2.
    expect(keysOf(await parentHeard)).toEqual(["c", "b", "a"]);
    // The child that moves into the window must arrive with its value and its priority, not just
    // its key.
    expect((await windowHeard).child("b").exportVal()).toEqual({ ".value": 1, ".priority": 2 });
  });
});

describe("transactions", () => {
  it("commit on data with priorities and keep the priority the client saw", async () => {
    const at = fresh();
    await setWithPriority(
      ref(writer.db, at),
      { count: 1, tags: { x: { ".value": 1, ".priority": "t" } } },
      5,
    );
    // Counts the runs of the update function, which shows whether the server accepted the client's
    // hash at the first real attempt.
    let calls = 0;
    const result = await runTransaction(ref(reader.db, at), (current) => {
      calls++;
      // The reader has not seen this path, so the first run gets null. It must still return
      // something, because undefined would abort the transaction. The count of 0 is never stored,
      // since the server's value is not null.
      if (current === null) return { count: 0 };
      return { ...current, count: current.count + 1 };
    });
    expect(result.committed).toBe(true);
    // One call on the unknown value, one on the value the server sent: the hash matched.
    expect(calls).toBe(2);
    expect((await get(ref(writer.db, at))).exportVal()).toEqual({
      count: 2,
      // The function was given val(), without the priorities inside; what it returns is written.
      tags: { x: 1 },
      ".priority": 5,
    });
  });

  it("commit on a leaf with a priority, and can set one", async () => {
    const at = fresh();
    await setWithPriority(ref(writer.db, at), 10, 1);
    // The first run offers 0 for the unknown value and the second makes 11 out of the stored 10.
    // The function returns a bare number, yet the priority 1 stays.
    const kept = await runTransaction(ref(reader.db, at), (v) => (v === null ? 0 : v + 1));
    expect(kept.committed).toBe(true);
    expect(kept.snapshot.exportVal()).toEqual({ ".value": 11, ".priority": 1 });
    // Returning a wrapper with .priority sets both at once: 11 becomes 12, and "new" takes the
    // place of 1.
    const changed = await runTransaction(ref(reader.db, at), (v) => ({
      ".value": (v ?? 0) + 1,
      ".priority": "new",
    }));
    expect(changed.committed).toBe(true);
    expect((await get(ref(writer.db, at))).exportVal()).toEqual({ ".value": 12, ".priority": "new" });
  });

  it("are stale when the client's value differs from the server's in a priority only", async () => {
    const at = fresh();
    await setWithPriority(ref(writer.db, at), 1, 1);
    const c = await signedInRaw();
    try {
      // Sends a put of 2 on the condition that the stored value has hash h, and passes on just the
      // status of the reply.
      const write = (h: string) => c.request("p", { p: `/${at}`, d: 2, h }).then((r) => r.reply.s);
      // The stored value is 1 with priority 1. The bare 1 and the 1 with priority 2 have to count
      // as different data; only the exact pair lets the write through.
      expect(await write(offline.hash(1))).toBe("datastale");
      expect(await write(offline.hash({ ".value": 1, ".priority": 2 }))).toBe("datastale");
      expect(await write(offline.hash({ ".value": 1, ".priority": 1 }))).toBe("ok");
    } finally {
      c.ws.close();
    }
    // The accepted put carried no priority, so the old one is gone and the export is a bare 2.
    expect((await get(ref(reader.db, at))).exportVal()).toBe(2);
  });
});

// The client takes server values as priorities, though its types name only numbers and strings.
const asPriority = (serverValue: object) => serverValue as unknown as number;

describe("server values as priorities", () => {
  it.each<[string, (at: string) => Promise<unknown>]>([
    ["setWithPriority", (at) => setWithPriority(ref(writer.db, at), "v", asPriority(serverTimestamp()))],
    [
      "setPriority",
      async (at) => {
        // The value has to be there first, because a priority on an absent node is not kept.
        await set(ref(writer.db, at), "v");
        await setPriority(ref(writer.db, at), asPriority(serverTimestamp()));
      },
    ],
    ["inside set data", (at) => set(ref(writer.db, at), { ".value": "v", ".priority": serverTimestamp() })],
    [
      "an update of the parent",
      async (at) => {
        await set(ref(writer.db, at), "v");
        // Reaches the priority through the parent: for "p/case9" the update goes to "p" with the
        // key "case9/.priority".
        const [parent, key] = splitPath(at);
        await update(ref(writer.db, parent), { [`${key}/.priority`]: serverTimestamp() });
      },
    ],
  ])("a timestamp given through %s is the server's time", async (_name, write) => {
    const at = fresh();
    // The resolved timestamp must lie between this moment and the check after the read. That holds
    // because the local cloud runs on the same machine's clock.
    const before = Date.now();
    await write(at);
    const read = await get(ref(reader.db, at));
    expect(read.val()).toBe("v");
    expect(typeof read.priority).toBe("number");
    expect(read.priority as number).toBeGreaterThanOrEqual(before);
    expect(read.priority as number).toBeLessThanOrEqual(Date.now());
  });

  it("an increment of a priority adds to the priority there", async () => {
    const at = fresh();
    await setWithPriority(ref(writer.db, at), { a: 1 }, 41);
    // The increment resolves against the stored priority, not against the node's value, which is a
    // map here: 41 + 1 gives 42.
    await setPriority(ref(writer.db, at), asPriority(increment(1)));
    expect((await get(ref(reader.db, at))).priority).toBe(42);
  });
});

describe("on disconnect and over REST", () => {
  it("an onDisconnect write with a priority is made when its device leaves", async () => {
    const at = fresh();
    const leaving = await signedInDevice(cloud);
    // Awaited, so the server has acknowledged the pending write before the device goes away.
    await onDisconnect(ref(leaving.db, at)).setWithPriority("gone", 4);
    // Listening starts while the node is still absent, and the wait ends when the write made for
    // the departed device appears.
    const heard = snapshotWhen(ref(reader.db, at), (s) => s.exists());
    await leaving.close();
    expect((await heard).exportVal()).toEqual({ ".value": "gone", ".priority": 4 });
  });

  it("REST writes a priority, shows it in the export format only and orders by it", async () => {
    const at = fresh();
    await set(ref(writer.db, at), { a: 1, b: { ".value": 2, ".priority": 1 } });
    const token = await writer.auth.currentUser?.getIdToken();
    // Adds a suffix to the case's path and gives the status with the parsed body. The headers
    // stand after the spread, so they replace any given in init.
    const rest = (path: string, init: RequestInit = {}) =>
      fetch(`${cloud.cloud.url}/${at}${path}`, {
        ...init,
        headers: { Authorization: `Bearer ${token}` },
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    // Addresses the priority as if it were a child of a. The value 1 of a is not touched, as the
    // export below shows.
    expect(await rest("/a/.priority.json", { method: "PUT", body: "2" })).toEqual({ status: 200, body: 2 });
    expect((await rest(".json?format=export")).body).toEqual({
      a: { ".value": 1, ".priority": 2 },
      b: { ".value": 2, ".priority": 1 },
    });
    // Without the export format, the leaves collapse to their values and the priorities disappear
    // from the body.
    expect((await rest(".json")).body).toEqual({ a: 1, b: 2 });
    // a has priority 2 by now and b has 1, so the first child by priority is b, although a comes
    // first by key.
    expect((await rest('.json?orderBy="$priority"&limitToFirst=1')).body).toEqual({ b: 2 });
    expect((await get(ref(reader.db, `${at}/a`))).priority).toBe(2);
  });
});

describe("across a restart", () => {
  it("priorities are kept on disk, order and all", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "rtdb-priorities-"));
    try {
      const first = await startTestCloud({ dataDir });
      const device = await signedInDevice(first);
      await set(ref(device.db, "list"), ranked);
      await setWithPriority(ref(device.db, "leaf"), 1, "p");
      // Overwrites the "p" given just before, so what is read after the restart must be the later
      // state.
      await setPriority(ref(device.db, "leaf"), 2);
      // Gives the list a priority of its own and moves none2 to 0, which places it between neg at
      // -1.5 and n2a at 2.
      await update(ref(device.db, "list"), { ".priority": 3, "none2/.priority": 0 });
      // The whole tree as it stood before the restart, kept as the reference for the comparison
      // after it.
      const held = (await get(ref(device.db, "/"))).exportVal();
      await device.close();
      // The first cloud is closed before the second one opens the same directory.
      await first.cloud.close();

      const second = await startTestCloud({ dataDir });
      // A new device with no cached data, so what it reads can only be what the second cloud
      // loaded from disk.
      const again = await signedInDevice(second);
      try {
        const read = await get(ref(again.db, "/"));
        expect(read.exportVal()).toEqual(held);
        expect(read.child("leaf").exportVal()).toEqual({ ".value": 1, ".priority": 2 });
        // none2 was given priority 0 before the restart.
        expect(keysOf(read.child("list"))).toEqual([
          "none1",
          "neg",
          "none2",
          "n2a",
          "n2b",
          "n10",
          "s1",
          "s2",
        ]);
        // Starting at 0 leaves out none1, which has no priority, and neg at -1.5. The first two
        // from there are none2 and n2a.
        const top = await get(query(ref(again.db, "list"), orderByPriority(), startAt(0), limitToFirst(2)));
        expect(keysOf(top)).toEqual(["none2", "n2a"]);
      } finally {
        await again.close();
        await second.stop();
      }
    } finally {
      // Runs whether or not the test passed. With force, a directory that is already gone is no
      // error.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("rules", () => {
  let guarded: TestCloud;
  let device: Device;
  beforeAll(async () => {
    // The write rule judges data, the state before the write, so a node locked by its priority
    // refuses later writes. The validate rule judges newData, so 50 passes, 200 fails and 'locked'
    // is allowed by name. $other refuses children other than name, which shows whether .priority
    // is wrongly taken for a child.
    guarded = await startTestCloud({
      rules: parseRules(
        JSON.stringify({
          rules: {
            items: {
              $id: {
                ".read": "auth != null",
                ".write": "auth != null && (!data.exists() || data.getPriority() != 'locked')",
                ".validate":
                  "newData.getPriority() == null || newData.getPriority() == 'locked' || newData.getPriority() < 100",
                name: { ".validate": "newData.isString()" },
                $other: { ".validate": false },
              },
            },
          },
        }),
      ),
    });
    device = await signedInDevice(guarded);
  });
  afterAll(async () => {
    await device?.close();
    await guarded?.stop();
  });

  it.each<[string, (at: string) => Promise<unknown>, boolean]>([
    ["a priority the rules allow", (at) => setWithPriority(ref(device.db, at), { name: "n" }, 50), true],
    ["a priority the rules refuse", (at) => setWithPriority(ref(device.db, at), { name: "n" }, 200), false],
    [
      "setPriority judged on the node's new priority",
      async (at) => {
        await set(ref(device.db, at), { name: "n" });
        // The first write has no priority and passes. This one changes nothing but the priority,
        // and 200 is not below 100.
        await setPriority(ref(device.db, at), 200);
      },
      false,
    ],
    [
      "a leaf's priority is no child for a wildcard",
      (at) => set(ref(device.db, `${at}/name`), { ".value": "n", ".priority": 1 }),
      true,
    ],
    [
      "a write to a node the rules see as locked by its priority",
      async (at) => {
        // Allowed, since nothing exists yet and 'locked' is a valid priority. The next write goes
        // to the child name, but the rule on the item now sees the lock and refuses it.
        await setWithPriority(ref(device.db, at), { name: "n" }, "locked");
        await set(ref(device.db, `${at}/name`), "changed");
      },
      false,
    ],
  ])("%s", async (_name, write, allowed) => {
    // Exactly one segment below items, so that $id in the rules matches it.
    const at = `items/i${++slot}`;
    // Turns a rejection into its message, so that allowed and refused rows can be compared in the
    // same way.
    const outcome = write(at).then(
      () => "ok",
      (e: Error) => e.message,
    );
    if (allowed) expect(await outcome).toBe("ok");
    else expect(await outcome).toMatch(/permission_denied/i);
  });
});
