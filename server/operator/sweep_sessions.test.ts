import { join } from "node:path";
import { deleteUser, signInAnonymously } from "firebase/auth";
import { ref, serverTimestamp, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../database/rest/testing.ts";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../testing/cloud.ts";
import { runCloudCommand } from "../testing/cloud_process.ts";
import { withDatabase } from "./remote.ts";
import { sweepSessions } from "./sweep_sessions.ts";

// The sweep on a running local cloud that enforces the board's own rules, whose clock the test
// moves: draws older than the window go, a draw that may still be followed by another stays, and
// an account whose draw went cannot draw again.
const ROOT = join(import.meta.dirname, "..", "..");
const MINUTE = 60_000;
const owner = { Authorization: "Bearer owner" };

let skew = 0;
const now = () => Date.now() + skew;
let test: TestCloud;
const devices: Device[] = [];
const published = (title: string) => ({
  Title: title,
  Message: "Someone left a green umbrella by the lockers on Tuesday evening. ".repeat(5),
  "Badge Index": 4,
  "Max Views": 5,
  "Current Views": 0.1,
  Blocks: 0,
});

async function account(name: string) {
  const device = connectDevice(test.cloud, name);
  devices.push(device);
  const { user } = await signInAnonymously(device.auth);
  return { device, user, uid: user.uid };
}

async function poster(name: string) {
  const a = await account(name);
  await set(ref(a.device.db, `messages/${a.uid}`), published(`${name} lost an umbrella`));
  await set(ref(a.device.db, `keys/${a.uid}`), "");
  return a.uid;
}

const draw = (a: { device: Device; uid: string }, key: string) =>
  set(ref(a.device.db, `Sessions/${a.uid}`), { Drawn: key, At: serverTimestamp() });

const sessions = async () =>
  Object.keys(
    ((await call(test.cloud.url, "/Sessions.json", { headers: owner })).body ?? {}) as object,
  ).sort();

beforeAll(async () => {
  test = await startTestCloud({ rulesFile: join(ROOT, "database.rules.json"), now });
});

afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await test?.stop();
});

describe("sweep-sessions", () => {
  it("removes the draws long over and the untimed draws of gone accounts, and no account draws twice", async () => {
    const [first, second] = [await poster("alice"), await poster("dave")];
    const old = await account("old");
    await draw(old, first);
    const gone = await account("gone");
    // A draw stored before draws carried their time, its account since deleted.
    await call(test.cloud.url, `/Sessions/${gone.uid}.json`, {
      method: "PUT",
      headers: owner,
      body: JSON.stringify({ Drawn: first }),
    });
    await deleteUser(gone.user);

    skew += 20 * MINUTE;
    const live = await account("live");
    await draw(live, first);
    const untimed = await account("untimed");
    await call(test.cloud.url, `/Sessions/${untimed.uid}.json`, {
      method: "PUT",
      headers: owner,
      body: JSON.stringify({ Drawn: first }),
    });

    const swept = await withDatabase(
      { kind: "cloud", url: test.cloud.url, projectId: test.cloud.settings.projectId },
      (db, auth) => sweepSessions(db, auth, now(), 15 * MINUTE),
    );
    expect(swept).toEqual({ draws: 4, removed: 2, kept: 2 });
    expect(await sessions()).toEqual([live.uid, untimed.uid].sort());

    // The old account's ID token still works, but it signed in before the window: it cannot
    // draw again, though its draw has gone.
    await expect(draw(old, second)).rejects.toThrow(/permission.denied/i);
    await expect(draw(live, second)).rejects.toThrow(/permission.denied/i); // its draw lives
    await expect(draw(await account("newcomer"), second)).resolves.toBeUndefined();
  });

  it("runs as an operator command, keeping what is younger than its age", async () => {
    const run = await runCloudCommand(["sweep-sessions", "--cloud", test.cloud.url]);
    expect(run).toMatchObject({ code: 0, lines: [{ draws: 3, removed: 0, kept: 3 }] });
  });

  it.each([
    [["sweep-sessions"], /acts on a live database/],
    [["sweep-sessions", "--cloud", "http://127.0.0.1:1", "--older-than", "10"], /at least 15/],
    [["sweep-sessions", "--cloud", "http://127.0.0.1:1", "--older-than", "x"], /whole minutes/],
    [
      ["archive", "--cloud", "http://127.0.0.1:1", "--older-than", "20"],
      /--older-than goes with sweep-sessions/,
    ],
  ])("refuses %j", async (args, message) => {
    const { code, err } = await runCloudCommand(args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });
});
