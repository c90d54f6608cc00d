// Test helper: a local cloud on a free loopback port with a temporary data
// directory, and "devices" (firebase apps) connected to it the way the app
// connects, through connectAuthEmulator and connectDatabaseEmulator.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { CustomProvider, initializeAppCheck } from "firebase/app-check";
import { type Auth, connectAuthEmulator, getAuth } from "firebase/auth";
import { connectDatabaseEmulator, type Database, getDatabase } from "firebase/database";
import { type LocalCloud, type StartOptions, startLocalCloud } from "../app.ts";

export interface TestCloud {
  cloud: LocalCloud;
  dataDir: string;
  /** Closes the cloud and removes its data directory. */
  stop(): Promise<void>;
}

export interface Device {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  /** Ends the app (its database calls never settle once the cloud is gone). */
  close(): Promise<void>;
}

/** Log lines are dropped unless CLOUD_TEST_LOG=1 or a `log` is given. */
export async function startTestCloud(settings: StartOptions = {}): Promise<TestCloud> {
  const dataDir = settings.dataDir ?? (await mkdtemp(join(tmpdir(), "mossvane-cloud-")));
  const quiet = process.env.CLOUD_TEST_LOG === "1" ? undefined : () => {};
  const cloud = await startLocalCloud({ log: quiet, ...settings, host: "127.0.0.1", port: 0, dataDir });
  let stopped: Promise<void> | null = null;
  return {
    cloud,
    dataDir,
    stop() {
      stopped ??= cloud.close().then(() => rm(dataDir, { recursive: true, force: true }));
      return stopped;
    },
  };
}

let devices = 0;

export interface DeviceOptions {
  /**
   * Attests through App Check with the cloud's debug token: by default when the cloud enforces
   * App Check and has one; false for a client that sends no token.
   */
  attest?: boolean;
}

export function connectDevice(
  cloud: Pick<LocalCloud, "url" | "host" | "port" | "settings">,
  name?: string,
  options: DeviceOptions = {},
): Device {
  const projectId = cloud.settings.projectId;
  const app = initializeApp(
    {
      apiKey: "local-api-key",
      projectId,
      databaseURL: `http://127.0.0.1:${cloud.port}?ns=${projectId}`,
    },
    `${name ?? "device"}-${process.pid}-${++devices}`,
  );
  const debugToken = cloud.settings.appCheckDebugToken;
  if (options.attest ?? (cloud.settings.appCheckEnforced && debugToken !== null)) {
    if (debugToken === null) throw new Error("the cloud has no App Check debug token to attest with");
    initializeAppCheck(app, { provider: debugTokenProvider(cloud.url, projectId, debugToken) });
  }
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, cloud.host, cloud.port);
  return { app, auth, db, close: () => deleteApp(app) };
}

/** An App Check provider that exchanges the cloud's debug token for tokens, as a local build may. */
export function debugTokenProvider(cloudUrl: string, projectId: string, debugToken: string): CustomProvider {
  return new CustomProvider({
    async getToken() {
      const answer = await fetch(
        `${cloudUrl}/appcheck/v1/projects/${projectId}/apps/test-device:exchangeDebugToken`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ debugToken }),
        },
      );
      if (!answer.ok) throw new Error(`the debug token was refused: ${answer.status}`);
      const { token, ttl } = (await answer.json()) as { token: string; ttl: string };
      return { token, expireTimeMillis: Date.now() + Number.parseInt(ttl, 10) * 1000 };
    },
  });
}
