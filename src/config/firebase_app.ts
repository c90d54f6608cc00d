// The Firebase app and its handles, made from the app settings. On the local cloud the SDK runs in
// emulator mode against it; for a real project it runs as configured.

import { type FirebaseApp, getApp, getApps, initializeApp } from "firebase/app";
import { type AppCheckOptions, initializeAppCheck } from "firebase/app-check";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import { connectDatabaseEmulator, type Database, forceWebSockets, getDatabase } from "firebase/database";
import { localCloudBuild } from "./build_target.ts";
import { type AppSettings, appSettings } from "./settings.ts";

export interface CloudHandles {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
}

/**
 * Initialises a Firebase app (the default one unless `name` is given) and its handles from
 * `settings`, pointing both services at the local cloud when the settings say so. With an App
 * Check `provider` the app attests itself, and the SDK sends its token with every account and
 * database request.
 */
export function connectFirebase(
  settings: AppSettings,
  name?: string,
  provider?: AppCheckOptions["provider"],
): CloudHandles {
  const { apiKey, projectId, databaseURL, authDomain, appId } = settings.firebase;
  const options = {
    apiKey,
    projectId,
    databaseURL,
    ...(authDomain && { authDomain }),
    ...(appId && { appId }),
  };
  const app = name === undefined ? initializeApp(options) : initializeApp(options, name);
  // Before the services, which ask it for tokens. Tokens are fetched when a request needs one
  // (the first is the sign-in), never ahead: nothing leaves the phone before the user goes in.
  if (provider) initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: false });
  // In a browser the user is kept across reloads; getAuth would also add the popup and redirect
  // helper, which loads Google's script at start-up and which anonymous sign-in never needs.
  const auth =
    typeof window === "undefined"
      ? getAuth(app)
      : initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const database = getDatabase(app);
  // The local cloud serves the websocket transport only; real projects are happy with it too.
  forceWebSockets();
  // A build for a real project leaves this branch, and the emulator code, out.
  if (localCloudBuild && settings.localCloud !== undefined) {
    const url = new URL(settings.localCloud);
    const port = url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
    connectAuthEmulator(auth, url.origin, { disableWarnings: true });
    connectDatabaseEmulator(database, url.hostname, port);
  }
  return { app, auth, database };
}

/**
 * The default Firebase app, initialised from the build's settings at first use, attesting with
 * the App Check provider `attestation` picks for those settings.
 */
export function defaultFirebaseApp(
  attestation: (settings: AppSettings) => AppCheckOptions["provider"] | undefined = () => undefined,
): FirebaseApp {
  if (getApps().some((a) => a.name === "[DEFAULT]")) return getApp();
  const settings = appSettings();
  return connectFirebase(settings, undefined, attestation(settings)).app;
}
