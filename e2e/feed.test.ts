// The feed and the composer in Chromium, two and three phones on one local cloud with the app's
// rules: publishing, reactions, reports, the last view, the one-post rule and the composer's
// rules, with Playwright's clock for the home cycle's wait and the typed texts.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { thankYouAnnouncement, thankYouText } from "../src/home/feed_views.tsx";
import { newMessageAnnouncement } from "../src/home/message_card.tsx";
import { reportedEnoughText, reportText } from "../src/home/report_dialog.tsx";
import { draftWarningText } from "../src/post_page/session_end_warning.ts";
import { runUntil } from "./app_harness.ts";
import { buildFeedPages, type FeedLab, type FeedPages, type FeedPhone, openFeedLab } from "./feed_phones.ts";
import { announcements, describeBrowser, pauseClockSoon } from "./harness.ts";

const TITLE = "Lost keys by the lake";
const TEXT = "Found a ring of three keys with a green moss tag on the bench by the lake this morning. "
  .repeat(4)
  .trim();
const typingMs = (text: string) => Array.from(text).length * 40;

const feed = (p: Page) => p.getByRole("region", { name: "Feed" });
const composer = (p: Page) => p.getByRole("region", { name: "Post" });
const likeChip = (p: Page) => p.getByRole("button", { name: /^Like \d+$/ });
const dislikeChip = (p: Page) => p.getByRole("button", { name: /^Dislike \d+$/ });
const pageShown = (phone: FeedPhone) => phone.call<number>("page");
const blasts = async (p: Page) =>
  Number(await p.locator("canvas.particle-effect").getAttribute("data-blasts"));

/**
 * Whether a finger 21 px above, below, left and right of the control's middle still touches it:
 * a touch area of at least 44 x 44 px. Also the control's drawn height, which must not change.
 */
async function touchArea(control: Locator): Promise<{ reached: boolean[]; height: number }> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
    const points = [
      [x, y - 21],
      [x, y + 21],
      [x - 21, y],
      [x + 21, y],
    ];
    return {
      reached: points.map(([px, py]) => el.contains(document.elementFromPoint(px, py))),
      height: r.height,
    };
  });
}

/** Opens the composer from the feed and waits for the move to end. */
async function openComposer(phone: FeedPhone): Promise<void> {
  await feed(phone.page).getByRole("button", { name: "Post" }).tap();
  await phone.page.clock.runFor(500);
  await phone.page.waitForFunction(
    () => (window as unknown as { feedTest: { page(): number } }).feedTest.page() === 1,
  );
}

async function fillComposer(page: Page, title: string, text: string): Promise<void> {
  await composer(page).getByRole("textbox", { name: "Title" }).fill(title);
  await composer(page).getByRole("textbox", { name: "Message" }).fill(text);
}

/** Presses the card's "Report" and waits for the report dialog. */
async function openReportDialog(phone: FeedPhone): Promise<Locator> {
  await feed(phone.page).getByRole("button", { name: "Report" }).click();
  const dialog = phone.page.getByRole("dialog", { name: "Sorry about that" });
  await dialog.waitFor();
  return dialog;
}

async function publish(phone: FeedPhone): Promise<void> {
  await composer(phone.page).getByRole("button", { name: "Post", exact: true }).click();
}

