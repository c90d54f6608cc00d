import { describe, expect, it } from "vitest";
import {
  defaultInviteLink,
  localCloudProject,
  readSettings,
  SettingsError,
  testAdUnitId,
} from "./settings.ts";

const project = {
  VITE_FIREBASE_API_KEY: "AIza-test",
  VITE_FIREBASE_PROJECT_ID: "campus-board",
  VITE_FIREBASE_DATABASE_URL: "https://campus-board-default-rtdb.europe-west1.firebasedatabase.app",
};

describe("readSettings", () => {
  it("uses the local cloud at the serving origin by default, with the default ad unit and link", () => {
    expect(readSettings({}, "http://127.0.0.1:5173")).toEqual({
      firebase: localCloudProject,
      localCloud: "http://127.0.0.1:5173",
      adUnitId: testAdUnitId,
      inviteLink: defaultInviteLink,
      appCheck: { kind: "off" },
    });
  });

  it.each([
    ["off by default", {}, { kind: "off" }],
    [
      "the local cloud's provider, by proof of work",
      { VITE_APP_CHECK: "local" },
      { kind: "local", debugToken: undefined },
    ],
    [
      "the local cloud's provider, with a debug token",
      { VITE_APP_CHECK: "local", VITE_APP_CHECK_DEBUG_TOKEN: "dev-token-0123456789" },
      { kind: "local", debugToken: "dev-token-0123456789" },
    ],
    [
      "the platform's provider",
      { VITE_APP_CHECK: "on", VITE_APP_CHECK_SITE_KEY: "6Lc-key" },
      { kind: "platform", siteKey: "6Lc-key" },
    ],
  ])("App Check: %s", (_name, env, expected) => {
    expect(readSettings(env, "http://127.0.0.1:5173").appCheck).toEqual(expected);
  });

  it.each([
    [{ VITE_APP_CHECK: "yes" }, /VITE_APP_CHECK must be off, local or on/],
    [{ ...project, VITE_APP_CHECK: "local" }, /attests to a local cloud/],
  ])("refuses App Check set as %j", (env, message) => {
    expect(() => readSettings(env, "http://127.0.0.1:5173")).toThrow(message);
  });

  it.each([
    [
      "a configured address wins over the origin",
      { VITE_LOCAL_CLOUD_URL: "http://10.0.0.2:9000/x" },
      "http://10.0.0.2:9000",
    ],
    [
      "no origin, a configured address",
      { VITE_LOCAL_CLOUD_URL: "http://localhost:8080" },
      "http://localhost:8080",
    ],
    [
      "forced local with project settings given",
      { ...project, VITE_USE_LOCAL_CLOUD: "true" },
      "http://127.0.0.1:5173",
    ],
  ])("local cloud: %s", (_name, env, expected) => {
    expect(readSettings(env, "http://127.0.0.1:5173").localCloud).toBe(expected);
  });

  it("takes a real project when its settings are given", () => {
    const s = readSettings(
      { ...project, VITE_FIREBASE_APP_ID: "1:2:web:3", VITE_AD_UNIT_ID: "ca-app-pub-1/2" },
      "https://x.web.app",
    );
    expect(s).toMatchObject({
      localCloud: undefined,
      adUnitId: "ca-app-pub-1/2",
      firebase: {
        apiKey: "AIza-test",
        projectId: "campus-board",
        databaseURL: project.VITE_FIREBASE_DATABASE_URL,
        appId: "1:2:web:3",
      },
    });
  });

  it.each([
    ["no address for the local cloud", {}, undefined, /VITE_LOCAL_CLOUD_URL/],
    [
      "a project without its key",
      { VITE_FIREBASE_PROJECT_ID: "p", VITE_FIREBASE_DATABASE_URL: "https://p.firebaseio.com" },
      undefined,
      /VITE_FIREBASE_API_KEY/,
    ],
    [
      "a local cloud address that is no address",
      { VITE_LOCAL_CLOUD_URL: "localhost:9000" },
      undefined,
      /http or https/,
    ],
    ["an invite link that is no address", { VITE_INVITE_LINK: "discord" }, "http://a", /VITE_INVITE_LINK/],
    [
      "a switch that is neither true nor false",
      { VITE_USE_LOCAL_CLOUD: "maybe" },
      "http://a",
      /true or false/,
    ],
  ])("refuses %s", (_name, env, origin, message) => {
    expect(() => readSettings(env, origin)).toThrow(SettingsError);
    expect(() => readSettings(env, origin)).toThrow(message);
  });
});
