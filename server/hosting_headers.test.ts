import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BuildTargets,
  buildTargets,
  contentSecurityPolicy,
  HEADERS_FILE,
  type HeaderRule,
  headerRules,
  headersFor,
  type InlineHashes,
} from "./hosting_headers.ts";
import { startTestCloud, type TestCloud } from "./testing/cloud.ts";

const FIREBASE_JSON = join(import.meta.dirname, "..", "firebase.json");
const PROJECT = {
  VITE_FIREBASE_API_KEY: "AIzaFake",
  VITE_FIREBASE_PROJECT_ID: "fake-campus-board",
  VITE_FIREBASE_DATABASE_URL: "https://fake-campus-board-default-rtdb.europe-west1.firebasedatabase.app",
};

/** firebase.json's hosting headers, as rules. */
function firebaseJsonRules(): HeaderRule[] {
  const config = JSON.parse(readFileSync(FIREBASE_JSON, "utf8")) as {
    hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
  };
  return config.hosting.headers.map((rule) => ({
    source: rule.source,
    headers: Object.fromEntries(rule.headers.map(({ key, value }) => [key, value])),
  }));
}

/** The hash sources of a policy's directive. */
function hashesIn(csp: string, directive: string): string[] {
  const values =
    csp
      .split("; ")
      .find((d) => d.startsWith(`${directive} `))
      ?.split(" ") ?? [];
  return values.filter((value) => value.startsWith("'sha256-"));
}

describe("firebase.json", () => {
  // Its hashes are the build's (the production build's test checks them against one).
  it("holds the header rules of a build for a project without an ad unit", () => {
    const csp = firebaseJsonRules()[0]?.headers["Content-Security-Policy"] ?? "";
    const inline: InlineHashes = {
      scripts: hashesIn(csp, "script-src"),
      styleElements: hashesIn(csp, "style-src-elem"),
      styleAttributes: hashesIn(csp, "style-src-attr"),
    };
    expect(inline.styleElements.length).toBeGreaterThan(0);
    expect(firebaseJsonRules()).toEqual(headerRules(buildTargets(PROJECT), inline));
  });
});

