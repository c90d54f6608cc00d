// A session in Chromium at phone size against the local cloud, on Playwright's clock: the
// sign-in through the test advertisement, the home wrapper's loading view, the countdown and
// its sign-out at 300 seconds, and the first screen's 6-minute rule at start-up.

import { signInAnonymously } from "firebase/auth";
import { get, ref } from "firebase/database";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDevice } from "../server/testing/cloud.ts";
import { funFacts } from "../src/home/fun_facts.ts";
import { countdownText } from "../src/home/session_timer.ts";
import {
  type AppSuite,
  closeTestAd,
  giveConsent,
  requestAd,
  runUntil,
  signIn,
  startAd,
  startAppSuite,
} from "./app_harness.ts";
import { announcements, describeBrowser, pageNow, pauseClockSoon } from "./harness.ts";

/**
 * Returns a function rather than a result, because runUntil asks again after moving the clock.
 * isVisible answers at once, with false when nothing matches, so each call is a fresh look.
 * Without a name the role alone decides, and first() keeps several matches from raising
 * Playwright's strict mode error.
 */
const visible = (page: Page, role: "button" | "timer", name?: string) => () =>
  page
    .getByRole(role, name ? { name } : {})
    .first()
    .isVisible();

describeBrowser("a session", () => {
  let suite: AppSuite;
  beforeAll(async () => {
    suite = await startAppSuite("session");
  });
  afterAll(() => suite?.close());

  it("shows a fun fact while loading, then the feed with the countdown, and signs out at 300 s", async () => {
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    const createdAt = await signIn(suite, phone);

    await page.clock.runFor(1_500);
    const fact = await page.locator(".home-fact").innerText();
    expect(funFacts).toContain(fact);
    expect(await page.getByRole("status").innerText()).toBe("Loading");
    await phone.screenshot("loading");

    await runUntil(page, visible(page, "timer"));
    const timer = page.getByRole("timer");
    // The time left shows from the first frame, measured at most a second ago.
    const shownAt = Math.trunc(((await pageNow(page)) - createdAt) / 1000);
    expect([countdownText(300 - shownAt), countdownText(301 - shownAt)]).toContain(await timer.innerText());
    await page.clock.runFor(1_000);
    const elapsed = Math.trunc(((await pageNow(page)) - createdAt) / 1000);
    // The tick came at most a second ago.
    expect([countdownText(300 - elapsed), countdownText(301 - elapsed)]).toContain(await timer.innerText());
    const first = await timer.innerText();
    await page.clock.runFor(1_000);
    expect(await timer.innerText()).not.toBe(first);
    await phone.screenshot("feed-countdown");

    // To just before the end: the last value shown is 0:01, then the welcome view returns.
    await page.clock.fastForward(createdAt + 298_000 - (await pageNow(page)));
    await runUntil(page, async () => (await timer.innerText()) === "0:01", { stepMs: 250 });
    suite.cloudTime.release();
    await runUntil(page, visible(page, "button", "Get Started"), { stepMs: 250 });
    expect(phone.console.some((l) => l.includes("Deleting the session record"))).toBe(true);
    expect(await page.getByText("Coins: 50").count()).toBe(1);
    expect(phone.pageErrors).toEqual([]);
  });

  it("keeps the feed's countdown readable with reduced motion, and the loading view passes axe", async () => {
    const phone = await suite.phone({ clock: "now", reducedMotion: true });
    const { page } = phone;
    await signIn(suite, phone);
    await page.clock.runFor(200);
    // Every text still shows, after a short fade.
    expect(await page.locator(".home-fact .ui-fading").evaluate((el) => getComputedStyle(el).opacity)).toBe(
      "1",
    );
    await phone.screenshot("loading-reduced-motion");
    // On the paused clock, so that axe sees the view as the screenshot does, not a moment of a fade.
    await phone.expectAccessible();
    await page.clock.resume();
    suite.cloudTime.release();
  });

  describe("the 6-minute rule at start-up", () => {
    it.each([
      { age: "5 minutes 59 seconds", ageMs: 359_000, ended: false },
      { age: "6 minutes", ageMs: 360_000, ended: true },
    ])("a user created $age ago is ended at start-up: $ended", async ({ ageMs, ended }) => {
      const phone = await suite.phone({ clock: "now" });
      const { page } = phone;
      const createdAt = await signIn(suite, phone);
      // Time passes for the cloud as for the phone: a phone clock moved alone is a clock that runs fast.
      suite.cloudTime.freeze(createdAt + ageMs);
      await page.clock.setSystemTime(createdAt + ageMs);
      phone.console.length = 0;
      await phone.reload();
      // The welcome view shows until the first report of the signed-in user; then either the
      // home wrapper or, for an expired user, the deletion and sign-out.
      const endedLine = () => phone.console.some((l) => l.includes("the signed-in user is 6 minutes old"));
      const home = () => page.getByText("FUN FACT:").isVisible();
      // Page time moved while the page waits for its storage and the cloud ages the account too:
      // a 1 ms step for each look at the page adds a few ms in all, where 20 ms steps added
      // hundreds, and more the slower the machine.
      const moved = await runUntil(page, async () => endedLine() || (await home()), { stepMs: 1 });
      // Within the same second of age, so the case is what its name says.
      expect(moved).toBeLessThan(1000);
      expect([endedLine(), await home()]).toEqual([ended, !ended]);
      if (ended) {
        await runUntil(page, async () => phone.console.some((l) => l.includes("Deleting anonymous account")));
        await page.getByRole("button", { name: "Get Started" }).waitFor();
      }
      await phone.screenshot(`start-up-after-${ageMs / 1000}s`);
      suite.cloudTime.release();
    });
  });

  it("a reload during a session goes to the home screen without showing the welcome view first", async () => {
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await signIn(suite, phone);
    suite.cloudTime.release();
    // Watches every change of the page from its first moment on.
    await page.addInitScript(() => {
      const seen = { welcome: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.body?.textContent?.includes("Get Started")) seen.welcome = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await phone.reload();
    await runUntil(page, () => page.getByText("FUN FACT:").isVisible(), { stepMs: 20 });
    expect(
      await page.evaluate(() => (window as unknown as { seen: { welcome: boolean } }).seen.welcome),
    ).toBe(false);
    await phone.screenshot("reload-during-session");
    await phone.close();
  });

  // The session's times are the server's: the account's creation time, and "now" as the device
  // clock plus the offset that the database SDK measured when it connected.
  it.each([
    { fast: "200 s", fastMs: 200_000 },
    { fast: "7 minutes", fastMs: 420_000 },
  ])("a phone whose clock runs $fast fast gets the whole 300 s of server time", async ({ fast, fastMs }) => {
    suite.cloudTime.release();
    const phone = await suite.phone({ clock: Date.now() + fastMs });
    const { page } = phone;
    await startAd(phone);
    await page.getByRole("dialog", { name: "Test advertisement" }).waitFor();
    await page.clock.runFor(5_000);
    const closedAt = await pauseClockSoon(page);
    const createdAt = closedAt - fastMs;
    suite.cloudTime.freeze(createdAt);
    await page.getByRole("button", { name: "Close ad" }).click();
    await runUntil(page, async () => (await page.getByText("FUN FACT:").count()) > 0);

    const timer = page.getByRole("timer");
    await runUntil(page, async () => (await timer.count()) > 0 && (await timer.innerText()) !== "0:00");
    const [minutes, seconds] = (await timer.innerText()).split(":").map(Number);
    const shown = minutes * 60 + seconds;
    expect(shown).toBeLessThanOrEqual(300);
    expect(shown).toBeGreaterThanOrEqual(292);
    await phone.screenshot(`clock-${fast.replace(" ", "-")}-fast-feed`);

    await page.clock.fastForward(closedAt + 298_000 - (await pageNow(page)));
    await runUntil(page, async () => (await timer.innerText()) === "0:01", { stepMs: 250 });
    const lastSecond = await pageNow(page);
    expect(lastSecond - closedAt).toBeGreaterThanOrEqual(298_000);
    suite.cloudTime.release();
    await runUntil(page, visible(page, "button", "Get Started"), { stepMs: 250 });
    // Signed out at 300 s of server time, not before, and told so.
    expect((await pageNow(page)) - closedAt).toBeGreaterThanOrEqual(299_000);
    expect(await announcements(page).textContent()).toBe("You have been signed out.");
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  describe("the test advertisement", () => {
    it("takes the focus, keeps Close ad off through its 5 seconds, and signs in when closed", async () => {
      const phone = await suite.phone({ clock: "now" });
      const { page } = phone;
      await startAd(phone);
      const ad = page.getByRole("dialog", { name: "Test advertisement" });
      await ad.waitFor();
      await pauseClockSoon(page);
      const close = ad.getByRole("button", { name: "Close ad" });
      const focusInAd = () => ad.evaluate((el) => el.contains(document.activeElement));
      expect(await focusInAd()).toBe(true);
      expect(await ad.getByText("You can close it in 5 s").count()).toBe(1);
      await phone.screenshot("test-ad-counting");

      await page.clock.runFor(4_000);
      expect([await ad.getByText("You can close it in 1 s").count(), await close.isDisabled()]).toEqual([
        1,
        true,
      ]);
      // Escape and Tab do not get out of it.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Tab");
      expect([await ad.isVisible(), await focusInAd()]).toEqual([true, true]);

      await page.clock.runFor(1_000);
      expect(await close.isEnabled()).toBe(true);
      await phone.screenshot("test-ad-done");
      await phone.expectAccessible();
      await page.clock.resume();
      await close.click();
      await page.getByText("FUN FACT:").waitFor();
      expect(await ad.count()).toBe(0);
    });

    it("fails every load with ad=fail in the address, and the dialog offers another try", async () => {
      const phone = await suite.phone();
      const { page } = phone;
      await startAd(phone, "ad=fail");
      await page.getByRole("dialog").getByRole("button", { name: "Try Again" }).waitFor();
      expect(await announcements(page).textContent()).toBe(
        "The ad could not be loaded. Press Try Again for another try.",
      );
      expect(await page.getByRole("dialog", { name: "Test advertisement" }).count()).toBe(0);
      await phone.screenshot("test-ad-failed");
    });
  });

  it("back closes what is on top (the Licences page; the drawer, then the composer with its draft) and never leaves the app during a session", async () => {
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    const back = async () => {
      await page.evaluate(() => history.back());
      await page.clock.runFor(50);
    };
    const address = async () => page.evaluate(() => location.href);
    await phone.open();
    await giveConsent(page);
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    const opened = await address();
    await page.getByRole("button", { name: "Licences" }).click();
    const licences = page.getByRole("dialog", { name: "Licences" });
    await licences.waitFor();
    await back();
    await licences.waitFor({ state: "detached" });
    expect(await address()).toBe(opened);

    await requestAd(page);
    await closeTestAd(suite, phone);
    suite.cloudTime.release();
    const feed = page.getByRole("region", { name: "Feed" });
    await runUntil(page, () => feed.isVisible(), { stepMs: 250 });
    await back();
    await back();
    expect([await address(), await feed.isVisible()]).toEqual([opened, true]);

    const composer = page.getByRole("region", { name: "Post" });
    const composerShown = () => page.locator(".ui-page[data-current]").getAttribute("data-page");
    await feed.getByRole("button", { name: "Post" }).tap();
    await page.clock.runFor(500);
    await expect.poll(composerShown).toBe("1");
    const title = composer.getByRole("textbox", { name: "Title" });
    await title.fill("A draft kept");
    await composer.getByRole("button", { name: "Choose a badge" }).tap();
    const drawer = page.getByRole("dialog", { name: "Icons" });
    await drawer.waitFor();
    await page.clock.runFor(300);
    await phone.screenshot("back-drawer-open");

    await back();
    await drawer.waitFor({ state: "detached" });
    expect(await composerShown()).toBe("1");
    await phone.screenshot("back-drawer-closed");
    await back();
    await page.clock.runFor(500);
    await expect.poll(composerShown).toBe("0");
    await phone.screenshot("back-composer-closed");
    await back();
    expect([await address(), await feed.isVisible()]).toEqual([opened, true]);

    await feed.getByRole("button", { name: "Post" }).tap();
    await page.clock.runFor(500);
    await expect.poll(composerShown).toBe("1");
    expect(await title.inputValue()).toBe("A draft kept");
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  // Last: the message it publishes stays on the board for any later session of this suite.
  it("draws a message that another phone put on the board, with its first view counted once", async () => {
    // The earlier tests' phones go first: a home cycle still waiting on one of them (the
    // advertisement test's, on the real clock) would fetch this message too and count a view.
    await Promise.all(suite.browser.contexts().map((context) => context.close()));
    const key = await suite.publish({ Title: "Lost: a green umbrella", "Max Views": 3 });
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await signIn(suite, phone);
    suite.cloudTime.release();
    await runUntil(page, () => page.getByText("Lost: a green umbrella").isVisible(), { stepMs: 250 });
    await runUntil(page, visible(page, "timer"));
    await phone.screenshot("feed-with-message");

    const reader = connectDevice(suite.cloud.cloud, "reader");
    try {
      await signInAnonymously(reader.auth);
      const views = await get(ref(reader.db, `messages/${key}/Current Views`));
      expect(views.val()).toBe(1);
    } finally {
      await reader.close();
    }
    expect(await page.getByText("1/3 views", { exact: true }).count()).toBe(1);
  });
});
