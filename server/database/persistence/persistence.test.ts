/*
 * Runs writes through a `RealtimeDatabase` over SQLite in a fresh directory, closes the file, and
 * opens a second database on the same directory to see what comes back. One test draws random
 * sequences of sets and merges and compares the reopened tree with the one held in memory; the
 * table and the last two tests pin chosen cases to literal trees. The first connection is closed
 * before the second opens, so the second can know the data only from disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { RealtimeDatabase } from "../database.ts";
import { allowAll, openSqlite } from "../testing.ts";

/**
 * `force` matters here: the property test deletes its own directories as it goes, and removing a
 * path that is already gone must not throw.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "rtdb-store-"));
  dirs.push(dir);
  return dir;
}

/**
 * `allowAll` keeps the rules out of the way, so a write that is not "ok" points at the data or the
 * storage.
 */
const open = (dir: string) => {
  const sqlite = openSqlite(dir);
  return { sqlite, db: new RealtimeDatabase({ db: sqlite, rules: allowAll, log: () => {} }) };
};

/**
 * So few keys make paths collide often, and overlapping writes are the hard case for the stored
 * rows. "1" looks like an array index, and "__proto__" would reach the prototype of an ordinary
 * object if a map were built carelessly.
 */
const key = fc.constantFrom("a", "b", "1", "__proto__");
/**
 * The empty path is drawn too, so some writes replace the whole tree.
 */
const path = fc.array(key, { maxLength: 3 });
const priority = fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 3 }));
/**
 * `depthSize` steers deeper levels towards the first choice, null, which keeps the recursion
 * small. NaN and the infinities are left out because JSON has no form for them.
 */
const value = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.boolean(),
    fc.string(),
    fc.dictionary(key, tie("v"), { maxKeys: 3, noNullPrototype: true }),
    fc.record({ ".value": fc.integer(), ".priority": priority }, { noNullPrototype: true }),
    fc
      .tuple(fc.dictionary(key, tie("v"), { maxKeys: 3, noNullPrototype: true }), priority)
      .map(([children, p]) => ({ ...children, ".priority": p })),
  ),
})).v;
/**
 * The paths inside one merge stay disjoint, as `Persistence.write` requires: the children use "a",
 * "b" and "__proto__", while the deep priority sits under "1".
 */
const op = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), path, value }),
  // A priority alone, as setPriority() writes it.
  fc.record({
    kind: fc.constant("set" as const),
    path: path.map((p) => [...p, ".priority"]),
    value: priority,
  }),
  fc.record({
    kind: fc.constant("merge" as const),
    path,
    // A priority beside children, as an update of "x/.priority" and "x/a" writes it.
    children: fc
      .tuple(
        fc.dictionary(fc.constantFrom("a", "b", "__proto__"), value, { maxKeys: 3 }),
        fc.dictionary(fc.constantFrom(".priority", "1/.priority"), priority, { maxKeys: 2 }),
      )
      .map(([children, priorities]) => ({ ...children, ...priorities })),
  }),
);

describe("stored tree", () => {
  it("reads back after reopening exactly as it was in memory, for any writes", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 12 }), (ops) => {
        const dir = freshDir();
        const first = open(dir);
        for (const o of ops) {
          const result =
            o.kind === "set" ? first.db.set(o.path, o.value, null) : first.db.merge(o.path, o.children, null);
          // A write that fails to store is undone in memory too, which would prove nothing.
          if (result.status !== "ok") throw new Error(`write refused: ${result.reason}`);
        }
        // Taken after the last write, as the state the rows on disk have to reproduce.
        const inMemory = first.db.root;
        first.sqlite.close();
        const second = open(dir);
        const reopened = second.db.root;
        second.sqlite.close();
        // Removed in each run, since 150 runs would otherwise pile up directories until the end; a
        // run that throws earlier leaves its own to `afterAll`.
        rmSync(dir, { recursive: true, force: true });
        // The strict comparison also looks at prototypes, so a map rebuilt as an ordinary object
        // would fail.
        return isDeepStrictEqual(reopened, inMemory);
      }),
      { numRuns: 150 },
    );
  });

  type Write =
    [path: string[], value: unknown] | [path: string[], children: Record<string, unknown>, "merge"];
  // In the first case, removing x/y/z empties y and then x, so the rows x/y/.priority and
  // x/.priority must both go. If the latter stayed, x would come back with priority 2 beside q.
  it.each<[string, Write[], unknown]>([
    [
      "a removal that empties nodes with priorities leaves none of them behind",
      [
        [["x"], { y: { z: 1, ".priority": 1 }, ".priority": 2 }],
        [["x", "y", "z"], null],
        [["x", "q"], 1],
      ],
      { x: { q: 1 } },
    ],
    [
      "one update that removes every child of a node with a priority",
      [
        [["x"], { a: 1, b: 2, ".priority": 1 }],
        [["x"], { a: null, b: null }, "merge"],
        [["x", "c"], 3],
      ],
      { x: { c: 3 } },
    ],
    [
      "a priority and a child of a leaf in one update",
      [
        [["x"], 5],
        [["x"], { ".priority": 4, a: 2 }, "merge"],
      ],
      { x: { a: 2, ".priority": 4 } },
    ],
    [
      "a write below a leaf with a priority",
      [
        [["x"], { ".value": 5, ".priority": "p" }],
        [["x", "a"], 1],
      ],
      { x: { a: 1, ".priority": "p" } },
    ],
    [
      "the root's priority, given and taken",
      [
        [[], 7],
        [[".priority"], 1],
        [[".priority"], null],
      ],
      7,
    ],
  ])("%s", (_name, writes, expected) => {
    const dir = freshDir();
    const first = open(dir);
    for (const [path, data, merge] of writes) {
      const result = merge
        ? first.db.merge(path, data as Record<string, unknown>, null)
        : first.db.set(path, data, null);
      expect(result.status).toBe("ok");
    }
    // Checked before closing as well, which tells a wrong write from a wrong store. The JSON round
    // trip turns the tree's maps into ordinary objects, like the literals.
    expect(JSON.parse(JSON.stringify(first.db.root))).toEqual(expected);
    first.sqlite.close();
    const second = open(dir);
    expect(JSON.parse(JSON.stringify(second.db.root))).toEqual(expected);
    second.sqlite.close();
  });

  // Each value is stored as JSON text, so the string "10" keeps its quotes in the row and cannot
  // come back as a number.
  it("keeps a decimal, an integer, text and booleans as they were written", () => {
    const dir = freshDir();
    const first = open(dir);
    first.db.set(["m"], { "Current Views": 0.1, "Max Views": 1, Title: "10", flag: true }, null);
    first.sqlite.close();
    const second = open(dir);
    expect(second.db.root).toEqual({ m: { "Current Views": 0.1, "Max Views": 1, Title: "10", flag: true } });
    second.sqlite.close();
  });

  it("reports a write it could not store, and keeps the data as it was", () => {
    const dir = freshDir();
    const { sqlite, db } = open(dir);
    db.set(["kept"], 1, null);
    // Created after "kept" is stored, so that only the next insert fails.
    sqlite.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON rtdb_leaves BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(db.set(["lost"], { a: 1, b: 2 }, null).status).toBe("unavailable");
    expect(db.root).toEqual({ kept: 1 });
    sqlite.close();
    const again = open(dir);
    // The rows of the failed write must be gone from disk too, not just from memory.
    expect(again.db.root).toEqual({ kept: 1 });
    again.sqlite.close();
  });
});
