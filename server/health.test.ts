import { signInAnonymously } from "firebase/auth";
import { ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SqliteDatabase } from "./storage/sqlite.ts";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "./testing/cloud.ts";

let test: TestCloud;
let device: Device;

beforeAll(async () => {
  test = await startTestCloud();
  device = connectDevice(test.cloud);
  await signInAnonymously(device.auth);
});

afterAll(async () => {
  await device?.close();
  await test?.stop();
});

async function health(): Promise<{ status: number; body: { status: string; reason?: string } }> {
  const response = await fetch(`${test.cloud.url}/healthz`);
  return { status: response.status, body: (await response.json()) as { status: string; reason?: string } };
}

// Faults of SQLite's own: a file that may not grow (as on a full disk), and one that takes no writes.
const FAULTS: [string, (db: SqliteDatabase) => void, (db: SqliteDatabase) => void, RegExp][] = [
  [
    "the disk is full for writes that need room",
    (db) => db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`),
    (db) => db.pragma("max_page_count = 1073741823"),
    /the last database write failed: .*full/,
  ],
  [
    "no write can be stored at all",
    (db) => db.pragma("query_only = ON"),
    (db) => db.pragma("query_only = OFF"),
    /a write fails: .*readonly/,
  ],
];

describe.each(FAULTS)("/healthz while %s", (_name, inject, clear, reason) => {
  it("answers 503 with the reason, and 200 again once a write is stored", async () => {
    await set(ref(device.db, "health/small"), 1);
    expect(await health()).toMatchObject({ status: 200, body: { status: "ok" } });
    inject(test.cloud.db);
    try {
      await expect(set(ref(device.db, "health/large"), "x".repeat(500_000))).rejects.toThrow();
      expect(await health()).toMatchObject({ status: 503, body: { status: "unhealthy", reason } });
    } finally {
      clear(test.cloud.db);
    }
    await set(ref(device.db, "health/large"), "stored at last");
    expect(await health()).toMatchObject({ status: 200, body: { status: "ok" } });
  });
});
