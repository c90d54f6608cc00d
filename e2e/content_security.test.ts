// The app under its own Content-Security-Policy, as the local cloud sends it with the build: no
// violation anywhere on the road a visit takes (consent, welcome, Licences, the advertisement,
// the feed with a like and a report, the composer with its slider and badge drawer, the end of
// the session), from the page's first byte on, and no header the browser does not understand.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type AppSuite,
  closeTestAd,
  giveConsent,
  type Phone,
  requestAd,
  runUntil,
  startAppSuite,
} from "./app_harness.ts";
import { describeBrowser, pageNow } from "./harness.ts";

/** Records every policy violation the page reports, from before its first script. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective}: ${event.blockedURI || "inline"} ${event.sample}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

/** The browser's errors and warnings about a policy or a header it refused or did not know. */
const policyComplaints = (phone: Phone) =>
  phone.console.filter(
    (line) =>
      /^(error|warning):/.test(line) &&
      /Content Security Policy|Permissions-Policy|Refused to|Unrecognized feature/i.test(line),
  );

describeBrowser("the app's Content-Security-Policy", () => {
  let suite: AppSuite;
  beforeAll(async () => {
    suite = await startAppSuite("content_security");
  });
  afterAll(() => suite?.close());

  it("is sent with the page and enforced: a style the build did not hash is refused and reported", async () => {
    const phone = await suite.phone();
    const violations = await watchViolations(phone.page);
    const response = await phone.page.goto(`${suite.url}/`);
    expect(response?.headers()["content-security-policy"]).toContain("style-src-attr");
    await phone.page.evaluate(() => {
      const probe = document.createElement("div");
      probe.innerHTML = '<p style="color: rgb(1, 2, 3)">probe</p>';
      document.body.append(probe);
    });
    await expect.poll(violations).toEqual([expect.stringMatching(/^style-src-attr: inline/)]);
    await phone.close();
  });

  it("reports no violation from the first screen to the end of a session", async () => {
    await suite.publish({ Title: "Found: a red bicycle bell", "Max Views": 5 });
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    const violations = await watchViolations(page);

    await phone.open();
    await page.getByRole("heading", { name: /Welcome to/ }).waitFor();
    await giveConsent(page);
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    await page.getByRole("button", { name: "Licences" }).click();
    const licences = page.getByRole("dialog", { name: "Licences" });
    await licences.getByText("MIT License").first().waitFor();
    await licences.getByRole("button", { name: "Close" }).click();
    await licences.waitFor({ state: "detached" });

    await requestAd(page);
    const createdAt = await closeTestAd(suite, phone);
    suite.cloudTime.release();
    const feed = page.getByRole("region", { name: "Feed" });
    await runUntil(page, () => feed.getByText("Found: a red bicycle bell").isVisible(), { stepMs: 250 });
    await runUntil(page, () => feed.getByRole("button", { name: /^Like \d+$/ }).isVisible(), { stepMs: 250 });
    await feed.getByRole("button", { name: /^Like \d+$/ }).click();
    await feed.getByRole("button", { name: "Like 1" }).waitFor();
    await feed.getByRole("button", { name: "Report" }).click();
    const report = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "Report" }) });
    await report.waitFor();
    await page.clock.runFor(500);
    await report.getByRole("button", { name: "Report" }).click();
    await report.waitFor({ state: "detached" });
    await page.clock.runFor(500);
    await phone.screenshot("reported");

    await feed.getByRole("button", { name: "Post" }).tap();
    await page.clock.runFor(500);
    const composer = page.getByRole("region", { name: "Post" });
    const slider = composer.getByRole("slider", { name: "Audience" });
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await composer.getByText("2 People will see your message").waitFor();
    await composer.getByRole("button", { name: "Choose a badge" }).tap();
    const drawer = page.getByRole("dialog", { name: "Icons" });
    await drawer.waitFor();
    await page.clock.runFor(300);
    await phone.screenshot("composer-drawer");
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached" });

    // The countdown ends the session and signs out; the welcome view returns.
    await page.clock.fastForward(createdAt + 301_000 - (await pageNow(page)));
    await runUntil(page, async () => (await page.getByRole("button", { name: "Get Started" }).count()) > 0, {
      stepMs: 250,
    });
    await phone.screenshot("signed-out");

    expect(await violations()).toEqual([]);
    expect(policyComplaints(phone)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  }, 120_000);
});
