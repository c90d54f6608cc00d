import { deleteApp } from "firebase/app";
import { signInAnonymously } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../server/testing/cloud.ts";
import { connectFirebase } from "./firebase_app.ts";
import { readSettings } from "./settings.ts";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.stop());

let apps = 0;

describe("connectFirebase", () => {
  it("points the SDK at the local cloud named in the settings", async () => {
    const { app, auth } = connectFirebase(
      readSettings({ VITE_LOCAL_CLOUD_URL: cloud.cloud.url }, undefined),
      `local-${++apps}`,
    );
    try {
      expect(auth.emulatorConfig).toMatchObject({ host: "127.0.0.1", port: cloud.cloud.port });
      const { user } = await signInAnonymously(auth);
      expect(user.isAnonymous).toBe(true);
    } finally {
      await deleteApp(app);
    }
  });

  it("leaves a real project's services where the project is", async () => {
    const { app, auth } = connectFirebase(
      readSettings({
        VITE_FIREBASE_API_KEY: "AIza-test",
        VITE_FIREBASE_PROJECT_ID: "campus-board",
        VITE_FIREBASE_DATABASE_URL: "https://campus-board.firebaseio.com",
      }),
      `real-${++apps}`,
    );
    try {
      expect([auth.emulatorConfig, app.options.projectId]).toEqual([null, "campus-board"]);
    } finally {
      await deleteApp(app);
    }
  });
});
