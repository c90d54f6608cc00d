import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type CrashReportLimits, CrashReports } from "./crash_reports.ts";
import { openCloudDatabase, type SqliteDatabase } from "./storage/sqlite.ts";
import { startTestCloud, type TestCloud } from "./testing/cloud.ts";

const DAY = 86_400_000;
const T0 = 1_800_000_000_000;

const dirs: string[] = [];
const dbs: SqliteDatabase[] = [];
const clouds: TestCloud[] = [];

afterEach(async () => {
  await Promise.all(clouds.splice(0).map((c) => c.stop()));
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "mossvane-crash-"));
  dirs.push(dir);
  return dir;
}

function open(dir: string): SqliteDatabase {
  const db = openCloudDatabase(dir);
  dbs.push(db);
  return db;
}

const limits = (given: Partial<CrashReportLimits> = {}): CrashReportLimits => ({
  maxBytes: 64 * 1024,
  perMinute: 100,
  maxTotalBytes: 1024 * 1024,
  retainDays: 30,
  ...given,
});

/** POSTs a report from `from` (any address on the loopback network) and gives the status. */
function post(port: number, body: unknown, from = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        method: "POST",
        path: "/crash-reports",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

describe("crash reports per address", () => {
  it("refuses an address over its quota with 429, serves other addresses, and forgives after a minute", async () => {
    let now = T0;
    const test = await startTestCloud({ crashReportsPerMinute: 3, now: () => now });
    clouds.push(test);
    const port = test.cloud.port;
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push(await post(port, { message: `flood ${i}` }));
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    expect(await post(port, { message: "another device" }, "127.0.0.2")).toBe(201);
    now += 60_001;
    expect(await post(port, { message: "a minute later" })).toBe(201);
    expect(test.cloud.crashReports.list().map((r) => r.message)).toEqual([
      "flood 0",
      "flood 1",
      "flood 2",
      "another device",
      "a minute later",
    ]);
  });
});

describe("crash reports' total size", () => {
  it("keeps an honest report through a flood from many addresses", async () => {
    // Each report counts 64 + 5 + 1000 bytes: the budget holds 20 of them.
    const test = await startTestCloud({
      crashReportsMaxTotalBytes: 20 * 1069,
      crashReportMaxBytes: 2048,
      crashReportsPerMinute: 10,
    });
    clouds.push(test);
    const report = (message: string) => ({ message, stack: "s".repeat(1000) });
    expect(await post(test.cloud.port, report("hnest"))).toBe(201);
    for (let a = 1; a <= 12; a++) {
      for (let i = 0; i < 10; i++)
        expect(await post(test.cloud.port, report("flood"), `127.0.1.${a}`)).toBe(201);
    }
    const kept = test.cloud.crashReports.list().map((r) => r.message);
    expect(kept).toContain("hnest");
    expect(kept.length).toBe(20);
    expect(test.cloud.crashReports.storedBytes).toBeLessThanOrEqual(20 * 1069);
  });

  it("takes the oldest report of the sender holding the most, the new report counted as its sender's", () => {
    // Each report counts 64 + 2 + 1000 bytes: the budget holds five.
    const reports = new CrashReports(open(tempDir()), limits({ maxTotalBytes: 5 * 1066 }), () => T0);
    const add = (message: string, sender: string) =>
      reports.add({ message, stack: "s".repeat(1000) }, null, sender);
    const kept = () => reports.list().map((r) => r.message);
    for (const [message, sender] of [
      ["a1", "A"],
      ["b1", "B"],
      ["b2", "B"],
      ["b3", "B"],
      ["c1", "C"],
    ]) {
      add(message, sender);
    }
    add("a2", "A"); // B holds three, A two with the new one: B's oldest goes
    expect(kept()).toEqual(["a1", "b2", "b3", "c1", "a2"]);
    add("a3", "A"); // A holds three with the new one: its own oldest goes
    expect(kept()).toEqual(["b2", "b3", "c1", "a2", "a3"]);
  });

  it("drops the oldest reports to stay under the budget and keeps the newest", () => {
    const reports = new CrashReports(open(tempDir()), limits({ maxTotalBytes: 10_000 }), () => T0);
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) ids.push(reports.add({ message: `r${i}`, stack: "s".repeat(1000) }, null));
    const kept = reports.list().map((r) => r.id);
    expect(reports.storedBytes).toBeLessThanOrEqual(10_000);
    expect(kept.length).toBeGreaterThan(5);
    expect(kept).toEqual(ids.slice(ids.length - kept.length));
  });

  it.each([
    ["one large report after many small ones", [100, 100, 100, 100, 100, 100, 100, 100, 9000], 6],
    ["reports that exactly fill the budget", [1936, 1936, 1936, 1936, 1936], 5],
  ])("%s", (_name, stackSizes, expectedKept) => {
    // 64 bytes of overhead plus a two-letter message: each report counts stack + 66 bytes.
    const reports = new CrashReports(open(tempDir()), limits({ maxTotalBytes: 10_010 }), () => T0);
    for (const [i, size] of stackSizes.entries()) {
      reports.add({ message: `m${i}`.padEnd(2), stack: "x".repeat(size) }, null);
    }
    const kept = reports.list();
    expect(kept.length).toBe(expectedKept);
    expect(kept.at(-1)?.message).toBe(`m${stackSizes.length - 1}`);
    expect(reports.storedBytes).toBeLessThanOrEqual(10_010);
  });

  it("keeps its budget across a restart", () => {
    const dir = tempDir();
    const first = new CrashReports(open(dir), limits({ maxTotalBytes: 5_000 }), () => T0);
    for (let i = 0; i < 4; i++) first.add({ message: `before ${i}`, stack: "s".repeat(1000) }, null);
    const before = first.storedBytes;
    const second = new CrashReports(open(dir), limits({ maxTotalBytes: 5_000 }), () => T0);
    expect(second.storedBytes).toBe(before);
    second.add({ message: "after", stack: "s".repeat(1000) }, null);
    expect(second.list().map((r) => r.message)).toEqual(["before 1", "before 2", "before 3", "after"]);
  });

  it("refuses a report that could never fit", () => {
    const reports = new CrashReports(open(tempDir()), limits({ maxTotalBytes: 500 }), () => T0);
    reports.add({ message: "small" }, null);
    expect(() => reports.add({ message: "m", stack: "s".repeat(600) }, null)).toThrow(/larger than all/);
    expect(reports.list().map((r) => r.message)).toEqual(["small"]);
  });

  it("counts reports stored before sizes were kept", () => {
    const dir = tempDir();
    const db = open(dir);
    db.exec(`CREATE TABLE crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER NOT NULL, occurred_at INTEGER,
      message TEXT NOT NULL, stack TEXT, fatal INTEGER NOT NULL, app_version TEXT, details TEXT, user_agent TEXT)`);
    db.prepare("INSERT INTO schema_versions VALUES ('crash_reports', 1)").run();
    db.prepare(
      "INSERT INTO crash_reports (received_at, message, stack, fatal) VALUES (?, 'old é', 'abc', 1)",
    ).run(T0);
    const reports = new CrashReports(db, limits(), () => T0);
    expect(reports.storedBytes).toBe(64 + 6 + 3);
  });
});

