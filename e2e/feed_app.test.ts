// The feed inside the whole app, against the local cloud that serves it: a message's last view
// seen through the app's own sign-in, and the coins it gives shown on the welcome view after
// the session ends.

import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type AppSuite,
  closeTestAd,
  giveConsent,
  requestAd,
  runUntil,
  signIn,
  startAppSuite,
} from "./app_harness.ts";
import { describeBrowser, pageNow } from "./harness.ts";

describeBrowser("the feed in the app", () => {
  let suite: AppSuite;
  beforeAll(async () => {
    suite = await startAppSuite("feed_app");
  });
  afterAll(() => suite?.close());

  it("the last view shows the coins notice without reactions, and the welcome view 25 more coins after sign-out", async () => {
    await suite.publish({ "Max Views": 1, Title: "Only one of you will see this" });
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await phone.open();
    await giveConsent(page);
    await page.getByText("Coins: 50").waitFor();
    await requestAd(page);
    const createdAt = await closeTestAd(suite, phone);
    suite.cloudTime.release();
    await page.clock.runFor(5_000);
    const feed = page.getByRole("region", { name: "Feed" });
    await runUntil(page, async () => (await feed.getByText("1/1").count()) > 0);
    expect(await feed.getByRole("heading", { name: "Only one of you will see this" }).isVisible()).toBe(true);
    for (const name of [/^Like/, /^Dislike/, /^Report$/])
      expect(await feed.getByRole("button", { name }).count()).toBe(0);
    await page.clock.runFor(4_000);
    expect(await feed.getByText("You have been given coins because you are the last view").isVisible()).toBe(
      true,
    );
    await phone.screenshot("last-view");
    // On the paused clock, so that axe sees the notice as the screenshot does, not a moment of a fade.
    await phone.expectAccessible();
    await page.clock.resume();
    expect(phone.pageErrors).toEqual([]);

    // The countdown ends the session; the welcome view returns with the award.
    await page.clock.fastForward(createdAt + 301_000 - (await pageNow(page)));
    await runUntil(page, async () => (await page.getByRole("button", { name: "Get Started" }).count()) > 0, {
      stepMs: 250,
    });
    await page.getByText("Coins: 75").waitFor();
    await phone.screenshot("welcome-after-last-view");
  }, 120_000);

  it("the countdown shows the time left from the feed's first frame, never 0:00", async () => {
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    // Every text the countdown shows, from the moment it is in the page.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { timerTexts: string[] }).timerTexts = seen;
      const record = () => {
        const text = document.querySelector(".text-timer")?.textContent;
        if (text != null && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(record).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await signIn(suite, phone);
    suite.cloudTime.release();
    await runUntil(page, async () => (await page.getByRole("timer").count()) > 0);
    await phone.screenshot("countdown-first-frame");
    await page.clock.runFor(3_000);
    const texts = await page.evaluate(() => (window as unknown as { timerTexts: string[] }).timerTexts);
    expect(texts.length).toBeGreaterThan(1);
    expect(texts).not.toContain("0:00");
    for (const text of texts) expect(text).toMatch(/^[45]:\d\d$/);
    expect(await page.getByText("until automatic signout").isVisible()).toBe(true);
    expect(phone.pageErrors).toEqual([]);
  }, 120_000);
});
