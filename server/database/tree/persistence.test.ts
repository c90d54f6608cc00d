import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { RealtimeDatabase } from "../database.ts";
import { allowAll, openSqlite } from "../testing.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "rtdb-store-"));
  dirs.push(dir);
  return dir;
}

const open = (dir: string) => {
  const sqlite = openSqlite(dir);
  return { sqlite, db: new RealtimeDatabase({ db: sqlite, rules: allowAll, log: () => {} }) };
};

const key = fc.constantFrom("a", "b", "1", "__proto__");
const path = fc.array(key, { maxLength: 3 });
const value = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.boolean(),
    fc.string(),
    fc.dictionary(key, tie("v"), { maxKeys: 3, noNullPrototype: true }),
  ),
})).v;
const op = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), path, value }),
  fc.record({
    kind: fc.constant("merge" as const),
    path,
    children: fc.dictionary(key, value, { maxKeys: 3 }),
  }),
);

describe("stored tree", () => {
  it("reads back after reopening exactly as it was in memory, for any writes", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 12 }), (ops) => {
        const dir = freshDir();
        const first = open(dir);
        for (const o of ops) {
          if (o.kind === "set") first.db.set(o.path, o.value, null);
          else first.db.merge(o.path, o.children, null);
        }
        const inMemory = first.db.root;
        first.sqlite.close();
        const second = open(dir);
        const reopened = second.db.root;
        second.sqlite.close();
        rmSync(dir, { recursive: true, force: true });
        return isDeepStrictEqual(reopened, inMemory);
      }),
      { numRuns: 150 },
    );
  });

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
    sqlite.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON rtdb_leaves BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(db.set(["lost"], { a: 1, b: 2 }, null).status).toBe("unavailable");
    expect(db.root).toEqual({ kept: 1 });
    sqlite.close();
    const again = open(dir);
    expect(again.db.root).toEqual({ kept: 1 });
    again.sqlite.close();
  });
});