describe("crash reports' retention", () => {
  it("removes reports older than the retention at start, and again when asked later", async () => {
    let now = T0;
    const dataDir = tempDir();
    const first = await startTestCloud({ dataDir, now: () => now, crashReportRetainDays: 7 });
    const port = first.cloud.port;
    for (const [message, age] of [
      ["ten days old", 10],
      ["eight days old", 8],
      ["six days old", 6],
      ["today", 0],
    ] as const) {
      now = T0 - age * DAY;
      expect(await post(port, { message })).toBe(201);
    }
    await first.cloud.close();

    now = T0;
    const second = await startTestCloud({ dataDir, now: () => now, crashReportRetainDays: 7 });
    clouds.push(second);
    expect(second.cloud.crashReports.list().map((r) => r.message)).toEqual(["six days old", "today"]);

    now = T0 + 2 * DAY;
    expect(second.cloud.crashReports.removeExpired()).toBe(1);
    expect(second.cloud.crashReports.list().map((r) => r.message)).toEqual(["today"]);
  });
});

describe("crash reports' details", () => {
  it("refuses details 30,000 deep with a 400 (storing them would overflow the stack), before storing", () => {
    const reports = new CrashReports(open(tempDir()), limits(), () => T0);
    const deep = JSON.parse(`${"[".repeat(30_000)}${"]".repeat(30_000)}`);
    expect(() => reports.add({ message: "m", details: deep }, null)).toThrow(
      expect.objectContaining({ status: 400, message: expect.stringMatching(/32 levels/) }),
    );
    expect(reports.list()).toEqual([]);
  });
});
