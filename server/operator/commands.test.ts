/*
 * Runs the operator's reading commands as separate processes against data that a real test cloud
 * has written, and compares their output lines and exit status. The first setup fills one data
 * folder through Firebase clients and HTTP, and two rounds of the same tests read it, first with
 * the cloud running and then with it closed. The rounds share the cloud, the folder and the pushed
 * keys, so their order matters. The later suites cover refused arguments and a folder with
 * unreadable reports, and leave that shared state alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteUser, signInAnonymously } from "firebase/auth";
import { push, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDevice, startTestCloud, type TestCloud } from "../testing/cloud.ts";
import { runCloudCommand } from "../testing/cloud_process.ts";

const archived = [
  {
    Title: "Being a broke student",
    Message: "first",
    Likes: 2,
    Dislikes: 1,
    ViewsGained: 3,
    ViewsCapacity: 3,
  },
  {
    Title: "I dont know what to major",
    Message: "second",
    Likes: 0,
    Dislikes: 4,
    ViewsGained: 5,
    ViewsCapacity: 10,
  },
];

let test: TestCloud;
let dataDir: string;
/**
 * Filled in the order of `archived`, so that the key at index i belongs to the entry at index i;
 * the archive test pairs them that way.
 */
const pushedKeys: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "mossvane-operator-"));
  test = await startTestCloud({ dataDir });
  const devices = [1, 2, 3].map((n) => connectDevice(test.cloud, `operator-${n}`));
  try {
    await Promise.all(devices.map((d) => signInAnonymously(d.auth)));
    const writer = devices[0];
    if (!writer) throw new Error("no device");
    // Each push is awaited before the next, so the keys rise in the order of the list. The archive
    // command sorts by key, and parallel pushes could make the expected order wrong.
    for (const entry of archived) {
      pushedKeys.push((await push(ref(writer.db, "RemovedMessages"), entry)).key as string);
    }
    // A message outside "RemovedMessages", to show that the archive command's path range leaves it
    // out.
    await set(ref(writer.db, "messages/live"), { Title: "not archived" });
    // Three devices signed in and one account is deleted here, which gives the 2 live accounts
    // expected below.
    const signedOut = devices[2]?.auth.currentUser;
    if (signedOut) await deleteUser(signedOut);
  } finally {
    await Promise.all(devices.map((d) => d.close()));
  }
  // The bodies differ in what they omit: the first has no `fatal`, which must read back as true,
  // and the second no `occurredAt`, which must read back as null.
  for (const body of [
    { message: "TypeError: x is undefined", stack: "at f (a.js:1:2)", occurredAt: 1_700_000_000_000 },
    { message: "second", fatal: false, details: { screen: "home" } },
  ]) {
    const response = await fetch(`${test.cloud.url}/crash-reports`, {
      method: "POST",
      headers: { "User-Agent": "operator-test", "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(201);
  }
});

afterAll(async () => {
  // The stopped round has already closed this cloud, so close() has to bear a second call. The
  // `?.` covers a setup that failed before `test` was assigned.
  await test?.cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each([
  ["while the cloud runs", false],
  ["after the cloud has stopped", true],
])("operator commands %s", (_when, stopFirst) => {
  // Runs once per round, before its tests. Nothing reopens the cloud, so the running round must
  // stay first in the table.
  beforeAll(async () => {
    if (stopFirst) await test.cloud.close();
  });

  it("reports: one line per crash report, oldest first", async () => {
    const { code, lines } = await runCloudCommand(["reports", "--data", dataDir]);
    expect(code).toBe(0);
    expect(lines).toEqual([
      expect.objectContaining({
        message: "TypeError: x is undefined",
        stack: "at f (a.js:1:2)",
        fatal: true,
        occurredAt: "2023-11-14T22:13:20.000Z",
        userAgent: "operator-test",
      }),
      expect.objectContaining({
        message: "second",
        fatal: false,
        details: { screen: "home" },
        occurredAt: null,
      }),
    ]);
  });

  it("archive: one line per removed message, in the order they were archived", async () => {
    const { code, lines } = await runCloudCommand(["archive", "--data", dataDir]);
    expect(code).toBe(0);
    expect(lines).toEqual(pushedKeys.map((key, i) => ({ key, entry: archived[i] })));
  });

  it("accounts: the count of accounts not deleted", async () => {
    const { code, lines } = await runCloudCommand(["accounts", "--data", dataDir]);
    expect(code).toBe(0);
    expect(lines).toEqual([{ liveAccounts: 2 }]);
    // The readers left no lock behind: the cloud still writes.
    if (!stopFirst) expect(test.cloud.crashReports.removeExpired()).toBe(0);
  });
});

describe("operator commands refuse", () => {
  // The first case parses well and fails on opening the folder; the other two fail inside
  // parseArgs. All three must end with status 2 and print nothing on standard output.
  it.each([
    [["reports", "--data", join(tmpdir(), "mossvane-no-such-folder")], /cloud\.sqlite is missing/],
    [["accounts", "--data"], /argument missing/],
    [["archive", "--colour", "red"], /Unknown option '--colour'/],
  ])("%j", async (args, message) => {
    const { code, lines, err } = await runCloudCommand(args);
    expect(code).toBe(2);
    expect(lines).toEqual([]);
    expect(err).toMatch(message);
  });
});

describe("reports on a folder holding reports no tool can print", () => {
  it("prints every readable report, says which it skipped and why, and ends with status 1", async () => {
    // A folder of its own, since the shared one is expected to hold exactly two reports.
    const dir = mkdtempSync(join(tmpdir(), "mossvane-bad-reports-"));
    try {
      const cloud = await startTestCloud({ dataDir: dir });
      const reports = cloud.cloud.crashReports;
      reports.add({ message: "first" }, null);
      // As a cloud that did not check dates or details stored them.
      const insert = cloud.cloud.db.prepare(
        "INSERT INTO crash_reports (received_at, occurred_at, message, fatal, details) VALUES (?, ?, ?, 1, ?)",
      );
      // A JavaScript date reaches 8.64e15 ms at most, so 1e16 makes an invalid Date, which the
      // reader turns into a skip.
      const far = Number(insert.run(1_700_000_000_000, 1e16, "dated too far", null).lastInsertRowid);
      const broken = Number(insert.run(1_700_000_000_000, null, "broken details", "{").lastInsertRowid);
      // A good report after the two bad ones proves that reading goes on past a skipped row.
      reports.add({ message: "last" }, null);
      await cloud.cloud.close();

      const { code, lines, err } = await runCloudCommand(["reports", "--data", dir]);
      expect(lines.map((l) => (l as { message: string }).message)).toEqual(["first", "last"]);
      expect(err).toContain(`Skipped crash report ${far}: its occurredAt (10000000000000000) is not a date`);
      expect(err).toContain(`Skipped crash report ${broken}: its details are not JSON`);
      expect(err).toContain(`2 crash report(s) could not be read and were skipped: ${far}, ${broken}`);
      // The status is 1 although lines were printed: the command throws only once the last
      // readable report is written.
      expect(code).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
