import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { reload, signInAnonymously } from "firebase/auth";
import { get, ref, set } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { SECRET_FILE } from "./auth/secret.ts";
import { DEFAULT_SETTINGS, SettingsError, settingsFromCommandLine } from "./settings.ts";
import { DATABASE_FILE } from "./storage/sqlite.ts";
import { connectDevice } from "./testing/cloud.ts";
import {
  exited,
  freePort,
  killAllCloudProcesses,
  killCloud,
  runCloudCommand,
  startCloudProcess,
} from "./testing/cloud_process.ts";

const dirs: string[] = [];

afterEach(() => {
  killAllCloudProcesses();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("npm run cloud", () => {
  it("keeps accounts, the secret and acknowledged writes across SIGKILL", async () => {
    const data = mkdtempSync(join(tmpdir(), "mossvane-restart-"));
    dirs.push(data);
    // A fixed port, so the same SDK client (and its in-memory user) talks to the restarted cloud.
    const port = await freePort();
    const args = ["--port", String(port), "--data", data];
    const first = await startCloudProcess(args);
    const target = { url: first.url, host: "127.0.0.1", port, settings: DEFAULT_SETTINGS };
    const device = connectDevice(target);
    try {
      const { user } = await signInAnonymously(device.auth);
      const createdAt = (user.toJSON() as { createdAt: string }).createdAt;
      const report = await fetch(`${first.url}/crash-reports`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ message: "before the kill" }),
      });
      expect(report.status).toBe(201);
      const written = { "Max Views": 3, title: "kept" };
      await set(ref(device.db, "messages/before-kill"), written);
      const secret = readFileSync(join(data, SECRET_FILE), "utf8");

      await killCloud(first);
      const second = await startCloudProcess(args);

      // lookup with the old ID token needs both the account and the same secret.
      await reload(user);
      expect(device.auth.currentUser?.uid).toBe(user.uid);
      expect((user.toJSON() as { createdAt: string }).createdAt).toBe(createdAt);
      // The refresh token, stored only as a hash, still works.
      await expect(user.getIdToken(true)).resolves.toMatch(/^ey/);
      expect(readFileSync(join(data, SECRET_FILE), "utf8")).toBe(secret);
      expect(statSync(join(data, SECRET_FILE)).mode & 0o777).toBe(0o600);

      const later = connectDevice(target);
      try {
        await signInAnonymously(later.auth);
        expect((await get(ref(later.db, "messages/before-kill"))).val()).toEqual(written);
      } finally {
        await later.close();
      }

      const db = new Database(join(data, DATABASE_FILE), { readonly: true });
      try {
        expect(db.prepare("SELECT message FROM crash_reports").all()).toEqual([
          { message: "before the kill" },
        ]);
      } finally {
        db.close();
      }

      // SIGTERM reaches the server itself, which closes cleanly.
      second.child.kill("SIGTERM");
      expect(await exited(second.child)).toBe(0);
    } finally {
      await device.close();
    }
  });

  it("explains a bad option and exits with status 2", async () => {
    // Run to the end of its output, not just its exit: stderr may still be arriving then.
    const { code, err } = await runCloudCommand(["--port", "eighty"]);
    expect(code).toBe(2);
    expect(err).toContain('--port must be a whole number, not "eighty"');
    expect(err).toContain("Usage: npm run cloud");
  });
});

describe("settings from the command line and the environment", () => {
  it("defaults to loopback, the project's .data/cloud and anonymous sign-in on", () => {
    const { settings } = settingsFromCommandLine([], {});
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      anonymousSignIn: true,
      signUpBurst: 200,
      signUpsPerMinute: 120,
    });
    expect(settings.dataDir).toBe(join(import.meta.dirname, "..", ".data", "cloud"));
  });

  it.each([
    [["--port", "0", "--data", "/d", "--host", "0.0.0.0"], {}, { port: 0, dataDir: "/d", host: "0.0.0.0" }],
    [[], { CLOUD_PORT: "8123", CLOUD_ANONYMOUS_SIGN_IN: "off" }, { port: 8123, anonymousSignIn: false }],
    [["--port", "8124"], { CLOUD_PORT: "8123" }, { port: 8124 }],
    [["--anonymous", "on"], { CLOUD_ANONYMOUS_SIGN_IN: "off" }, { anonymousSignIn: true }],
    [
      ["--signup-burst", "5", "--max-body", "2048", "--project", "demo-x"],
      { CLOUD_SIGNUPS_PER_MINUTE: "30", CLOUD_REFRESH_TOKEN_LIFETIME_SECONDS: "600" },
      {
        signUpBurst: 5,
        signUpsPerMinute: 30,
        refreshTokenLifetimeSeconds: 600,
        maxBodyBytes: 2048,
        projectId: "demo-x",
      },
    ],
    [
      ["--retain-days", "7", "--crash-reports-per-minute", "3", "--crash-reports-max-total", "1000000"],
      {},
      { crashReportRetainDays: 7, crashReportsPerMinute: 3, crashReportsMaxTotalBytes: 1_000_000 },
    ],
    [[], { CLOUD_CRASH_REPORT_RETAIN_DAYS: "90" }, { crashReportRetainDays: 90 }],
    [
      ["--static", "dist", "--rules", "database.rules.json"],
      {},
      { staticDir: "dist", rulesFile: "database.rules.json" },
    ],
  ])("%j with %j", (argv, env, expected) => {
    expect(settingsFromCommandLine(argv, env).settings).toMatchObject(expected);
  });

  it.each([
    [["--port", "70000"], /port must be an integer from 0 to 65535/],
    [["--port=-1"], /--port must be a whole number/],
    [["--anonymous", "maybe"], /--anonymous must be on or off/],
    [["--project", "Bad Project"], /project id must be/],
    [["--max-body", "0"], /maxBodyBytes must be an integer of at least 1/],
    [["--retain-days", "0"], /crashReportRetainDays must be an integer of at least 1/],
    [["--crash-reports-max-total", "100"], /must be at least crashReportMaxBytes/],
    [["--colour", "red"], /Unknown option '--colour'/],
    [["stray"], /Unexpected argument 'stray'/],
  ])("refuses %j", (argv, message) => {
    expect(() => settingsFromCommandLine(argv, {})).toThrow(SettingsError);
    expect(() => settingsFromCommandLine(argv, {})).toThrow(message);
  });
});