describe("the Content-Security-Policy of a build", () => {
  const directive = (csp: string, name: string) =>
    csp
      .split("; ")
      .find((d) => d.startsWith(`${name} `))
      ?.split(" ")
      .slice(1) ?? [];
  const cases: [string, Record<string, string>, Partial<Record<string, string[]>>, string[]][] = [
    [
      "for the local cloud it is served from",
      {},
      { "connect-src": ["'self'"], "script-src": ["'self'"], "frame-src": ["'none'"] },
      ["googleapis", "firebaseio", "doubleclick"],
    ],
    [
      "for a local cloud elsewhere",
      { VITE_LOCAL_CLOUD_URL: "http://10.0.0.2:9000" },
      { "connect-src": ["'self'", "http://10.0.0.2:9000", "ws://10.0.0.2:9000"] },
      ["googleapis", "doubleclick"],
    ],
    [
      "for a project",
      PROJECT,
      {
        "connect-src": [
          "'self'",
          "https://identitytoolkit.googleapis.com",
          "https://securetoken.googleapis.com",
          "https://*.firebaseio.com",
          "wss://*.firebaseio.com",
          "https://*.firebasedatabase.app",
          "wss://*.firebasedatabase.app",
        ],
        "script-src": ["'self'"],
      },
      ["doubleclick", "127.0.0.1", "ws:"],
    ],
    [
      "for a project with an ad unit and a crash endpoint",
      { ...PROJECT, VITE_AD_UNIT_ID: "/1234/unit", VITE_CRASH_REPORT_URL: "https://crash.example.org/r" },
      {
        "script-src": [
          "'self'",
          "https://securepubads.g.doubleclick.net",
          "https://pagead2.googlesyndication.com",
        ],
      },
      ["127.0.0.1"],
    ],
    [
      "for a project that attests through reCAPTCHA Enterprise",
      { ...PROJECT, VITE_APP_CHECK: "on", VITE_APP_CHECK_SITE_KEY: "6Lc-key" },
      {
        "script-src": ["'self'", "https://www.google.com/recaptcha/", "https://www.gstatic.com/recaptcha/"],
        "frame-src": ["https://www.google.com/recaptcha/", "https://recaptcha.google.com/recaptcha/"],
      },
      ["doubleclick", "127.0.0.1"],
    ],
    [
      "for a local cloud it attests to",
      { VITE_APP_CHECK: "local" },
      { "connect-src": ["'self'"], "script-src": ["'self'"], "frame-src": ["'none'"] },
      ["recaptcha", "googleapis"],
    ],
  ];
  it.each(cases)("%s allows only what it talks to", (_name, env, expected, absent) => {
    const csp = contentSecurityPolicy(buildTargets(env));
    for (const [name, values] of Object.entries(expected)) expect(directive(csp, name)).toEqual(values);
    for (const text of absent) expect(csp).not.toContain(text);
    // No inline script or style, no eval, never framed.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(directive(csp, "frame-ancestors")).toEqual(["'none'"]);
    expect(directive(csp, "object-src")).toEqual(["'none'"]);
  });

  it("allows the build's inline code by its hashes only, in the directive of each kind", () => {
    const inline: InlineHashes = {
      scripts: ["'sha256-s'"],
      styleElements: ["'sha256-e'"],
      styleAttributes: ["'sha256-a'"],
    };
    const csp = contentSecurityPolicy(buildTargets({}), inline);
    expect(directive(csp, "script-src")).toEqual(["'self'", "'sha256-s'"]);
    expect(directive(csp, "style-src")).toEqual(["'self'"]);
    expect(directive(csp, "style-src-elem")).toEqual(["'self'", "'sha256-e'"]);
    expect(directive(csp, "style-src-attr")).toEqual(["'unsafe-hashes'", "'sha256-a'"]);
    // A build without style attributes allows none.
    expect(directive(contentSecurityPolicy(buildTargets({})), "style-src-attr")).toEqual(["'none'"]);
  });

  it("names the crash endpoint's origin where the build sends crash reports", () => {
    const targets: BuildTargets = buildTargets({
      ...PROJECT,
      VITE_CRASH_REPORT_URL: "https://crash.example.org/r",
    });
    expect(directive(contentSecurityPolicy(targets), "connect-src")).toContain("https://crash.example.org");
  });
});

describe("the local cloud serving a project build", () => {
  let site: string;
  let test: TestCloud;
  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), "mossvane-headers-"));
    mkdirSync(join(site, "assets"));
    mkdirSync(join(site, "icons"));
    writeFileSync(join(site, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(site, "sw.js"), "self.x = 1;");
    writeFileSync(join(site, "assets", "main-1a2b.js"), "console.log(1)");
    writeFileSync(join(site, "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // As the build for that project writes it beside its pages.
    writeFileSync(join(site, HEADERS_FILE), JSON.stringify(firebaseJsonRules()));
    test = await startTestCloud({ staticDir: site });
  });
  afterAll(async () => {
    await test?.stop();
    rmSync(site, { recursive: true, force: true });
  });

  it.each([
    "/",
    "/index.html",
    "/post/new",
    "/sw.js",
    "/assets/main-1a2b.js",
    "/icons/icon-192.png",
    "/assets",
  ])("sends for %s the headers firebase.json gives it, a Cache-Control among them", async (path) => {
    const expected = headersFor(firebaseJsonRules(), path);
    expect(Object.keys(expected)).toContain("Cache-Control");
    const response = await fetch(`${test.cloud.url}${path}`);
    expect(response.status).toBe(200);
    const sent = Object.fromEntries(Object.keys(expected).map((key) => [key, response.headers.get(key)]));
    expect(sent).toEqual(expected);
  });

  it.each(["/hosting-headers.json", "/./hosting-headers.json", "/assets/../hosting-headers.json"])(
    "does not serve the build's header rules at %s",
    async (path) => {
      const response = await fetch(`${test.cloud.url}${path}`);
      expect(response.status).not.toBe(200);
      expect(await response.text()).not.toContain("Content-Security-Policy");
    },
  );
});

describe("firebase.json's deploy", () => {
  it("leaves the build's header rules out", () => {
    const config = JSON.parse(readFileSync(FIREBASE_JSON, "utf8")) as { hosting: { ignore: string[] } };
    expect(config.hosting.ignore).toContain(HEADERS_FILE);
  });
});
