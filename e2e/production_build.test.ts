// A build for a real Firebase project talks to that project only: the local cloud's project,
// its address and crash endpoint, the test advertisement and the native layers are not in it.
// Each build holds its own platform's layers only, as its source maps show.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { build, loadConfigFromFile } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { HEADERS_FILE, type HeaderRule, headersFor } from "../server/hosting_headers.ts";

const ROOT = resolve(import.meta.dirname, "..");

const project = {
  VITE_FIREBASE_API_KEY: "AIzaFakeKeyOnlyForTheBundleCheck",
  VITE_FIREBASE_PROJECT_ID: "fake-campus-board",
  VITE_FIREBASE_DATABASE_URL: "https://fake-campus-board-default-rtdb.europe-west1.firebasedatabase.app",
  VITE_FIREBASE_AUTH_DOMAIN: "fake-campus-board.firebaseapp.com",
  VITE_FIREBASE_APP_ID: "1:1234:web:abcd",
};

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Builds the app with `env` as its settings; gives all emitted JavaScript as one text. */
async function buildWith(
  env: Record<string, string>,
  mode = "production",
): Promise<{ js: string; files: string[]; headers: HeaderRule[]; layers: Layers }> {
  const envDir = await mkdtemp(join(tmpdir(), "mossvane-env-"));
  const outDir = await mkdtemp(join(tmpdir(), "mossvane-build-"));
  dirs.push(envDir, outDir);
  await writeFile(
    join(envDir, `.env.${mode}`),
    Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join("\n"),
  );
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    envDir,
    mode,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
  const files = await readdir(outDir, { recursive: true });
  const scripts = files.filter((f) => f.endsWith(".js"));
  const js = (await Promise.all(scripts.map((f) => readFile(join(outDir, f), "utf8")))).join("\n");
  const headers = JSON.parse(await readFile(join(outDir, HEADERS_FILE), "utf8")) as HeaderRule[];
  const maps = await Promise.all(
    files.filter((f) => f.endsWith(".js.map")).map((f) => readFile(join(outDir, f), "utf8")),
  );
  const sources = maps.flatMap((map) => (JSON.parse(map) as { sources: string[] }).sources);
  return { js, files, headers, layers: platformLayersIn(sources) };
}

/** The app's platform layers among a build's sources, by their file names. */
interface Layers {
  web: string[];
  native: string[];
}

function platformLayersIn(sources: string[]): Layers {
  const names = [
    ...new Set(sources.filter((s) => s.includes("src/platform/")).map((s) => basename(s))),
  ].sort();
  return {
    web: names.filter((name) => /\.web\.tsx?$/.test(name)),
    native: names.filter((name) => /\.native\.tsx?$/.test(name)),
  };
}

// What only a local-cloud or test build may hold, each named for what it gives away.
const localOnly: [string, string][] = [
  ["the local cloud's project", "demo-mossvane"],
  ["the local cloud's crash endpoint", "/crash-reports"],
  ["the local cloud's address setting", "VITE_LOCAL_CLOUD_URL"],
  ["the local cloud's App Check provider", "exchangeProofOfWork"],
  ["a loopback address", "127.0.0.1"],
  ["the test advertisement", "Test advertisement"],
  ["the test advertisement's close button", "Close ad"],
];
const nativeOnly: [string, string][] = [
  ["the AdMob plugin", "AdMob"],
  ["the Crashlytics plugin", "FirebaseCrashlytics"],
  ["the App Check plugin", "FirebaseAppCheck"],
];

