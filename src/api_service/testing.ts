// Test support for the gateway and the code built on it: a local cloud on loopback, phones (an
// app instance of the official SDK plus its own store in a temporary directory, with a gateway)
// and a helper device that publishes and inspects messages the way another phone would.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { signInAnonymously } from "firebase/auth";
import { child, get, onValue, ref, set } from "firebase/database";
import type { StartOptions } from "../../server/app.ts";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../../server/testing/cloud.ts";
import { type Boxes, openAppBoxes } from "../constants/boxes.ts";
import type { Clock } from "../platform/clock.ts";
import { captureDebug, recordDebug } from "../platform/debug_console.ts";
import type { Random } from "../platform/random.ts";
import { Store } from "../store/engine/store.ts";
import { NodeFiles } from "../store/files/node_files.ts";
import { ApiService } from "./api_service.ts";
import { countView } from "./message_selection.ts";
import { transact } from "./transactions.ts";

export const APP_RULES = fileURLToPath(new URL("../../database.rules.json", import.meta.url));

/** A message node as a phone publishes it. */
export function messageNode(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    "Badge Index": 4,
    "Current Views": 0.1,
    "Max Views": 5,
    Title: "Found a green umbrella",
    Message: "Moss grows thick on the north side of the old library wall. ".repeat(6).trim(),
    Blocks: 0,
    ...overrides,
  };
}

export interface Phone {
  api: ApiService;
  boxes: Boxes;
  store: Store;
  device: Device;
  dir: string;
  /** Closes the store and reopens it from its files (the app restarting on the same device). */
  reopenStore(): Promise<Boxes>;
}

export class Lab {
  private readonly closers: (() => Promise<unknown>)[] = [];
  private helperDevice: Device | undefined;

  /** Every progress line written while the lab runs (they stay off the test output). */
  readonly debug = recordDebug();

  private constructor(readonly cloud: TestCloud) {}

  /** A fresh cloud: the app's rules unless `rules: "open"` (any signed-in user may write anything). */
  static async start(options: StartOptions & { open?: boolean } = {}): Promise<Lab> {
    const { open, ...settings } = options;
    const cloud = await startTestCloud({ rulesFile: open ? null : APP_RULES, ...settings });
    return new Lab(cloud);
  }

  /** A phone with an empty store of its own. */
  async phone(options: { clock?: Clock; random?: Random } = {}): Promise<Phone> {
    const dir = await mkdtemp(join(tmpdir(), "mossvane-phone-"));
    const device = connectDevice(this.cloud.cloud, "phone");
    let store = new Store(new NodeFiles());
    let boxes = await openAppBoxes(store, dir);
    // Boxes are looked up through the store at each call, so the gateway follows a reopened store.
    const liveBoxes: Boxes = {
      get store() {
        return store;
      },
      getRootUser: () => boxes.getRootUser(),
      getuser: () => boxes.getuser(),
      getMessage: () => boxes.getMessage(),
    } as Boxes;
    const api = new ApiService({ app: device.app, boxes: liveBoxes, ...options });
    this.closers.push(
      () => device.close(),
      () => store.close().then(() => rm(dir, { recursive: true, force: true })),
    );
    return {
      api,
      boxes: liveBoxes,
      get store() {
        return store;
      },
      device,
      dir,
      async reopenStore() {
        await store.close();
        store = new Store(new NodeFiles());
        boxes = await openAppBoxes(store, dir);
        return liveBoxes;
      },
    };
  }

  /** Another signed-in device, used to publish and to look at the remote tree. */
  async helper(): Promise<Device> {
    if (!this.helperDevice) {
      const device = connectDevice(this.cloud.cloud, "helper");
      this.closers.push(() => device.close());
      await signInAnonymously(device.auth);
      this.helperDevice = device;
    }
    return this.helperDevice;
  }

  /** Publishes a message from a new account, as the composer does; returns its key. */
  async publish(overrides: Record<string, unknown> = {}, views = 0): Promise<string> {
    const poster = connectDevice(this.cloud.cloud, "poster");
    try {
      const { user } = await signInAnonymously(poster.auth);
      await set(ref(poster.db, `messages/${user.uid}`), messageNode(overrides));
      await set(ref(poster.db, `keys/${user.uid}`), "");
      for (let i = 0; i < views; i++)
        await transact(ref(poster.db, `messages/${user.uid}/Current Views`), countView, { warm: true });
      return user.uid;
    } finally {
      await poster.close();
    }
  }

  async write(path: string, value: unknown): Promise<void> {
    await set(ref((await this.helper()).db, path), value);
  }

  async read(path: string): Promise<unknown> {
    return (await get(ref((await this.helper()).db, path))).val();
  }

  /** Resolves with the first progress line, from the lab's start on, that matches `pattern`. */
  line(pattern: RegExp): Promise<string> {
    return new Promise((resolve) => {
      const found = this.debug.lines.find((l) => pattern.test(l));
      if (found !== undefined) return resolve(found);
      const stop = captureDebug((l) => {
        if (!pattern.test(l)) return;
        stop();
        resolve(l);
      });
    });
  }

  /** Resolves with the value at `path` once `accept` takes it. */
  async until(path: string, accept: (value: unknown) => boolean): Promise<unknown> {
    const db = (await this.helper()).db;
    return new Promise((resolve, reject) => {
      const stop = onValue(
        child(ref(db), path),
        (snapshot) => {
          if (!accept(snapshot.val())) return;
          setTimeout(stop);
          resolve(snapshot.val());
        },
        reject,
      );
    });
  }

  /** Ends every device and phone, then the cloud. */
  async end(): Promise<void> {
    for (const close of this.closers.reverse()) await close().catch(() => {});
    await this.cloud.stop();
    this.debug.stop();
  }
}
