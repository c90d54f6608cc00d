// Test devices for the state objects: each is a Firebase app on the local cloud, its own store
// of real box files in a temporary folder, and its own gateway on a manual clock.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DataSnapshot, onValue, ref } from "firebase/database";
import { connectDevice, type Device, type TestCloud } from "../../../server/testing/cloud.ts";
import { ApiService } from "../../api_service/api_service.ts";
import { type Boxes, CURRENT_ROOT_USER_KEY, openAppBoxes } from "../../constants/boxes.ts";
import { RootUser } from "../../models/root_user.ts";
import { ManualClock } from "../../platform/clock.ts";
import type { Random } from "../../platform/random.ts";
import { Store } from "../../store/engine/store.ts";
import { NodeFiles } from "../../store/files/node_files.ts";

export interface TestDevice {
  name: string;
  device: Device;
  store: Store;
  boxes: Boxes;
  api: ApiService;
  clock: ManualClock;
  close(): Promise<void>;
}

/** A device with a stored profile of 50 coins, signed out. */
export async function makeDevice(cloud: TestCloud, name: string, random?: Random): Promise<TestDevice> {
  const dir = await mkdtemp(join(tmpdir(), `mossvane-${name}-`));
  const store = new Store(new NodeFiles());
  const boxes = await openAppBoxes(store, dir);
  await boxes
    .getRootUser()
    .put(
      CURRENT_ROOT_USER_KEY,
      new RootUser({ ccpaCompliant: true, dateDownloaded: "2026-01-01 00:00:00.000", coins: 50 }),
    );
  const device = connectDevice(cloud.cloud, name);
  const clock = new ManualClock(Date.now());
  const api = new ApiService({ app: device.app, boxes, clock, random });
  return {
    name,
    device,
    store,
    boxes,
    api,
    clock,
    async close() {
      await device.close();
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the value at `path` once it satisfies `accept` (each change is looked at). */
export function remoteValue(
  d: TestDevice,
  path: string,
  accept: (value: unknown) => boolean,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      ref(d.device.db, path),
      (snap: DataSnapshot) => {
        const value = snap.val() as unknown;
        if (!accept(value)) return;
        queueMicrotask(() => stop());
        resolve(value);
      },
      reject,
    );
  });
}

/** Lets pending promise work run until `done` holds (no timers are moved). */
export async function settle(done: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !done(); i++) await new Promise((r) => setImmediate(r));
  if (!done()) throw new Error("the awaited condition never came about");
}
