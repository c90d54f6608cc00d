// App settings. By default the app talks to the local cloud at the address it was served from;
// given a Firebase project's settings (Vite env vars at build time) it talks to that project.

import { localCloudBuild } from "./build_target.ts";

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  databaseURL: string;
  authDomain?: string;
  appId?: string;
}

/**
 * How the app attests itself through App Check (VITE_APP_CHECK): not at all ("off", the
 * default); with the local cloud's own provider ("local", local builds only, exchanging
 * VITE_APP_CHECK_DEBUG_TOKEN when one is given, else a proof of work); or with the platform's
 * provider ("on": reCAPTCHA Enterprise with VITE_APP_CHECK_SITE_KEY on the web, Play Integrity
 * and App Attest in the native shell).
 */
export type AppCheckChoice =
  | { kind: "off" }
  | { kind: "local"; debugToken: string | undefined }
  | { kind: "platform"; siteKey: string | undefined };

export interface AppSettings {
  firebase: FirebaseSettings;
  /** Origin of the local cloud ("http://host:port"), or undefined for a real Firebase project. */
  localCloud: string | undefined;
  /**
   * The rewarded ad unit the ad dialog asks for: VITE_AD_UNIT_ID, or `testAdUnitId` when none is
   * configured, and then the test advertisement is shown (`adUnitConfigured` in build_target.ts).
   */
  adUnitId: string;
  /** The community invite link. */
  inviteLink: string;
  appCheck: AppCheckChoice;
}

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The project the local cloud serves ("demo-" ids are local-only by Firebase's convention); the
 * database namespace is the URL's first label. Nothing here is secret.
 */
export const localCloudProject: FirebaseSettings = {
  apiKey: "demo-mossvane",
  projectId: "demo-mossvane",
  databaseURL: "https://demo-mossvane.firebaseio.com",
  authDomain: "demo-mossvane.firebaseapp.com",
};

/** The unit asked for when none is configured: the test advertisement ignores it. */
export const testAdUnitId = "test-advertisement";
export const defaultInviteLink = "https://discord.gg/mossvane";

const projectVars = {
  apiKey: "VITE_FIREBASE_API_KEY",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  databaseURL: "VITE_FIREBASE_DATABASE_URL",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  appId: "VITE_FIREBASE_APP_ID",
} as const;
const requiredProjectVars = ["apiKey", "projectId", "databaseURL"] as const;

export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * Reads the settings from `env` (VITE_* variables) and the origin the app was served from.
 * VITE_USE_LOCAL_CLOUD ("true"/"false") forces the choice; VITE_LOCAL_CLOUD_URL names the
 * local cloud's address when it is not the serving origin.
 */
export function readSettings(
  env: Env = viteEnv(),
  servedFrom: string | undefined = pageOrigin(),
): AppSettings {
  const value = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const given = Object.fromEntries(
    Object.entries(projectVars).flatMap(([field, name]) => {
      const v = value(name);
      return v === undefined ? [] : [[field, v]];
    }),
  ) as Partial<FirebaseSettings>;

  const useLocal = parseBoolean(value("VITE_USE_LOCAL_CLOUD"), "VITE_USE_LOCAL_CLOUD");
  const anyProjectGiven = requiredProjectVars.some((f) => given[f] !== undefined);
  const local = useLocal ?? !anyProjectGiven;

  if (local && !localCloudBuild) {
    throw new SettingsError(
      "This build is for a Firebase project; write VITE_USE_LOCAL_CLOUD as true, 1 or yes to build for a local cloud",
    );
  }
  const common = {
    adUnitId: value("VITE_AD_UNIT_ID") ?? testAdUnitId,
    inviteLink: checkUrl(value("VITE_INVITE_LINK") ?? defaultInviteLink, "VITE_INVITE_LINK"),
    appCheck: appCheckChoice(value, local),
  };

  if (localCloudBuild && local) {
    const address = value("VITE_LOCAL_CLOUD_URL") ?? servedFrom;
    if (address === undefined)
      throw new SettingsError("No address for the local cloud: set VITE_LOCAL_CLOUD_URL");
    return {
      firebase: { ...localCloudProject, ...given },
      localCloud: new URL(checkUrl(address, "VITE_LOCAL_CLOUD_URL")).origin,
      ...common,
    };
  }

  const missing = requiredProjectVars.filter((f) => given[f] === undefined).map((f) => projectVars[f]);
  if (missing.length > 0) throw new SettingsError(`Firebase project settings missing: ${missing.join(", ")}`);
  checkUrl(given.databaseURL as string, projectVars.databaseURL);
  return { firebase: given as FirebaseSettings, localCloud: undefined, ...common };
}

function appCheckChoice(value: (name: string) => string | undefined, local: boolean): AppCheckChoice {
  const kind = value("VITE_APP_CHECK") ?? "off";
  if (kind === "off") return { kind: "off" };
  if (kind === "local") {
    if (!local)
      throw new SettingsError("VITE_APP_CHECK=local attests to a local cloud; this build is for a project");
    return { kind: "local", debugToken: value("VITE_APP_CHECK_DEBUG_TOKEN") };
  }
  if (kind === "on") return { kind: "platform", siteKey: value("VITE_APP_CHECK_SITE_KEY") };
  throw new SettingsError(`VITE_APP_CHECK must be off, local or on, not "${kind}"`);
}

let cached: AppSettings | undefined;

/** The settings of this build, read once. */
export function appSettings(): AppSettings {
  cached ??= readSettings();
  return cached;
}

function parseBoolean(v: string | undefined, name: string): boolean | undefined {
  if (v === undefined) return undefined;
  if (/^(true|1|yes)$/i.test(v)) return true;
  if (/^(false|0|no)$/i.test(v)) return false;
  throw new SettingsError(`${name} must be true or false, not "${v}"`);
}

function checkUrl(v: string, name: string): string {
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new SettingsError(`${name} is not an address: "${v}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new SettingsError(`${name} must be an http or https address: "${v}"`);
  return v;
}

/** The VITE_* variables this build was made with. */
export function viteEnv(): Env {
  return (import.meta as { env?: Env }).env ?? {};
}

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== "null" ? origin : undefined;
}
