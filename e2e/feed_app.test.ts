// The feed inside the whole app, against the local cloud that serves it: a message's last view
// seen through the app's own sign-in, and the coins it gives shown on the welcome view after
// the session ends.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppSuite, type Phone, runUntil, startAppSuite } from "./app_harness.ts";
import { describeBrowser } from "./harness.ts";

const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Consent, "Get Started", the ad dialog's "Continue" and the test advertisement's close. */
async function signIn(suite: AppSuite, phone: Phone): Promise<number> {
  const { page } = phone;
  await phone.open();
  await page.getByRole("checkbox").focus();
  await page.keyboard.press("Space");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Coins: 50").waitFor();
  await page.getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Continue" }).click();
  await page.getByRole("dialog", { name: "Test advertisement" }).waitFor();
  await page.clock.runFor(5_000);
  // The account is made at the page's time, so the session's 300 seconds run on its clock.
  const createdAt = (await pageNow(page)) + 100;
  await page.clock.pauseAt(createdAt);
  suite.cloudTime.freeze(createdAt);
  await page.getByRole("button", { name: "Close ad" }).click();
  await runUntil(page, async () => (await page.getByText("FUN FACT:").count()) > 0);
  suite.cloudTime.release();
  return createdAt;
}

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
    const createdAt = await signIn(suite, phone);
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
    // axe-core waits on timers of its own.
    await page.clock.resume();
    await phone.expectAccessible();
    expect(phone.pageErrors).toEqual([]);

    // The countdown ends the session; the welcome view returns with the award.
    await page.clock.fastForward(createdAt + 301_000 - (await pageNow(page)));
    await runUntil(page, async () => (await page.getByRole("button", { name: "Get Started" }).count()) > 0, {
      stepMs: 250,
    });
    await page.getByText("Coins: 75").waitFor();
    await phone.screenshot("welcome-after-last-view");
  }, 120_000);
});