// Each test is a whole build with source maps: seconds on an idle machine, a minute and more
// on a loaded one.
describe("the production build", { timeout: 300_000 }, () => {
  it("with a project and an ad unit: that project, GPT, and nothing of the local cloud or the test ad", async () => {
    const { js, headers, layers } = await buildWith({ ...project, VITE_AD_UNIT_ID: "/1234/fake_rewarded" });
    expect(layers.native).toEqual([]);
    expect(layers.web).toEqual(
      expect.arrayContaining(["links.web.ts", "crash_reports.web.ts", "ads_for_build.web.ts"]),
    );
    // An ad unit leaves the test advertisement out as well.
    expect(layers.web).not.toContain("test_ads.web.ts");
    // Its own headers allow its project's services and Google Publisher Tag.
    const csp = headersFor(headers, "/")["Content-Security-Policy"];
    expect(csp).toContain("wss://*.firebasedatabase.app");
    expect(csp).toContain("https://securepubads.g.doubleclick.net");
    expect(js).toContain(project.VITE_FIREBASE_PROJECT_ID);
    expect(js).toContain(project.VITE_FIREBASE_DATABASE_URL);
    expect(js).toContain("/1234/fake_rewarded");
    expect(js).toContain("https://securepubads.g.doubleclick.net/tag/js/gpt.js");
    const found = [...localOnly, ...nativeOnly].filter(([, text]) => js.includes(text)).map(([what]) => what);
    expect(found).toEqual([]);
  });

  it("with a project and no ad unit: the header rules it writes are those firebase.json deploys", async () => {
    const { headers } = await buildWith(project);
    const firebase = JSON.parse(await readFile(join(ROOT, "firebase.json"), "utf8")) as {
      hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
    };
    const deployed = firebase.hosting.headers.map((rule) => ({
      source: rule.source,
      headers: Object.fromEntries(rule.headers.map(({ key, value }) => [key, value])),
    }));
    // After a change to the first screen's markup: npx tsx scripts/write_hosting_headers.ts DIR.
    expect(deployed).toEqual(headers);
  });

  it("the same check finds them in a local build, which has no GPT", async () => {
    const { js, headers, layers } = await buildWith({});
    expect(layers.native).toEqual([]);
    expect(layers.web).toEqual(
      expect.arrayContaining(["links.web.ts", "system_ui.web.ts", "test_ads.web.ts"]),
    );
    const csp = headersFor(headers, "/")["Content-Security-Policy"];
    expect(csp).not.toMatch(/googleapis|firebaseio|doubleclick/);
    const found = localOnly.filter(([, text]) => js.includes(text)).map(([what]) => what);
    expect(found).toEqual(
      expect.arrayContaining([
        "the local cloud's project",
        "the test advertisement",
        "the local cloud's App Check provider",
      ]),
    );
    expect(js).not.toContain("securepubads.g.doubleclick.net");
  });

  it("for the native shell: AdMob and Crashlytics, no GPT and no test advertisement", async () => {
    const native = await readFile(join(ROOT, ".env.native"), "utf8");
    const { js, layers } = await buildWith({ ...project, ...parseEnv(native) }, "native");
    expect(layers.web).toEqual([]);
    expect(layers.native).toEqual(
      expect.arrayContaining([
        "links.native.ts",
        "system_ui.native.ts",
        "crash_reports.native.ts",
        "ads.native.ts",
      ]),
    );
    expect(js).toContain("AdMob");
    expect(js).toContain("FirebaseCrashlytics");
    expect(js).toContain("FirebaseAppCheck");
    expect(js).not.toContain("securepubads.g.doubleclick.net");
    const found = localOnly.filter(([, text]) => js.includes(text)).map(([what]) => what);
    expect(found).toEqual([]);
  });
});

describe("firebase.json", () => {
  it("deploys the rules file the local cloud enforces and the folder the app is built into", async () => {
    const firebase = JSON.parse(await readFile(join(ROOT, "firebase.json"), "utf8")) as {
      database: { rules: string };
      hosting: { public: string };
    };
    const loaded = await loadConfigFromFile(
      { command: "build", mode: "production" },
      join(ROOT, "vite.config.ts"),
      ROOT,
      "silent",
    );
    expect(firebase.database.rules).toBe("database.rules.json");
    await expect(readFile(join(ROOT, firebase.database.rules), "utf8")).resolves.toContain('"rules"');
    expect(firebase.hosting.public).toBe(loaded?.config.build?.outDir);
  });
});

function parseEnv(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith("#"))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
}
