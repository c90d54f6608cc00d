// What a fresh phone sends, in Chromium against the local cloud: until the terms are accepted
// only its own static files are fetched and no websocket opens (the cloud serves the app too, so
// every request is checked against the build's own files); the welcome view then fetches the
// later screens' code while idle, before "Get Started"; and the road from "Get Started" to the
// feed goes on as before, with the cloud's first calls made only then.

import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import type { Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type AppSuite,
  closeTestAd,
  giveConsent,
  requestAd,
  runUntil,
  startAppSuite,
} from "./app_harness.ts";
import { describeBrowser } from "./harness.ts";

async function filesUnder(dir: string): Promise<Set<string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return new Set(
    entries.filter((e) => e.isFile()).map((e) => `/${relative(dir, join(e.parentPath, e.name))}`),
  );
}

describeBrowser("a fresh phone's first contact", () => {
  let suite: AppSuite;
  let builtFiles: Set<string>;

  beforeAll(async () => {
    suite = await startAppSuite("first_contact");
    builtFiles = await filesUnder(suite.builtDir);
  });
  afterAll(() => suite?.close());

  it("fetches only its own files and opens no websocket before consent, and signs in after Get Started", async () => {
    await suite.publish({ Title: "Found: a blue scarf" });
    const phone = await suite.phone({ clock: "now" });
    const { page, context } = phone;
    const requests: { path: string; method: string; at: string; byWorker: boolean }[] = [];
    const sockets: string[] = [];
    let stage = "before consent";
    const seen = (request: Request) => {
      const url = new URL(request.url());
      if (url.protocol === "data:" || url.protocol === "blob:") return;
      const own = url.origin === new URL(suite.url).origin;
      requests.push({
        path: own ? url.pathname : url.href,
        method: request.method(),
        at: stage,
        byWorker: request.serviceWorker() !== null,
      });
    };
    context.on("request", seen);
    page.on("websocket", (socket) => sockets.push(`${stage}: ${socket.url()}`));

    await phone.open();
    await page.getByRole("checkbox").waitFor();
    await phone.screenshot("consent");
    // The page's own files are all there is, the page itself and the service worker's included.
    const isOwnFile = (path: string) => path === "/" || builtFiles.has(path);
    stage = "after consent";
    const beforeConsent = requests.filter((r) => r.at === "before consent");
    expect(beforeConsent.filter((r) => r.method !== "GET" || !isOwnFile(r.path))).toEqual([]);
    expect(sockets).toEqual([]);
    // The first screen leaves the cloud's code for later. The service worker, once the page is
    // idle, may already be fetching the whole build into its precache: those are not the page's.
    expect(beforeConsent.some((r) => !r.byWorker && /\/api_service-[^/]+\.js$/.test(r.path))).toBe(false);

    await giveConsent(page);
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    // In idle time on the welcome view: the gateway's and the feed's code, and the badges.
    await expect
      .poll(() =>
        ["/api_service-", "/home-", "/clown-"].filter(
          (name) => !requests.some((r) => !r.byWorker && r.path.includes(`/assets${name}`)),
        ),
      )
      .toEqual([]);
    const welcome = requests.filter((r) => r.at === "after consent");
    expect(welcome.filter((r) => r.method !== "GET" || !isOwnFile(r.path))).toEqual([]);
    expect(sockets).toEqual([]);
    await phone.screenshot("welcome");

    stage = "after Get Started";
    await requestAd(page);
    await closeTestAd(suite, phone);
    suite.cloudTime.release();
    await runUntil(page, () => page.getByText("Found: a blue scarf").isVisible(), { stepMs: 250 });
    await phone.screenshot("feed");
    const cloudCalls = requests.filter((r) => !isOwnFile(r.path)).map((r) => r.path);
    expect(cloudCalls.some((path) => path.includes("accounts:signUp"))).toBe(true);
    expect(sockets.some((s) => s.startsWith("after Get Started") && s.includes("/.ws"))).toBe(true);
    expect(phone.pageErrors).toEqual([]);
  });
});
