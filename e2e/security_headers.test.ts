// The app under its own response headers: a phone walks from the consent pages through the
// welcome view and the advertisement to the feed and the composer, served by the local cloud
// with the headers of its build (the Content-Security-Policy among them), and the page never
// reports a `securitypolicyviolation`.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

async function walk(suite: AppSuite, name: string): Promise<void> {
  const phone = await suite.phone({ clock: "now" });
  const { page } = phone;
  await watchViolations(page);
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
      await walk(suite, "local");
    }, 120_000);
  });
});