describeBrowser("the feed and the composer on phones", () => {
  let pages: FeedPages;
  beforeAll(async () => {
    pages = await buildFeedPages();
  }, 120_000);
  afterAll(() => pages?.close());

  describe("two phones: a publication, its reactions and a report", () => {
    let lab: FeedLab;
    let a: FeedPhone;
    let b: FeedPhone;
    let keyA: string;
    let vomitPicture: string | null = null;
    beforeAll(async () => {
      lab = await openFeedLab(pages);
      a = await lab.phone();
      b = await lab.phone();
    });
    afterAll(() => lab?.close());

    it("A publishes with a chosen badge and audience; the feed comes back with the particle effect", async () => {
      await a.openFeed();
      await expect.poll(() => feed(a.page).getByRole("heading", { name: "Empty" }).isVisible()).toBe(true);
      await openComposer(a);
      await a.screenshot("composer-empty");
      await a.expectAccessible();

      const badgeAt = async () =>
        (await composer(a.page).locator(".post-page__badge").boundingBox())?.x ?? -1;
      expect(await badgeAt()).toBeLessThan(40);
      await composer(a.page).getByRole("button", { name: "Choose a badge" }).click();
      const drawer = a.page.getByRole("dialog", { name: "Icons" });
      await drawer.waitFor();
      // Docked at the end of the bottom bar while the drawer is open, at the start again after.
      expect(await badgeAt()).toBeGreaterThan(300);
      await a.page.clock.runFor(300);
      await a.screenshot("drawer");
      await a.expectAccessible();
      vomitPicture = await drawer.getByRole("button", { name: "Vomit" }).locator("img").getAttribute("src");
      await drawer.getByRole("button", { name: "Vomit" }).tap();
      // The drawer stays open and shows the new choice.
      expect(await drawer.getByRole("button", { name: "Vomit" }).getAttribute("aria-pressed")).toBe("true");
      expect(await drawer.getByRole("button", { name: "Clown" }).getAttribute("aria-pressed")).toBe("false");
      await a.page.keyboard.press("Escape");
      await drawer.waitFor({ state: "detached" });
      expect(await badgeAt()).toBeLessThan(40);
      const badgeButton = composer(a.page).getByRole("button", { name: "Choose a badge" });
      expect(await badgeButton.locator("img").getAttribute("src")).toBe(vomitPicture);

      await fillComposer(a.page, TITLE, TEXT);
      const slider = composer(a.page).getByRole("slider", { name: "Audience" });
      await slider.focus();
      await a.page.keyboard.press("ArrowRight");
      await a.page.keyboard.press("ArrowRight");
      await expect
        .poll(() => composer(a.page).getByText("3 People will see your message").isVisible())
        .toBe(true);
      await a.screenshot("composer-filled");
      expect(await blasts(a.page)).toBe(0);

      await publish(a);
      await a.page.clock.runFor(500);
      await expect.poll(() => pageShown(a)).toBe(0);
      expect(await blasts(a.page)).toBeGreaterThanOrEqual(3);
      // The composer's fields gave the focus up, which closes a phone's keyboard; it went to the
      // feed's "Post", not to the document's body.
      expect(await a.page.evaluate(() => document.activeElement?.closest("form") ?? null)).toBe(null);
      expect(
        await feed(a.page)
          .getByRole("button", { name: "Post" })
          .evaluate((el) => el === document.activeElement),
      ).toBe(true);
      await a.screenshot("published-particles");
      const lines = await a.call<string[]>("lines");
      for (const line of [
        "home has now been initialized",
        "page has been changed: 1",
        "page has been changed: 0",
      ])
        expect(lines).toContain(line);

      keyA = await a.uid();
      expect(await lab.read(`messages/${keyA}`)).toStrictEqual({
        "Badge Index": 19,
        "Current Views": 0.1,
        "Max Views": 3,
        Title: TITLE,
        Message: TEXT,
        Blocks: 0,
      });
      expect(await lab.read(`keys/${keyA}`)).toBe("");
      expect(await a.call("hasPosted")).toBe(true);
    });

    it("B's card shows the title, the text typed out, 1/3 and A's badge picture", async () => {
      await b.openFeed();
      const card = feed(b.page).getByRole("article");
      await card.getByRole("heading", { name: TITLE }).waitFor();
      expect(await card.getByRole("img", { name: "Vomit badge" }).getAttribute("src")).toBe(vomitPicture);
      expect(await card.getByText("1/3").isVisible()).toBe(true);
      const typed = card.locator(".ui-typewriter");
      await b.page.clock.runFor(400);
      const partly = Number(await typed.getAttribute("data-typed"));
      expect(partly).toBeGreaterThan(0);
      expect(partly).toBeLessThan(TEXT.length);
      // A tap on the card does not complete the text early.
      await card.click();
      expect(Number(await typed.getAttribute("data-typed"))).toBeLessThan(TEXT.length);
      await b.page.clock.runFor(typingMs(TEXT));
      expect(Number(await typed.getAttribute("data-typed"))).toBe(TEXT.length);
      await b.screenshot("card");
      await b.expectAccessible();
    });

    it("B likes, then dislikes: the counts change at once, the board's after the transactions", async () => {
      // Touch, as on a phone.
      await likeChip(b.page).tap();
      // The shown count follows the device's own store write, which takes its time under load.
      await b.page.getByRole("button", { name: "Like 1" }).waitFor();
      expect(await b.page.getByRole("button", { name: "Like 1" }).count()).toBe(1);
      expect(await likeChip(b.page).getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => lab.read(`messages/${keyA}/Likes`)).toBe(1);

      await dislikeChip(b.page).tap();
      await expect.poll(() => dislikeChip(b.page).getAttribute("aria-pressed")).toBe("true");
      await b.page.getByRole("button", { name: "Dislike 1" }).waitFor();
      expect(await likeChip(b.page).getAttribute("aria-pressed")).toBe("false");
      expect(await b.page.getByRole("button", { name: "Like 0" }).count()).toBe(1);
      expect(await b.page.getByRole("button", { name: "Dislike 1" }).count()).toBe(1);
      await expect.poll(() => lab.read(`messages/${keyA}/Dislikes`)).toBe(1);
      await expect.poll(() => lab.read(`messages/${keyA}/Likes`)).toBe(0);
      await b.screenshot("card-disliked");
    });

    it("B reports: the dialog's Report, then the thank-you view and the Discord button after the typing", async () => {
      const dialog = await openReportDialog(b);
      expect(await dialog.getByText(reportText).isVisible()).toBe(true);
      await b.screenshot("report-dialog");
      await b.expectAccessible();
      // Stopped, so that the thank-you view's typing and the second after it move with the test
      // alone: on the flowing clock a slow look at the board could let the Discord button in
      // before the test has seen it held back.
      await pauseClockSoon(b.page);
      await dialog.getByRole("button", { name: "Report" }).click();
      await runUntil(b.page, async () => (await dialog.count()) === 0);
      await expect.poll(() => lab.read(`messages/${keyA}/Blocks`)).toBe(1);

      const discord = feed(b.page).locator(".thank-you__discord");
      expect(await discord.getAttribute("data-opacity")).toBe("0");
      await b.page.clock.runFor(typingMs(thankYouText("Tessary")));
      expect(await discord.getAttribute("data-opacity")).toBe("0");
      expect(await b.call<string[]>("lines")).not.toContain("FINISHED ANIMATING");
      await b.page.clock.runFor(1000);
      await expect.poll(() => discord.getAttribute("data-opacity")).toBe("1");
      expect(await b.call<string[]>("lines")).toContain("FINISHED ANIMATING");
      expect(await feed(b.page).getByRole("button", { name: "The Community Discord" }).isVisible()).toBe(
        true,
      );
      await b.screenshot("thank-you");
      await b.expectAccessible();
    });

    it('A presses "Post" again: "Slow down"; a tap outside keeps the session, "Okay" signs out', async () => {
      await feed(a.page).getByRole("button", { name: "Post" }).click();
      const dialog = a.page.getByRole("dialog", { name: "Slow down" });
      await dialog.waitFor();
      expect(await pageShown(a)).toBe(0);
      await a.screenshot("slow-down");
      await a.expectAccessible();
      await a.page.mouse.click(10, 10);
      await dialog.waitFor({ state: "detached" });
      expect(await a.uid()).toBe(keyA);

      await feed(a.page).getByRole("button", { name: "Post" }).click();
      await dialog.getByRole("button", { name: "Okay" }).click();
      await a.page.locator("#signed-out").waitFor();
      expect(await a.uid()).toBe(null);
      expect(await a.call("errors")).toEqual([]);
      expect(await b.call("errors")).toEqual([]);
    });
  });

  describe("focus, announcements, the poster's badge and the confirmation of a publication", () => {
    let lab: FeedLab;
    let composerBadge: string | null = null;
    const titles = { motion: "Lost scarf by the library", "reduced motion": "Found mittens by the pond" };
    beforeAll(async () => {
      lab = await openFeedLab(pages);
    });
    afterAll(() => lab?.close());

    const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

    it.each([
      { motion: "motion" as const, reducedMotion: false },
      { motion: "reduced motion" as const, reducedMotion: true },
    ])(
      "with $motion: focus into the composer and back to Post, and a confirmation after publishing",
      async ({ motion, reducedMotion }) => {
        const phone = await lab.phone({ reducedMotion });
        const { page } = phone;
        await phone.openFeed();
        const feedPost = feed(page).getByRole("button", { name: "Post" });

        await openComposer(phone);
        expect(await focused(composer(page).getByRole("heading", { name: "Post" }))).toBe(true);
        // The badge a publication will carry, the first of the table, not a face of its own.
        const badgeButton = composer(page).getByRole("button", { name: "Choose a badge" });
        composerBadge = await badgeButton.locator("img").getAttribute("src");
        await badgeButton.tap();
        const drawer = page.getByRole("dialog", { name: "Icons" });
        const clown = await drawer.getByRole("button", { name: "Clown" }).locator("img").getAttribute("src");
        await page.keyboard.press("Escape");
        await drawer.waitFor({ state: "detached" });
        expect(composerBadge).toBe(clown);
        await composer(page).getByRole("button", { name: "Close" }).tap();
        await page.clock.runFor(500);
        await expect.poll(() => pageShown(phone)).toBe(0);
        expect(await focused(feedPost)).toBe(true);

        await openComposer(phone);
        await fillComposer(page, titles[motion], TEXT);
        // An audience of three: the other case's phone and the reader below leave the last view.
        await composer(page).getByRole("slider", { name: "Audience" }).focus();
        await page.keyboard.press("ArrowRight");
        await page.keyboard.press("ArrowRight");
        await publish(phone);
        await page.clock.runFor(500);
        await expect.poll(() => pageShown(phone)).toBe(0);
        const notice = page.locator(".feed-page__published");
        await notice.waitFor();
        expect(await notice.textContent()).toBe("Your message has been posted.");
        expect(await announcements(page).textContent()).toBe("Your message has been posted.");
        expect(await focused(feedPost)).toBe(true);
        await phone.screenshot(`published-notice-${motion.replace(" ", "-")}`);
        await phone.expectAccessible();
        // It goes after a few seconds.
        await page.clock.runFor(6_000);
        await notice.waitFor({ state: "detached" });

        // Right after the publication, "Slow down" lies above everything on the feed.
        await feedPost.tap();
        const slowDown = page.getByRole("dialog", { name: "Slow down" });
        await slowDown.waitFor();
        await page.clock.runFor(300);
        const onTop = await page.evaluate(() =>
          [
            [195, 300],
            [195, 422],
            [60, 120],
            [330, 700],
          ].every(([x, y]) => document.elementFromPoint(x, y)?.closest(".ui-dialog-overlay") != null),
        );
        expect(onTop).toBe(true);
        await phone.screenshot(`slow-down-on-top-${motion.replace(" ", "-")}`);
        await page.mouse.click(10, 10);
        await slowDown.waitFor({ state: "detached" });
      },
    );

    it("a reader's card shows the composer's badge and is announced; a report moves the focus to the thanks", async () => {
      const reader = await lab.phone();
      const { page } = reader;
      await reader.openFeed();
      const card = feed(page).getByRole("article");
      await card.waitFor();
      const title = await card.getByRole("heading").textContent();
      expect(Object.values(titles)).toContain(title);
      expect(await card.getByRole("img", { name: "Clown badge" }).getAttribute("src")).toBe(composerBadge);
      expect(await announcements(page).textContent()).toBe(newMessageAnnouncement);
      for (const chip of [likeChip(page), dislikeChip(page)])
        expect(await touchArea(chip)).toEqual({ reached: [true, true, true, true], height: 36 });
      await reader.screenshot("reader-card-clown");

      const dialog = await openReportDialog(reader);
      await dialog.getByRole("button", { name: "Report" }).click();
      await dialog.waitFor({ state: "detached" });
      await page.clock.runFor(100);
      const thanks = feed(page).locator(".thank-you__text");
      expect(await focused(thanks)).toBe(true);
      expect(await thanks.textContent()).toContain(thankYouText("Tessary"));
      expect(await announcements(page).textContent()).toBe(thankYouAnnouncement);
      await reader.screenshot("thank-you-focused");
      // The kit's word that the button was busy names that button for 7 s after it has gone.
      await page.clock.runFor(7_000);
      expect(await focused(thanks)).toBe(true);
      await reader.expectAccessible();
    });
  });

  describe("the composer near the end of the session", () => {
    let lab: FeedLab;
    beforeAll(async () => {
      lab = await openFeedLab(pages);
    });
    afterAll(() => lab?.close());

    it("says 30 s ahead that the draft will be lost, and not before", async () => {
      const phone = await lab.phone();
      const { page } = phone;
      await phone.openFeed();
      await openComposer(phone);
      await fillComposer(page, "A draft near the end", TEXT);
      // Stopped, so that the session's seconds move with the test alone: on the flowing clock the
      // second from 31 to 30 left could pass between the countdown's reading and the look below.
      await pauseClockSoon(page);
      const timer = page.getByRole("timer");
      const warning = composer(page).getByText(draftWarningText);
      const secondsLeft = async () => {
        const [m, s] = (await timer.innerText()).split(":").map(Number);
        return m * 60 + s;
      };
      // The countdown shows 0:00 until its first tick.
      while ((await timer.innerText()) === "0:00") await page.clock.runFor(250);
      await page.clock.fastForward(Math.max(0, ((await secondsLeft()) - 32) * 1000));
      while ((await secondsLeft()) > 31) await page.clock.runFor(1000);
      expect(await warning.count()).toBe(0);
      while ((await secondsLeft()) > 30) await page.clock.runFor(250);
      await page.clock.runFor(1000);
      await warning.waitFor();
      expect(await announcements(page).textContent()).toBe(draftWarningText);
      await phone.screenshot("composer-session-ending");
      await phone.expectAccessible();
    });
  });

  describe("a message reported by enough users, and the empty feed", () => {
    let lab: FeedLab;
    beforeAll(async () => {
      lab = await openFeedLab(pages);
    });
    afterAll(() => lab?.close());

    it('the empty view\'s "sign out" has a touch area of 44 x 44 px and looks as before', async () => {
      const phone = await lab.phone();
      await phone.openFeed();
      const link = feed(phone.page).getByRole("link", { name: "sign out" });
      await link.waitFor();
      const area = await touchArea(link);
      expect(area.reached).toEqual([true, true, true, true]);
      expect(area.height).toBeLessThan(24);
      await phone.context.close();
    });

    it('the empty view\'s "sign out" ends the session', async () => {
      const phone = await lab.phone();
      await phone.openFeed();
      await feed(phone.page).getByRole("heading", { name: "Empty" }).waitFor();
      await phone.screenshot("empty");
      await phone.expectAccessible();
      await feed(phone.page).getByRole("link", { name: "sign out" }).click();
      await phone.page.locator("#signed-out").waitFor();
      expect(await phone.uid()).toBe(null);
    });

    it('"Max Views" 10 and "Blocks" 2: "Delete Post" removes the message and archives it', async () => {
      const key = await lab.seed({ "Max Views": 10, Blocks: 2, "Current Views": 4, Likes: 3, Dislikes: 1 });
      const phone = await lab.phone();
      await phone.openFeed();
      const dialog = await openReportDialog(phone);
      expect(await dialog.getByText(reportedEnoughText).isVisible()).toBe(true);
      await phone.screenshot("delete-dialog");
      await dialog.getByRole("button", { name: "Delete Post" }).click();
      await dialog.waitFor({ state: "detached" });
      await feed(phone.page).locator(".thank-you").waitFor();
      expect(await lab.read(`messages/${key}`)).toBe(null);
      expect(await lab.read(`keys/${key}`)).toBe(null);
      const archive = Object.values((await lab.read("RemovedMessages")) as Record<string, unknown>);
      expect(archive).toEqual([
        {
          Title: "Found a green umbrella",
          Message: expect.stringMatching(/^Moss grows/),
          Likes: 3,
          Dislikes: 1,
          ViewsGained: 5,
          ViewsCapacity: 10,
        },
      ]);
    });
  });

  describe("a report the board refuses", () => {
    let lab: FeedLab;
    beforeAll(async () => {
      lab = await openFeedLab(pages);
    });
    afterAll(() => lab?.close());

    it("keeps the report dialog open; a second press once the board accepts it reports", async () => {
      const key = await lab.seed({ "Max Views": 10 });
      const phone = await lab.phone();
      await phone.openFeed();
      const dialog = await openReportDialog(phone);
      lab.refuseMessageWrites = true;
      await dialog.getByRole("button", { name: "Report" }).click();
      await expect.poll(() => phone.call<string[]>("errors").then((e) => e.length)).toBeGreaterThan(0);
      expect(await dialog.isVisible()).toBe(true);
      expect(await lab.read(`messages/${key}/Blocks`)).toBe(0);

      lab.refuseMessageWrites = false;
      await dialog.getByRole("button", { name: "Report" }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await lab.read(`messages/${key}/Blocks`)).toBe(1);
      await feed(phone.page).locator(".thank-you").waitFor();
    });
  });

  describe("a long message on the card", () => {
    let lab: FeedLab;
    beforeAll(async () => {
      lab = await openFeedLab(pages);
    });
    afterAll(() => lab?.close());

    it("a 30-character title is drawn smaller on one line; a 400-character text fits the card", async () => {
      const title = "WOMBAT WEEKEND MEETUP WANTED!!";
      const text = "Moss and mushrooms by the old library wall. ".repeat(10).slice(0, 400);
      await lab.seed({
        Title: title,
        Message: text,
        "Max Views": 10,
        "Current Views": 2,
        Likes: 1024,
        Dislikes: 2048,
      });
      const phone = await lab.phone();
      await phone.openFeed();
      const card = feed(phone.page).getByRole("article");
      const heading = card.getByRole("heading", { name: title });
      await heading.waitFor();
      await phone.page.clock.runFor(typingMs(text));
      const [cardBox, headingBox, line] = await Promise.all([
        card.boundingBox(),
        heading.boundingBox(),
        heading.locator(".fit-line__text").evaluate((el) => ({
          size: Number.parseFloat(getComputedStyle(el).fontSize),
          width: el.getBoundingClientRect().width,
          lines: el.getClientRects().length,
        })),
      ]);
      expect(line.size).toBeLessThan(40);
      expect(line.lines).toBe(1);
      expect(line.width).toBeLessThanOrEqual((headingBox?.width ?? 0) + 0.5);
      expect((headingBox?.x ?? 0) + (headingBox?.width ?? 0)).toBeLessThanOrEqual(
        (cardBox?.x ?? 0) + (cardBox?.width ?? 0),
      );
      expect(await card.getByText("3/10").isVisible()).toBe(true);
      expect(await phone.page.getByRole("button", { name: "Like 1024" }).isVisible()).toBe(true);
      // Nothing in the feed's body runs past the screen's width.
      expect(await phone.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await phone.screenshot("card-long-title-400-characters");
      await phone.expectAccessible();
    });
  });

  describe("three phones: the last view", () => {
    let lab: FeedLab;
    let key: string;
    beforeAll(async () => {
      lab = await openFeedLab(pages);
      key = await lab.seed({ "Max Views": 10, "Current Views": 7, Likes: 1234, Dislikes: 5678 });
    });
    afterAll(() => lab?.close());

    it("A and B keep their reactions; C takes the 10th view, gets 25 coins and the coins notice", async () => {
      const [a, b, c] = [await lab.phone(), await lab.phone(), await lab.phone()];
      for (const [phone, views] of [
        [a, "8/10"],
        [b, "9/10"],
      ] as const) {
        await phone.openFeed();
        await feed(phone.page).getByText(views).waitFor();
        expect(await likeChip(phone.page).count()).toBe(1);
      }
      await b.page.clock.runFor(20_000);
      await b.screenshot("card-four-digit-counts");

      // Paused, so that the notice's fades move only as the test moves the clock.
      await c.openFeed({ paused: true });
      await feed(c.page).getByText("10/10").waitFor();
      for (const control of [
        likeChip(c.page),
        dislikeChip(c.page),
        feed(c.page).getByRole("button", { name: "Report" }),
      ])
        expect(await control.count()).toBe(0);
      expect(await c.call("coins")).toBe(75);
      await expect.poll(() => lab.read(`messages/${key}`)).toBe(null);
      expect(await lab.read(`keys/${key}`)).toBe(null);

      // The notice fades in over 3 seconds, holds to 4.8, fades out by 6 and pauses 1.
      const notice = feed(c.page).locator(".ui-fading");
      await c.page.clock.runFor(3000);
      expect(
        await feed(c.page).getByText("You have been given coins because you are the last view").isVisible(),
      ).toBe(true);
      expect(Number(await notice.getAttribute("data-opacity"))).toBeGreaterThan(0.9);
      await c.page.clock.runFor(500);
      await c.screenshot("card-last-view");
      // A whole cycle later it shows again.
      await c.page.clock.runFor(7000);
      expect(Number(await notice.getAttribute("data-opacity"))).toBeGreaterThan(0.9);
      // Last: axe-core runs on the flowing clock and would move the cycle above by its own time.
      await c.expectAccessible();
      expect(await c.call("coins")).toBe(75);
      expect(await a.call("coins")).toBe(50);
    });
  });

  describe("the composer's rules, slider, close and a failed upload", () => {
    let lab: FeedLab;
    let phone: FeedPhone;
    beforeAll(async () => {
      lab = await openFeedLab(pages);
      phone = await lab.phone();
      await phone.openFeed();
      await openComposer(phone);
    });
    afterAll(() => lab?.close());

    const title = () => composer(phone.page).getByRole("textbox", { name: "Title" });
    const message = () => composer(phone.page).getByRole("textbox", { name: "Message" });
    const fieldText = (name: "Title" | "Message") =>
      composer(phone.page)
        .getByRole("textbox", { name })
        .locator("xpath=ancestor::*[contains(@class,'counter-field')][1]");

    it("closing moves to the feed without the particle effect and keeps the texts", async () => {
      await title().fill("Draft title here");
      await composer(phone.page).getByRole("button", { name: "Close" }).click();
      await phone.page.clock.runFor(500);
      await expect.poll(() => pageShown(phone)).toBe(0);
      expect(await blasts(phone.page)).toBe(0);
      await openComposer(phone);
      expect(await title().inputValue()).toBe("Draft title here");
    });

    it.each([
      { field: "Title", text: "Nine char", shown: "Title is to short" },
      { field: "Title", text: "A crappy day", shown: "Can't use this title at this time" },
      { field: "Title", text: "Ten chars!", shown: null },
      {
        field: "Message",
        text: "x".repeat(299),
        shown: "Message is to short must be 300 characters or more",
      },
      {
        field: "Message",
        text: `${"x".repeat(296)} CLASS act`,
        shown: "Can't process this message at this time",
      },
      { field: "Message", text: "x".repeat(300), shown: null },
    ] as const)("$field $text.length characters: $shown", async ({ field, text, shown }) => {
      await (field === "Title" ? title() : message()).fill(text);
      const box = fieldText(field);
      const error = box.locator(".counter-field__error");
      if (shown === null) expect(await error.count()).toBe(0);
      else expect(await error.textContent()).toBe(shown);
    });

    it.each([
      { field: "Title", max: 30 },
      { field: "Message", max: 400 },
    ] as const)(
      "the $field field takes no character beyond $max and never half an emoji",
      async ({ field, max }) => {
        const box = field === "Title" ? title() : message();
        await box.fill("");
        await box.pressSequentially("a".repeat(max - 1));
        await box.pressSequentially("😀b");
        expect(await box.inputValue()).toBe(`${"a".repeat(max - 1)}b`);
        await box.pressSequentially("c");
        expect(await box.inputValue()).toHaveLength(max);
        expect(await fieldText(field).getByText(`${max}/${max}`).isVisible()).toBe(true);
      },
    );

    it("shows both rules' messages under their fields at once", async () => {
      await title().fill("Too short");
      await message().fill("Not three hundred characters yet.");
      expect(await fieldText("Title").getByText("Title is to short").isVisible()).toBe(true);
      expect(
        await fieldText("Message")
          .getByText("Message is to short must be 300 characters or more")
          .isVisible(),
      ).toBe(true);
      await phone.screenshot("composer-errors");
      await phone.expectAccessible();
    });

    it("a tap outside the fields takes the focus away, which closes a phone's keyboard", async () => {
      await title().tap();
      expect(await title().evaluate((el) => el === document.activeElement)).toBe(true);
      await composer(phone.page)
        .getByText(/will see your message$/)
        .tap();
      expect(await phone.page.evaluate(() => document.activeElement === document.body)).toBe(true);
    });

    it("the slider reads 1 Person, then 2 People", async () => {
      const slider = composer(phone.page).getByRole("slider", { name: "Audience" });
      await slider.focus();
      await phone.page.keyboard.press("Home");
      expect(await composer(phone.page).getByText("1 Person will see your message").isVisible()).toBe(true);
      await phone.page.keyboard.press("ArrowRight");
      expect(await composer(phone.page).getByText("2 People will see your message").isVisible()).toBe(true);
      await phone.page.keyboard.press("Home");
    });

    it("a failed upload opens the upload error dialog and the form keeps its contents", async () => {
      await fillComposer(phone.page, TITLE, TEXT);
      await phone.screenshot("composer-valid");
      lab.refuseMessageWrites = true;
      await publish(phone);
      const dialog = phone.page.getByRole("dialog", {
        name: "There was an error in uploading your message. Try again later or update the app if possible.",
      });
      await dialog.waitFor();
      await phone.screenshot("upload-error");
      await phone.expectAccessible();
      await dialog.getByRole("button", { name: "Okay, I understand" }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await pageShown(phone)).toBe(1);
      expect(await title().inputValue()).toBe(TITLE);
      expect(await message().inputValue()).toBe(TEXT);
      expect(await phone.call("hasPosted")).toBe(false);
      expect(await lab.read(`messages/${await phone.uid()}`)).toBe(null);

      lab.refuseMessageWrites = false;
      await publish(phone);
      await phone.page.clock.runFor(500);
      await expect.poll(() => pageShown(phone)).toBe(0);
      expect(await blasts(phone.page)).toBeGreaterThanOrEqual(3);
      // Neither the slider's 1 nor the drawer was changed: audience 1 and the first badge.
      expect(await lab.read(`messages/${await phone.uid()}`)).toMatchObject({
        "Max Views": 1,
        "Badge Index": 0,
      });
    });
  });
});
