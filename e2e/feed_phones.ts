// Phones on the feed page (e2e/pages/feed): each a Chromium context of 390 x 844 with touch and
// storage of its own, Playwright's clock installed at the present time, on one local cloud that
// enforces the app's rules. `refuseMessageWrites` makes the cloud refuse writes under "messages"
// (the fault of a failed upload).

import { resolve } from "node:path";
import { signInAnonymously } from "firebase/auth";
import { get, ref } from "firebase/database";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { loadRules } from "../server/rules/rules.ts";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../server/testing/cloud.ts";
import { expectAccessible, newPhoneContext, publishAs, runUntil, saveScreenshot } from "./app_harness.ts";
import { buildPages, launchChromium, pauseClockSoon, servePages } from "./harness.ts";

const APP_RULES = resolve(import.meta.dirname, "..", "database.rules.json");

export interface FeedPhone {
  context: BrowserContext;
  page: Page;
  /**
   * The home cycle's wait and the first fetch: resolves once the feed is on screen. With
   * `paused`, the clock stops before the wait and stays stopped, so what the feed starts (the
   * coins notice's fades) moves with the test's runFor alone.
   */
  openFeed(options?: { paused?: boolean }): Promise<void>;
  uid(): Promise<string>;
  call<T>(method: string): Promise<T>;
  screenshot(state: string): Promise<string>;
  expectAccessible(): Promise<void>;
}

export interface FeedLab {
  cloud: TestCloud;
  browser: Browser;
  refuseMessageWrites: boolean;
  /**
   * A new phone; `clock: false` leaves the page on real time (for frame timing), `reducedMotion`
   * emulates prefers-reduced-motion.
   */
  phone(options?: { clock?: boolean; reducedMotion?: boolean }): Promise<FeedPhone>;
  /** A message on the board under a new account, as another phone publishes it; returns its key. */
  seed(overrides?: Record<string, unknown>): Promise<string>;
  read(path: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface FeedPages {
  url: string;
  close(): Promise<void>;
}

/** Builds the feed page (and any other pages named) and serves them. */
export async function buildFeedPages(others: string[] = []): Promise<FeedPages> {
  const pages = await buildPages(["feed", ...others]);
  const server = await servePages(pages.dir);
  return {
    url: server.url,
    async close() {
      await server.close();
      await pages.remove();
    },
  };
}

export async function openFeedLab(pages: FeedPages): Promise<FeedLab> {
  const rules = loadRules(APP_RULES);
  const lab = { refuseMessageWrites: false } as FeedLab;
  // A seeded message may stand anywhere in its life (reported twice, viewed nine times), which
  // a poster's own write may not set, and the archive is written but never read by the app: the
  // lab's own seeds and reads skip the rules.
  let unchecked = false;
  const cloud = await startTestCloud({
    rules: {
      canRead: (path, root, auth, now) => unchecked || rules.canRead(path, root, auth, now),
      canWrite: (path, root, newRoot, auth, now) =>
        unchecked ||
        (!(lab.refuseMessageWrites && path[0] === "messages") &&
          rules.canWrite(path, root, newRoot, auth, now)),
    },
  });
  const browser = await launchChromium();
  const devices: Device[] = [];
  const contexts: BrowserContext[] = [];
  const board = connectDevice(cloud.cloud, "board");
  devices.push(board);
  await signInAnonymously(board.auth);

  return Object.assign(lab, {
    cloud,
    browser,
    async phone(options: { clock?: boolean; reducedMotion?: boolean } = {}): Promise<FeedPhone> {
      const context = await newPhoneContext(browser, { reducedMotion: options.reducedMotion });
      contexts.push(context);
      const page = await context.newPage();
      if (options.clock !== false) await page.clock.install({ time: Date.now() });
      const call = <T>(method: string) =>
        page.evaluate(
          (m) => (window as unknown as { feedTest: Record<string, () => unknown> }).feedTest[m](),
          method,
        ) as Promise<T>;
      return {
        context,
        page,
        call,
        uid: () => call<string>("uid"),
        async openFeed({ paused = false } = {}) {
          await page.goto(`${pages.url}/feed/index.html?cloud=${encodeURIComponent(cloud.cloud.url)}`);
          await page.waitForFunction(() => document.body.dataset.started !== undefined);
          const started = await page.evaluate(() => document.body.dataset.started);
          if (started !== "true") throw new Error(`the feed page did not start: ${started}`);
          await page.getByRole("status").waitFor();
          const region = page.getByRole("region", { name: "Feed" });
          if (paused) await pauseClockSoon(page);
          if (options.clock !== false) await page.clock.runFor(5000);
          // The fetch may need the page's timers; a paused clock moves in small steps until it is in.
          if (paused) await runUntil(page, async () => (await region.count()) > 0);
          await region.waitFor();
        },
        screenshot: (state) => saveScreenshot(page, "feed", state),
        expectAccessible: () => expectAccessible(page),
      };
    },
    async seed(overrides: Record<string, unknown> = {}) {
      const poster = connectDevice(cloud.cloud, "poster");
      devices.push(poster);
      const { user } = await signInAnonymously(poster.auth);
      unchecked = true;
      try {
        await publishAs(poster.db, user.uid, overrides);
      } finally {
        unchecked = false;
      }
      return user.uid;
    },
    async read(path: string) {
      unchecked = true;
      try {
        return (await get(ref(board.db, path))).val();
      } finally {
        unchecked = false;
      }
    },
    async close() {
      await Promise.allSettled(contexts.map((c) => c.close()));
      await browser.close();
      await Promise.allSettled(devices.map((d) => d.close()));
      await cloud.stop();
    },
  });
}
