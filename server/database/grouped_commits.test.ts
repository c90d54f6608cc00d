/*
 * Tests that writes made inside one group reach the disk together while memory shows them at once.
 * The first tests drive the database directly and compare three things: the status each write
 * returns, the tree in memory and the rows a second SQLite connection can see. They cover a group
 * committed early, one write refused within a group, and a commit that fails as a whole. The last
 * test sends a burst of raw socket messages to a cloud process and kills it once the last is
 * acknowledged.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInAnonymously } from "firebase/auth";
import { get, ref } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { connectDevice } from "../testing/cloud.ts";
import { killAllCloudProcesses, killCloud, restartableCloud } from "../testing/cloud_process.ts";
import { RealtimeDatabase } from "./database.ts";
import { allowAll, openSqlite, signedInRawClient } from "./testing.ts";

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "rtdb-grouped-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  killAllCloudProcesses();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function open(dir: string) {
  const logs: string[] = [];
  const sqlite = openSqlite(dir);
  const db = new RealtimeDatabase({ db: sqlite, rules: allowAll, log: (line) => logs.push(line) });
  /** The paths stored on disk, as another connection to the file sees them. */
  const onDisk = () => {
    // A second connection sees only what is committed; the database's own connection would also
    // show the writes of its open transaction.
    const other = openSqlite(dir);
    try {
      // The result is one string in path order, such as "a b before", so a snapshot can be
      // compared at a glance.
      return (other.prepare("SELECT path FROM rtdb_leaves ORDER BY path").pluck().all() as string[]).join(
        " ",
      );
    } finally {
      other.close();
    }
  };
  return { sqlite, db, logs, onDisk };
}

describe("writes grouped into one commit", () => {
  it("are held in memory at once and on disk once the group ends, or when it is committed early", () => {
    const { sqlite, db, onDisk } = open(freshDir());
    // Made outside a group, this write is committed on its own and so appears in the first
    // snapshot.
    db.set(["before"], 1, null);
    const seen: string[] = [];
    db.grouped(() => {
      expect(db.set(["a"], 1, null).status).toBe("ok");
      expect(db.set(["b"], 2, null).status).toBe("ok");
      expect(db.read(["b"], null, null)).toEqual({ data: 2 });
      seen.push(onDisk());
      db.commitGrouped();
      seen.push(onDisk());
      // This write follows the early commit, so it waits for the one made when the group ends.
      db.set(["c"], 3, null);
      seen.push(onDisk());
    });
    seen.push(onDisk());
    // The first snapshot lacks a and b although memory had them. The second has them after
    // commitGrouped, the third still lacks c, and the last has it.
    expect(seen).toEqual(["before", "a b before", "a b before", "a b before c"]);
    sqlite.close();
  });

  it("lose only a write that SQLite refuses; the others of the group are stored", () => {
    const dir = freshDir();
    const { sqlite, db, onDisk } = open(dir);
    sqlite.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON rtdb_leaves WHEN NEW.path = 'lost' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const statuses: string[] = [];
    db.grouped(() => {
      // Each key is also its value, and the refused one stands in the middle to show that the
      // group goes on after a failure.
      for (const key of ["kept1", "lost", "kept2"]) statuses.push(db.set([key], key, null).status);
    });
    expect(statuses).toEqual(["ok", "unavailable", "ok"]);
    // The tree is replaced only after the row is written, so the refused write leaves no trace in
    // memory either.
    expect(db.root).toEqual({ kept1: "kept1", kept2: "kept2" });
    expect(onDisk()).toBe("kept1 kept2");
    sqlite.close();
  });

  it("fail loudly, and store nothing, when their commit fails", () => {
    const { sqlite, db, logs, onDisk } = open(freshDir());
    // A deferred foreign key is checked at the commit, after every write of the group went well.
    sqlite.exec(`
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER orphan AFTER INSERT ON rtdb_leaves WHEN NEW.path = 'b' BEGIN INSERT INTO child VALUES (7); END;
    `);
    // The parent table is empty, so the child row with parent 7 breaks the foreign key. Both sets
    // return ok first; the error comes out of grouped itself, when it commits at its end.
    expect(() =>
      db.grouped(() => {
        expect(db.set(["a"], 1, null).status).toBe("ok");
        expect(db.set(["b"], 2, null).status).toBe("ok");
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(logs.join("\n")).toMatch(/could not be committed/);
    // The failed transaction must not stay open, and a, though valid, is lost along with b.
    expect(sqlite.inTransaction).toBe(false);
    expect(onDisk()).toBe("");
    sqlite.close();
  });
});

describe("the cloud, killed right after acknowledging writes that came in together", () => {
  it("has every one of them after a restart", async () => {
    const data = freshDir();
    const { port, target, first, start } = await restartableCloud(data);
    const device = connectDevice(target);
    try {
      const { user } = await signInAnonymously(device.auth);
      const raw = await signedInRawClient(port, await user.getIdToken());
      const count = 200;
      // Sent at once, so that the server reads and handles them in few turns.
      for (let r = 1; r <= count; r++) {
        // The number r is both the request id that the reply carries back and the value stored, so
        // each write can be matched afterwards.
        raw.sendText(JSON.stringify({ t: "d", d: { r, a: "p", b: { p: `/burst/w${r}`, d: r } } }));
      }
      // Replies are collected by request id, and messages that are not an ok reply are skipped.
      // The kill comes only when all 200 ids are in.
      const acknowledged = new Set<number>();
      while (acknowledged.size < count) {
        const m = (await raw.next()) as { t: string; d: { r?: number; b?: { s?: string } } };
        if (m.t === "d" && m.d.r !== undefined && m.d.b?.s === "ok") acknowledged.add(m.d.r);
      }
      await killCloud(first);
      await start();
      const stored = (await get(ref(device.db, "burst"))).val() as Record<string, number>;
      expect(Object.keys(stored)).toHaveLength(count);
      for (let r = 1; r <= count; r++) expect(stored[`w${r}`]).toBe(r);
    } finally {
      await device.close();
    }
  });
});
