/*
 * Runs the cloud as a separate process, writes to it through the Firebase SDK by set, update,
 * transaction and push, then kills the process and starts it again. The acknowledged writes must
 * be readable afterwards, and a listener registered before the kill must hear a write that a
 * second device makes after the restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInAnonymously } from "firebase/auth";
import { get, onValue, push, ref, runTransaction, set, update } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { connectDevice } from "../testing/cloud.ts";
import { killAllCloudProcesses, killCloud, restartableCloud } from "../testing/cloud_process.ts";

const data = mkdtempSync(join(tmpdir(), "rtdb-kill-"));

// The processes go first, so that none is still using the directory when it is removed.
afterAll(() => {
  killAllCloudProcesses();
  rmSync(data, { recursive: true, force: true });
});

describe("after SIGKILL and a restart", () => {
  it("every acknowledged write is there, and a device that stayed on reconnects and listens again", async () => {
    // A fixed port, so the same device finds the restarted cloud.
    const { target, first, start } = await restartableCloud(data);
    const device = connectDevice(target);
    try {
      await signInAnonymously(device.auth);
      const at = (p: string) => ref(device.db, p);
      await set(at("messages/u1"), { Title: "kept", "Current Views": 0.1, "Max Views": 3, Blocks: 0 });
      await update(at("messages/u1"), { Likes: 1 });
      // The SDK may call this with null before it knows the stored value, and null + 1 is still a
      // number. Run on the stored 0.1 it gives 1, where v + 1 alone would give 1.1.
      await runTransaction(at("messages/u1/Current Views"), (v) => (v === 0.1 ? 1 : v + 1));
      const archived = await push(at("RemovedMessages"), { Title: "gone" });
      // Registered before the kill: the listen must be made again on the new connection.
      const heard = new Promise<void>((resolve) =>
        onValue(at("keys/u1"), (s) => {
          // The first snapshot may be null, as nothing is at keys/u1 yet; only the later write
          // resolves the promise.
          if (s.val() === "") resolve();
        }),
      );

      await killCloud(first);
      await start();

      const after = (await get(at("messages/u1"))).val();
      expect(after).toEqual({ Title: "kept", "Current Views": 1, "Max Views": 3, Blocks: 0, Likes: 1 });
      expect(Number.isInteger(after["Current Views"])).toBe(true);
      expect((await get(at(`RemovedMessages/${archived.key}`))).val()).toEqual({ Title: "gone" });
      // Written after the restart by another device.
      const other = connectDevice(target);
      try {
        await signInAnonymously(other.auth);
        await set(ref(other.db, "keys/u1"), "");
        await heard;
      } finally {
        await other.close();
      }
    } finally {
      await device.close();
    }
  });
});
