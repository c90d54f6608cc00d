// The app under its own response headers: a phone walks from the consent pages through the
// welcome view and the advertisement to the feed and the composer, served by the local cloud
// with the headers of its build (the Content-Security-Policy among them), and the page never
// reports a `securitypolicyviolation`.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  type AppSuite,
  closeTestAd,
  giveConsent,
  requestAd,
  runUntil,
  startAppSuite,
} from "./app_harness.ts";
import { describeBrowser } from "./harness.ts";

const TITLE = "Under the policy";

type Watched = Window & { violations: string[] };

/** Collects the page's CSP violations from its first script on. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as Watched).violations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      (window as unknown as Watched).violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as Watched).violations);

/** The walk; gives the page's Content-Security-Policy. */
async function walk(suite: AppSuite, name: string, prepare?: (page: Page) => Promise<void>): Promise<string> {
  const phone = await suite.phone({ clock: "now" });
  const { page } = phone;
  await watchViolations(page);
  await prepare?.(page);
  const pageHeaders: Record<string, string>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "document") pageHeaders.push(response.headers());
  });
  await phone.open();
  expect(pageHeaders[0]?.["content-security-policy"]).toContain("frame-ancestors 'none'");
  await phone.screenshot(`${name}-consent`);
  await giveConsent(page);
  await page.getByRole("button", { name: "Get Started" }).waitFor();
  await phone.screenshot(`${name}-welcome`);
  await requestAd(page);
  await closeTestAd(suite, phone);
  suite.cloudTime.release();
  await page.clock.runFor(5_000);
  const feed = page.getByRole("region", { name: "Feed" });
  await runUntil(page, async () => (await feed.getByRole("heading", { name: TITLE }).count()) > 0);
  await phone.screenshot(`${name}-feed`);
  await feed.getByRole("button", { name: "Post" }).tap();
  await page.clock.runFor(500);
  const composer = page.getByRole("region", { name: "Post" });
  await composer.getByRole("textbox", { name: "Title" }).waitFor();
  await phone.screenshot(`${name}-composer`);
  expect(await violations(page)).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
  return pageHeaders[0]?.["content-security-policy"] ?? "";
}

// A build for a project (made-up settings): its calls to Firebase's auth and database services
// leave the page under its policy, then Playwright hands them to the local cloud that serves it.
const PROJECT = {
  VITE_FIREBASE_API_KEY: "AIzaFakeKeyOnlyForTheHeadersCheck",
  VITE_FIREBASE_PROJECT_ID: "fake-campus-board",
  VITE_FIREBASE_DATABASE_URL: "https://fake-campus-board-default-rtdb.europe-west1.firebasedatabase.app",
  VITE_FIREBASE_AUTH_DOMAIN: "fake-campus-board.firebaseapp.com",
  VITE_FIREBASE_APP_ID: "1:1234:web:abcd",
};

/** Sends the page's calls to Firebase's services to the local cloud at `cloudUrl`. */
async function throughLocalCloud(page: Page, cloudUrl: string): Promise<string[]> {
  const reached: string[] = [];
  await page.route(/^https:\/\/(identitytoolkit|securetoken)\.googleapis\.com\//, async (route) => {
    const url = new URL(route.request().url());
    reached.push(url.host);
    const response = await route.fetch({ url: `${cloudUrl}/${url.host}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  await page.routeWebSocket(/^wss:\/\/[^/]+\.firebasedatabase\.app\//, (ws) => {
    const url = new URL(ws.url());
    reached.push(url.host);
    // Each message of the page's socket goes to a socket of ours on the local cloud, and back.
    const cloud = new WebSocket(`${cloudUrl.replace(/^http/, "ws")}${url.pathname}${url.search}`);
    const early: string[] = [];
    cloud.on("open", () => {
      for (const m of early.splice(0)) cloud.send(m);
    });
    cloud.on("message", (data) => ws.send(String(data)));
    cloud.on("close", () => ws.close());
    cloud.on("error", () => ws.close());
    ws.onMessage((m) => {
      const text = String(m);
      if (cloud.readyState === WebSocket.OPEN) cloud.send(text);
      else early.push(text);
    });
    ws.onClose(() => cloud.close());
  });
  return reached;
}

describeBrowser("the app under its security headers", () => {
  describe("the local build, served by the local cloud", () => {
    let suite: AppSuite;
    beforeAll(async () => {
      suite = await startAppSuite("security_headers");
    });
    afterAll(() => suite?.close());

    it("walks consent, welcome, the ad, the feed and the composer without a CSP violation", async () => {
      await suite.publish({ Title: TITLE });
      const csp = await walk(suite, "local");
      expect(csp).not.toContain("googleapis");
    }, 120_000);
  });

  describe("a production build for a project, served with its own headers", () => {
    let suite: AppSuite;
    beforeAll(async () => {
      suite = await startAppSuite("security_headers_project", { env: PROJECT });
    });
    afterAll(() => suite?.close());

    it("walks the same way, its calls to Firebase allowed by the policy", async () => {
      await suite.publish({ Title: TITLE });
      let reached: string[] = [];
      const csp = await walk(suite, "project", async (page) => {
        reached = await throughLocalCloud(page, suite.url);
      });
      expect(csp).toContain("https://identitytoolkit.googleapis.com");
      expect(new Set(reached)).toEqual(
        new Set([
          "identitytoolkit.googleapis.com",
          "fake-campus-board-default-rtdb.europe-west1.firebasedatabase.app",
        ]),
      );
    }, 180_000);
  });
});
