/*
 * Checks that a map of the tree reads, hashes, filters and refuses changes like plain data
 * whatever its number of children, and that writes to a board of 300 messages are judged, stored
 * and reloaded correctly. The first suite builds trees directly with `setAt` and compares them
 * with a plain model or with results from the offline client. The second sends writes through
 * `RealtimeDatabase` on SQLite in temporary directories, under the project's rules file. Both keep
 * a root taken before some writes and read it again afterwards, relying on a write never altering
 * an earlier tree.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { limitToFirst, limitToLast, orderByChild, orderByKey } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { loadRules } from "../rules/rules.ts";
import { RealtimeDatabase } from "./database.ts";
import type { RulesAuth } from "./rules_hook.ts";
import { offlineClient, openSqlite } from "./testing.ts";
import { hashOf } from "./tree/hash.ts";
import type { Json } from "./tree/json.ts";
import { applyQuery, parseQuery } from "./tree/query.ts";
import { getAt, normalise, setAt } from "./tree/tree.ts";

const client = offlineClient();
const dirs: string[] = [];
afterAll(async () => {
  await client.close();
  // Removed only at the end, since the tests leave their databases open; `force` keeps an already
  // missing directory from failing the run.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The round trip through JSON text leaves ordinary objects, so a map backed by a proxy is compared
 * by what it serialises to.
 */
const plain = (v: Json) => JSON.parse(JSON.stringify(v));
const norm = (v: unknown) => normalise(v, null, { now: 0 }, 0);

/** A tree with a map of `count` children at "m", built one write at a time, and the same as plain data. */
function grown(count: number): { root: Json; model: Record<string, number> } {
  // Starting from null and adding one child per write makes a big map pass through the small form
  // and across the threshold, rather than being made at its final size.
  let root: Json = null;
  const model: Record<string, number> = {};
  for (let i = 0; i < count; i++) {
    root = setAt(root, ["m", `k${i}`], i);
    model[`k${i}`] = i;
  }
  return { root, model };
}

