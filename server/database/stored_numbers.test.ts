import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInAnonymously } from "firebase/auth";
import { get, ref, runTransaction } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { connectDevice } from "../testing/cloud.ts";
import { killAllCloudProcesses, killCloud, restartableCloud } from "../testing/cloud_process.ts";
import { RealtimeDatabase } from "./database.ts";
import { allowAll, openSqlite, signedInRawClient } from "./testing.ts";
import { getAt } from "./tree/tree.ts";

const dirs: string[] = [];
const freshDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

afterAll(() => {
  killAllCloudProcesses();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("negative zero", () => {
  it.each<[string, (db: RealtimeDatabase) => void]>([
    ["set", (db) => db.set(["n"], -0, null)],
    ["set inside a map", (db) => db.set([], { n: -0 }, null)],
    ["merge", (db) => db.merge([], { n: -0 }, null)],
    ["increment from nothing", (db) => db.set(["n"], { ".sv": { increment: -0 } }, null)],
  ])("is held as 0 in memory and on disk after a %s", (_name, write) => {
    const dir = freshDir("rtdb-zero-");
    const sqlite = openSqlite(dir);
    const db = new RealtimeDatabase({ db: sqlite, rules: allowAll, log: () => {} });
    write(db);
    expect(Object.is(getAt(db.root, ["n"]), 0)).toBe(true);
    sqlite.close();
    const again = openSqlite(dir);
    const reopened = new RealtimeDatabase({ db: again, rules: allowAll, log: () => {} });
    expect(Object.is(getAt(reopened.root, ["n"]), 0)).toBe(true);
    again.close();
  });

  it("written on the wire, can be raised by transactions of the official client, before and after the cloud restarts", async () => {
    const data = freshDir("rtdb-zero-cloud-");
    const { port, target, first, start } = await restartableCloud(data);
    const device = connectDevice(target);
    try {
      const { user } = await signInAnonymously(device.auth);
      // The official client writes -0 as "0"; another client may well send "-0".
      const raw = await signedInRawClient(port, await user.getIdToken());
      raw.sendText('{"t":"d","d":{"r":9,"a":"p","b":{"p":"/zeros","d":{"early":-0,"late":-0}}}}');
      for (;;) {
        const m = (await raw.next()) as { t: string; d: { r?: number; b: { s: string } } };
        if (m.t !== "d" || m.d.r !== 9) continue;
        expect(m.d.b.s).toBe("ok");
        break;
      }
      raw.ws.close();
      const raise = (p: string) =>
        runTransaction(ref(device.db, p), (v) => (typeof v === "number" ? v + 1 : v), {
          applyLocally: false,
        });

      const early = await raise("zeros/early");
      expect([early.committed, early.snapshot.val()]).toEqual([true, 1]);

      await killCloud(first);
      await start();

      const late = await raise("zeros/late");
      expect([late.committed, late.snapshot.val()]).toEqual([true, 1]);
      expect((await get(ref(device.db, "zeros"))).val()).toEqual({ early: 1, late: 1 });
    } finally {
      await device.close();
    }
  });
});
