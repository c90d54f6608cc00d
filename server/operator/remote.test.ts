/*
 * Runs `remove` and `archive` as separate processes against a live cloud, through the same command
 * line an operator uses. Setup publishes one message as a signed-in device, and the first suite
 * then follows it through removal, both ways of listing the archive, and a second removal that
 * must fail. Those steps share the message key and the archive key, so they only work in the order
 * written. The other suites check the exit status of refused commands and the error for a cloud
 * that answers but reports itself unhealthy.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { signInAnonymously } from "firebase/auth";
import { ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../database/rest/testing.ts";
import { healthRoute } from "../http_routes.ts";
import { connectDevice, startTestCloud, type TestCloud } from "../testing/cloud.ts";
import { runCloudCommand } from "../testing/cloud_process.ts";

// `remove KEY` and `archive` on a running local cloud that enforces the board's own rules:
// the commands go through firebase-admin and its admin credential.
const ROOT = join(import.meta.dirname, "..", "..");

/**
 * The archive keeps only some of this: "Badge Index" and "Blocks" have no place in an entry, and
 * the absent likes and dislikes become 0.
 */
const published = {
  Title: "Lost umbrella at the gym",
  Message: "Someone left a green umbrella by the lockers on Tuesday evening. ".repeat(5),
  "Badge Index": 4,
  "Max Views": 5,
  "Current Views": 0.1,
  Blocks: 0,
};

let test: TestCloud;
let key: string;
/**
 * Reads made with this header act as the admin, so the checks below see the board whatever the
 * rules allow a client.
 */
const owner = { Authorization: "Bearer owner" };

beforeAll(async () => {
  test = await startTestCloud({ rulesFile: join(ROOT, "database.rules.json") });
  const device = connectDevice(test.cloud, "poster");
  try {
    const { user } = await signInAnonymously(device.auth);
    key = user.uid;
    // Published as the app publishes: the node, then its listed key.
    await set(ref(device.db, `messages/${key}`), published);
    await set(ref(device.db, `keys/${key}`), "");
  } finally {
    await device.close();
  }
});

afterAll(async () => {
  await test?.stop();
});

describe("remove KEY on a running local cloud", () => {
  // One message's way, step by step (each step a command of its own).
  const cloud = () => ["--cloud", test.cloud.url];
  // Counts are rounded down on archiving, so "Current Views" 0.1 gives ViewsGained 0, while "Max
  // Views" 5 gives ViewsCapacity 5.
  const entry = {
    Title: published.Title,
    Message: published.Message,
    Likes: 0,
    Dislikes: 0,
    ViewsGained: 0,
    ViewsCapacity: 5,
  };
  // The push key is made during the removal and cannot be known beforehand; the first test stores
  // it for the two that list the archive.
  let archivedAs = "";

  it("takes the message off the board and archives it as a community removal does", async () => {
    // cloud() is called inside the tests because the describe body runs before beforeAll, when
    // `test` has no value yet.
    const removed = await runCloudCommand(["remove", key, ...cloud()]);
    expect(removed.code).toBe(0);
    expect(removed.lines).toEqual([{ removed: key, archivedAs: expect.any(String), entry }]);
    archivedAs = (removed.lines[0] as { archivedAs: string }).archivedAs;
    expect((await call(test.cloud.url, `/messages/${key}.json`, { headers: owner })).body).toBeNull();
    expect((await call(test.cloud.url, `/keys/${key}.json`, { headers: owner })).body).toBeNull();
  });

  it("archive on the running cloud lists it", async () => {
    expect(await runCloudCommand(["archive", ...cloud()])).toMatchObject({
      code: 0,
      lines: [{ key: archivedAs, entry }],
    });
  });

  it("archive on the data folder, offline, lists it the same", async () => {
    // Here the entry is rebuilt from SQLite leaves rather than read through firebase-admin, and
    // both routes must give the same line.
    expect(await runCloudCommand(["archive", "--data", test.dataDir])).toMatchObject({
      code: 0,
      lines: [{ key: archivedAs, entry }],
    });
  });

  it("a second removal finds no message and changes nothing", async () => {
    const again = await runCloudCommand(["remove", key, ...cloud()]);
    expect(again.code).toBe(1);
    expect(again.err).toContain(`there is no message ${key} on the board`);
    // removeMessage looks the message up before it writes, so a failed removal adds no second
    // entry.
    expect((await runCloudCommand(["archive", ...cloud()])).lines).toHaveLength(1);
  });
});

describe("remote operator commands refuse", () => {
  // Status 2 marks arguments refused before any connection is tried, so the address in those cases
  // does not matter. Status 1 marks a well-formed command that failed: nothing answers on port 1,
  // or the file cannot be read.
  it.each([
    [["remove", "k"], 2, /remove acts on a live database/],
    [["remove", "k", "--data", "/tmp"], 2, /remove acts on a live database/],
    [["remove", "--cloud", "http://127.0.0.1:1"], 2, /remove takes one message key/],
    [["remove", "a", "b", "--cloud", "http://127.0.0.1:1"], 2, /remove takes one message key/],
    [["reports", "--cloud", "http://127.0.0.1:1"], 2, /reports reads a data folder only/],
    [["archive", "--cloud", "nowhere"], 2, /--cloud must be the cloud's address/],
    [["archive", "--cloud", "http://127.0.0.1:1", "--data", "/tmp"], 2, /give one of --data, --cloud/],
    [["remove", "a/b", "--cloud", "http://127.0.0.1:1"], 2, /"a\/b" is not a message key/],
    [["archive", "--cloud", "http://127.0.0.1:1"], 1, /no local cloud answers at http:\/\/127\.0\.0\.1:1/],
    [["archive", "--service-account", "/no/such/file.json"], 1, /cannot read the service-account file/],
  ])("%j", async (args, code, message) => {
    const { code: status, lines, err } = await runCloudCommand(args);
    expect(status).toBe(code);
    expect(lines).toEqual([]);
    expect(err).toMatch(message);
  });
});

describe("a cloud that answers but cannot store writes", () => {
  it("is reported as unhealthy with the reason its health check gives, not as absent", async () => {
    // The cloud's own health route, told that writes fail (a full disk cannot be made here).
    const route = healthRoute(() => "a write fails: database or disk is full", "demo-test");
    // The path is passed as a constant, so every request gets the health answer.
    const server = createServer((req, res) => route.handle(req, res, "/healthz"));
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { code, lines, err } = await runCloudCommand(["archive", "--cloud", origin]);
      expect(code).toBe(1);
      expect(lines).toEqual([]);
      // A partial match, because the command appends the HTTP status in brackets after the reason.
      expect(err).toContain(
        `the local cloud at ${origin} is unhealthy: a write fails: database or disk is full`,
      );
      expect(err).not.toContain("no local cloud answers");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
