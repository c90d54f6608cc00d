// The app's test devices: a local cloud on loopback, phones (an app instance of the official SDK
// plus its own store of real box files in a temporary directory, with a gateway) and a helper
// device that publishes and inspects messages the way another phone would.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { signInAnonymously } from "firebase/auth";
import { child, type DataSnapshot, get, onValue, ref, set } from "firebase/database";
import type { StartOptions } from "../../server/app.ts";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../../server/testing/cloud.ts";
import { type Boxes, CURRENT_ROOT_USER_KEY, openAppBoxes } from "../boxes/app_boxes.ts";
import { captureDebug, recordDebug } from "../diagnostics/debug_console.ts";
import { RootUser } from "../models/root_user.ts";
import { type Clock, ManualClock } from "../state/clock.ts";
import type { Random } from "../state/random.ts";
import { Store } from "../store/engine/store.ts";
import type { FilePort } from "../store/files/file_port.ts";
import { NodeFiles } from "../store/files/node_files.ts";
import { ApiService } from "./api_service.ts";
import { type BoardAccount, countOnce, recordDraw, removeDrawn } from "./drawn_message.ts";
import { messageNode } from "./message_fixture.ts";
import { countView } from "./message_selection.ts";

export const APP_RULES = fileURLToPath(new URL("../../database.rules.json", import.meta.url));

export { messageNode };

export interface Phone {
  name: string;
  api: ApiService;
  /** The phone's boxes, looked up through its store at each call, so they follow `reopenStore`. */
  boxes: Boxes;
  store: Store;
  device: Device;
  dir: string;
  clock: Clock;
  /** Closes the store and reopens it from its files (the app restarting on the same device). */
  reopenStore(): Promise<Boxes>;
  /** Ends the SDK app, closes the store and removes its files. */
  close(): Promise<void>;
}

export interface PhoneOptions {
  name?: string;
  clock?: Clock;
  random?: Random;
  /** Stores the device profile with 50 coins, as onboarding leaves it. */
  profile?: boolean;
  /** The store's file port; real files in the phone's folder unless given. */
  files?: FilePort;
  /** Called with the phone's SDK app before its gateway is made, to change what the SDK is given. */
  beforeGateway?: (device: Device) => void;
}

/** A phone on `cloud` with a store of its own, signed out. */
export async function openPhone(cloud: TestCloud, options: PhoneOptions = {}): Promise<Phone> {
  const name = options.name ?? "phone";
  const dir = await mkdtemp(join(tmpdir(), `mossvane-${name}-`));
  const files = () => options.files ?? new NodeFiles();
  const device = connectDevice(cloud.cloud, name);
  options.beforeGateway?.(device);
  let store = new Store(files());
  let boxes = await openAppBoxes(store, dir);
  const liveBoxes: Boxes = {
    get store() {
      return store;
    },
    getRootUser: () => boxes.getRootUser(),
    getuser: () => boxes.getuser(),
    getMessage: () => boxes.getMessage(),
  } as Boxes;
  if (options.profile)
    await liveBoxes
      .getRootUser()
      .put(
        CURRENT_ROOT_USER_KEY,
        new RootUser({ ccpaCompliant: true, dateDownloaded: "2026-01-01 00:00:00.000", coins: 50 }),
      );
  const clock = options.clock;
  const api = new ApiService({ app: device.app, boxes: liveBoxes, clock, random: options.random });
  return {
    name,
    api,
    boxes: liveBoxes,
    get store() {
      return store;
    },
    device,
    dir,
    clock: api.clock,
    async reopenStore() {
      await store.close();
      store = new Store(files());
      boxes = await openAppBoxes(store, dir);
      return liveBoxes;
    },
    async close() {
      await device.close();
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A phone for the state objects: the profile stored, on a manual clock at the present time. */
export type TestDevice = Phone & { clock: ManualClock };

export async function makeDevice(
  cloud: TestCloud,
  name: string,
  options: Omit<PhoneOptions, "name" | "clock" | "profile"> = {},
): Promise<TestDevice> {
  const clock = new ManualClock(Date.now());
  const phone = await openPhone(cloud, { ...options, name, clock, profile: true });
  return Object.assign(phone, { clock });
}

/** Resolves with the value at `path` once it satisfies `accept` (each change is looked at). */
export function remoteValue(
  d: Pick<Phone, "device">,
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

/**
 * Lets pending work, the cloud's answers included, run until `done` holds (no timers are moved).
 * Bounded by time, not by turns of the event loop, which a loaded machine takes far fewer of.
 */
export async function settle(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error("the awaited condition never came about");
    await new Promise((r) => setImmediate(r));
  }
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

  /** A phone with an empty store of its own, closed with the lab. */
  async phone(options: PhoneOptions = {}): Promise<Phone> {
    const phone = await openPhone(this.cloud, options);
    this.closers.push(() => phone.close());
    return phone;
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

  /**
   * Publishes a message from a new account, as the composer does; returns its key. Each of its
   * `views` is counted by another new account that draws it, as a phone does.
   */
  async publish(overrides: Record<string, unknown> = {}, views = 0): Promise<string> {
    const poster = connectDevice(this.cloud.cloud, "poster");
    let key: string;
    try {
      const { user } = await signInAnonymously(poster.auth);
      await set(ref(poster.db, `messages/${user.uid}`), messageNode(overrides));
      await set(ref(poster.db, `keys/${user.uid}`), "");
      key = user.uid;
    } finally {
      await poster.close();
    }
    for (let i = 0; i < views; i++) await this.view(key);
    return key;
  }

  /** A new account draws the message `key` and counts its view. */
  view(key: string): Promise<void> {
    return this.asNewViewer(key, (account) => countOnce(account, key, "Current Views", countView));
  }

  /** A new account draws the message `key`, which is past a threshold, and removes it. */
  takeDown(key: string): Promise<void> {
    return this.asNewViewer(key, (account) => removeDrawn(account, key));
  }

  private async asNewViewer(key: string, act: (account: BoardAccount) => Promise<unknown>): Promise<void> {
    const viewer = connectDevice(this.cloud.cloud, "viewer");
    try {
      await signInAnonymously(viewer.auth);
      const account = { auth: viewer.auth, database: viewer.db };
      await recordDraw(account, key);
      await act(account);
    } finally {
      await viewer.close();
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
