import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, getApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import { getDatabase } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../server/testing/cloud.ts";
import { openAppBoxes } from "../boxes/app_boxes.ts";
import { connectFirebase } from "../config/firebase_app.ts";
import { readSettings } from "../config/settings.ts";
import { Store } from "../store/engine/store.ts";
import { NodeFiles } from "../store/files/node_files.ts";
import { ApiService } from "./api_service.ts";

let cloud: TestCloud;
let dir: string;
let store: Store;

beforeAll(async () => {
  cloud = await startTestCloud();
  dir = await mkdtemp(join(tmpdir(), "mossvane-instance-"));
  store = new Store(new NodeFiles());
});

afterAll(async () => {
  await deleteApp(getApp()).catch(() => {});
  await store?.close();
  await rm(dir, { recursive: true, force: true });
  await cloud?.stop();
});

describe("ApiService.instance", () => {
  it("is refused until start-up has handed over the open boxes", () => {
    expect(() => ApiService.instance).toThrow(/before the boxes were open/);
  });

  it("is made once, on the default Firebase app, with the gateway's fields", async () => {
    connectFirebase(readSettings({ VITE_LOCAL_CLOUD_URL: cloud.cloud.url }, undefined));
    ApiService.useBoxes(await openAppBoxes(store, dir));

    const api = ApiService.instance;
    expect(ApiService.instance).toBe(api);
    expect(api.auth).toBe(getAuth());
    expect(api.database).toBe(getDatabase());
    expect([api.messagesRef.key, api.keysRef.key]).toEqual(["messages", "keys"]);
    expect([api.messagesRef.parent?.key, api.keysRef.parent?.key]).toEqual([null, null]);
    expect({
      postSucceeded: api.postSucceeded,
      appVersion: api.appVersion,
      developerName: api.developerName,
      badges: api.faceBadges.length,
      page: api.homePager.page,
      keepPage: api.homePager.keepPage,
      viewportFraction: api.homePager.viewportFraction,
    }).toEqual({
      postSucceeded: false,
      appVersion: "0.0.2",
      developerName: "Tessary",
      badges: 20,
      page: 0,
      keepPage: true,
      viewportFraction: 1,
    });
  });
});
