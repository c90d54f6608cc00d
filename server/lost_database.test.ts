import { mkdtempSync, rmSync, truncateSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInAnonymously } from "firebase/auth";
import { afterEach, describe, expect, it } from "vitest";
import { startLocalCloud } from "./app.ts";
import { SECRET_FILE } from "./auth/secret.ts";
import { LostDatabaseError } from "./lost_database.ts";
import { DATABASE_FILE } from "./storage/sqlite.ts";
import { connectDevice } from "./testing/cloud.ts";
import { exited, killGroup, startCloudProcess } from "./testing/cloud_process.ts";

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder after one run of the cloud: a signed-up account, then the cloud stopped. */
async function folderOfEarlierRun(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "mossvane-lost-"));
  dirs.push(dir);
  const cloud = await startLocalCloud({ dataDir: dir, port: 0, log: () => {} });
  const device = connectDevice(cloud);
  await signInAnonymously(device.auth);
  await device.close();
  await cloud.close();
  return dir;
}

const start = (dataDir: string, fresh = false, log: (line: string) => void = () => {}) =>
  startLocalCloud({ dataDir, port: 0, fresh, log });

describe("a data folder whose database is gone after an earlier run", () => {
  it.each([
    ["deleted", (file: string) => unlinkSync(file), "is missing"],
    ["left at 0 bytes", (file: string) => truncateSync(file, 0), "is empty (0 bytes)"],
  ])("with the database %s: refuses to start, saying how to start fresh", async (_name, lose, state) => {
    const dir = await folderOfEarlierRun();
    lose(join(dir, DATABASE_FILE));
    const refused = start(dir);
    await expect(refused).rejects.toThrow(LostDatabaseError);
    await expect(refused).rejects.toThrow(
      new RegExp(`${DATABASE_FILE} ${state.replace(/[()]/g, "\\$&")}.*--fresh`),
    );

    const log: string[] = [];
    const fresh = await start(dir, true, (line) => log.push(line));
    expect(log.some((line) => line.includes("Starting with an empty database") && line.includes(state))).toBe(
      true,
    );
    expect(fresh.db.prepare("SELECT count(*) AS n FROM auth_accounts").get()).toEqual({ n: 0 });
    await fresh.close();
    // Started once on purpose, the folder holds a database again: the next start needs no flag.
    await (await start(dir)).close();
  });

  it("starts without a word in a new folder, and in one that only lost its secret", async () => {
    const empty = mkdtempSync(join(tmpdir(), "mossvane-new-"));
    dirs.push(empty);
    await (await start(empty)).close();
    const dir = await folderOfEarlierRun();
    unlinkSync(join(dir, SECRET_FILE));
    await (await start(dir)).close();
  });

  it("from the command line: exits with the reason, and starts with --fresh", async () => {
    const dir = await folderOfEarlierRun();
    unlinkSync(join(dir, DATABASE_FILE));
    await expect(startCloudProcess(["--port", "0", "--data", dir])).rejects.toThrow(
      /could not start: .*cloud\.sqlite is missing.*--fresh/s,
    );
    const cloud = await startCloudProcess(["--port", "0", "--data", dir, "--fresh"]);
    expect((await fetch(`${cloud.url}/healthz`)).status).toBe(200);
    killGroup(cloud.child, "SIGTERM");
    await exited(cloud.child);
  });
});