describe("a map with many children", () => {
  // The sizes lie on both sides of `LARGE_MAP_CHILDREN` (128) and of its half: 127 children are
  // still a plain object, 128 a trie.
  it.each([1, 63, 64, 127, 128, 129, 1_000])("of %i children reads as the plain data it holds", (count) => {
    const { root, model } = grown(count);
    const map = getAt(root, ["m"]) as Record<string, Json>;
    expect(plain(root)).toEqual({ m: model });
    // Sorted on both sides because a trie need not list its keys in the order they were added.
    expect(Object.keys(map).sort()).toEqual(Object.keys(model).sort());
    // On a proxy, `hasOwn`, `in` and a property read each go through a different trap, so each is
    // checked separately.
    expect(Object.hasOwn(map, "k0")).toBe(true);
    expect(Object.hasOwn(map, "absent")).toBe(false);
    expect("k0" in map).toBe(true);
    expect(map.absent).toBeUndefined();
    expect(hashOf(root)).toBe(client.hash({ m: model }));
  });

  it("shrinks, child by child, to nothing", () => {
    let { root, model } = grown(1_000);
    for (let i = 0; i < 1_000; i++) {
      root = setAt(root, ["m", `k${i}`], null);
      delete model[`k${i}`];
      // Compares the whole tree at every 97th removal and after each of the last nine, as doing so
      // 1,000 times would be slow. With the last child gone "m" goes too, so the root is null and
      // not an empty map.
      if (i % 97 === 0 || i > 990) expect(plain(root)).toEqual(i === 999 ? null : { m: model });
    }
    expect(root).toBeNull();
  });

  it("is never changed by a later write: a tree taken before it stays as it was", () => {
    const { root: before } = grown(1_000);
    const text = JSON.stringify(before);
    const hash = hashOf(before);
    // Four kinds of write follow: replacing a child, removing one, adding one, and writing below
    // `k3`, whose number 3 gives way to a map.
    let after = setAt(before, ["m", "k1"], "changed");
    after = setAt(after, ["m", "k2"], null);
    after = setAt(after, ["m", "new"], norm({ a: 1 }));
    after = setAt(after, ["m", "k3", "below"], true);
    expect(JSON.stringify(before)).toBe(text);
    expect(hashOf(before)).toBe(hash);
    expect([getAt(before, ["m", "k1"]), getAt(before, ["m", "k2"]), getAt(before, ["m", "new"])]).toEqual([
      1,
      2,
      null,
    ]);
    expect([getAt(after, ["m", "k1"]), getAt(after, ["m", "k2"]), getAt(after, ["m", "k3"])]).toEqual([
      "changed",
      null,
      { below: true },
    ]);
    expect(getAt(after, ["m", "k4"])).toBe(getAt(before, ["m", "k4"]));
  });

  it("cannot be changed in place", () => {
    const map = getAt(grown(200).root, ["m"]) as Record<string, Json>;
    // Module code is strict, so a proxy trap that returns false throws here; in sloppy code the
    // assignment would be ignored silently.
    expect(() => {
      map.k1 = 5;
    }).toThrow(TypeError);
    expect(() => {
      delete map.k1;
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(map, "x", { value: 1 })).toThrow(TypeError);
    expect(map.k1).toBe(1);
  });

  // The number 2 adds the child and 1 leaves it out; the last column is what `getAt` must return,
  // null standing for absent.
  it.each([
    ["has no child of that name", 1, null],
    ["has one", 2, "data"],
  ])("names a child toJSON only when it %s", (_name, withChild, child) => {
    let root = grown(300).root;
    if (withChild === 2) root = setAt(root, ["m", "toJSON"], "data");
    expect(getAt(root, ["m", "toJSON"])).toBe(child);
    expect(Object.hasOwn(getAt(root, ["m"]) as object, "toJSON")).toBe(child !== null);
    // When the child exists, `JSON.stringify` gets a string for `toJSON`, which it cannot call, so
    // it walks the proxy itself and the child appears in the text.
    expect(JSON.parse(JSON.stringify(root)).m.toJSON).toBe(child ?? undefined);
  });

  it("holds a __proto__ child as data", () => {
    // Assigning this name on an ordinary object would set its prototype and lose the child; maps
    // without a prototype keep it as a key.
    const root = setAt(grown(300).root, ["m", "__proto__"], norm({ polluted: true }));
    expect(getAt(root, ["m", "__proto__", "polluted"])).toBe(true);
    expect(JSON.stringify(root)).toContain('"__proto__":{"polluted":true}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["the first three by key", [orderByKey(), limitToFirst(3)]],
    ["the last two by a child", [orderByChild("n"), limitToLast(2)]],
  ])("is filtered by a query as the client filters it: %s", (_name, constraints) => {
    const data: Record<string, { n: number }> = {};
    // 7919 and 301 share no factor, so the 300 values are all different and out of key order: c0
    // to c4 get 0, 93, 186, 279 and 71. The last two by "n" therefore have no ties and differ from
    // the last two by key.
    for (let i = 0; i < 300; i++) data[`c${i}`] = { n: (i * 7919) % 301 };
    const theirs = client.filter(data, ...constraints);
    // Parses the query as the client itself expressed it, so both sides filter by the same one.
    const view = applyQuery(getAt(norm({ m: data }), ["m"]), parseQuery(theirs.q));
    expect(hashOf(view)).toBe(theirs.hash);
    expect(plain(view)).toEqual(theirs.val);
  });
});

describe("rules on a board of many messages", () => {
  const rules = loadRules(join(import.meta.dirname, "..", "..", "database.rules.json"));
  // Signed in just now: the rules let an account draw only soon after its sign-in.
  const as = (uid: string): RulesAuth => ({
    uid,
    provider: "anonymous",
    token: { auth_time: Math.floor(Date.now() / 1000) },
  });
  const message = (title: string) => ({
    Title: title,
    Message: "a message long enough to be published on the board. ".repeat(7),
    "Badge Index": 2,
    "Max Views": 2,
    "Current Views": 0.1,
    Blocks: 0,
  });

  // Each account posts its own message and key in one merge; passing `dir` lets a test open the
  // same files again. A refused post fails the test at once.
  function board(count: number, dir = mkdtempSync(join(tmpdir(), "rtdb-board-"))): RealtimeDatabase {
    dirs.push(dir);
    const db = new RealtimeDatabase({ db: openSqlite(dir), rules, log: () => {} });
    for (let i = 0; i < count; i++) {
      const uid = `u${i}`;
      expect(
        db.merge([], { [`messages/${uid}`]: message(`message number ${i}`), [`keys/${uid}`]: "" }, as(uid)),
      ).toEqual({ status: "ok", reason: "" });
    }
    return db;
  }

  // A viewer draws a message, then counts its view with its mark in the same write.
  const draw = (db: RealtimeDatabase, uid: string, key: string) =>
    db.set(["Sessions", uid], { Drawn: key, At: { ".sv": "timestamp" } }, as(uid)).status;
  // `n` is the count the message is to have afterwards, not an amount to add.
  const view = (db: RealtimeDatabase, uid: string, key: string, n: number) =>
    db.merge([], { [`messages/${key}/Current Views`]: n, [`Sessions/${uid}/Viewed`]: n }, as(uid)).status;

  it("is stored as it is held, and reopened as one that takes writes", () => {
    const dir = mkdtempSync(join(tmpdir(), "rtdb-board-"));
    const db = board(300, dir);
    expect(draw(db, "reader", "u3")).toBe("ok");
    expect(view(db, "reader", "u3", 1)).toBe("ok");
    expect(db.set(["keys", "u5"], null, as("u5")).status).toBe("permission_denied");
    const held = plain(db.root);
    // Opened from the same directory while the first database still exists, so its tree can come
    // only from what was already stored.
    const reopened = new RealtimeDatabase({ db: openSqlite(dir), rules, log: () => {} });
    expect(plain(reopened.root)).toEqual(held);
    expect(draw(reopened, "reader2", "u3")).toBe("ok");
    // The count goes on to 2 because the first reader's view, made before reopening, was stored as
    // 1.
    expect(view(reopened, "reader2", "u3", 2)).toBe("ok");
    expect(getAt(reopened.root, ["messages", "u3", "Current Views"])).toBe(2);
    expect(Object.keys(getAt(reopened.root, ["messages"]) as object)).toHaveLength(300);
  });

  it("judges each write by the data it replaces and the data it makes", () => {
    const db = board(300);
    const status = (path: string[], value: unknown, uid = "reader") => db.set(path, value, as(uid)).status;
    // Kept to show at the end that none of the accepted writes altered it.
    const before = db.root;

    expect(draw(db, "reader", "u7")).toBe("ok");
    expect(draw(db, "reader2", "u7")).toBe("ok");
    expect(view(db, "reader", "u7", 3)).toBe("permission_denied"); // from 0.1 only to 1
    expect(view(db, "reader", "u7", 1)).toBe("ok");
    expect(view(db, "reader", "u7", 2)).toBe("permission_denied"); // one view per account
    expect(view(db, "reader2", "u7", 2)).toBe("ok");
    // A key needs its message in the new data; a message may go, with its key, once its views
    // are used up, by an account that drew it.
    expect(status(["keys", "u900"], "", "u900")).toBe("permission_denied");
    expect(status(["messages", "u8"], null)).toBe("permission_denied");
    // Its key goes in the same write, or a dead key stays behind for every later visit.
    expect(
      db.merge([], { "messages/u7": null, "Sessions/reader2/Removed": true }, as("reader2")).status,
    ).toBe("permission_denied");
    expect(
      db.merge([], { "messages/u7": null, "keys/u7": null, "Sessions/reader2/Removed": true }, as("reader2"))
        .status,
    ).toBe("ok");
    expect(
      db.merge([], { "messages/u900": message("a new one here"), "keys/u900": "" }, as("u900")).status,
    ).toBe("ok");

    expect(getAt(before, ["messages", "u7", "Current Views"])).toBe(0.1);
    expect(getAt(before, ["messages", "u900"])).toBeNull();
    expect(Object.keys(getAt(before, ["keys"]) as object)).toHaveLength(300);
    // Still 300: `u7` went and `u900` came.
    expect(Object.keys(getAt(db.root, ["keys"]) as object)).toHaveLength(300);
    expect(getAt(db.root, ["keys", "u900"])).toBe("");
  });
});
