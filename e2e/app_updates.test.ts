// A new version deployed while two installed phones have the app open, in Chromium against the
// local cloud: the one on the welcome view moves to it without being closed; the one in a
// session keeps the version it runs until its sign-out, and then moves. Old and new files never
// mix: no request fails, and every script a page ran is of one build.

import { cp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type AppSuite,
  buildApp,
  giveConsent,
  type Phone,
  runUntil,
  signIn,
  startAppSuite,
} from "./app_harness.ts";
import { type BuiltPages, describeBrowser, pageNow } from "./harness.ts";

/** The bundle the page runs: the entry index.html names for its loader. */
const runningBundle = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="app-entry"]')?.content);

/** Waits until a service worker controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });

/** The phone comes back to the app, which then asks whether there is a new version. */
const comeBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));

const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

/** The page's scripts, by file name. */
const scriptsRun = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith(".js")),
  );

describeBrowser("a new version of the installed app", () => {
  let suite: AppSuite;
  let next: BuiltPages;
  const failed: string[] = [];

  beforeAll(async () => {
    // Two builds that differ in one setting, so every bundle name differs.
    // One after the other: a build takes its settings from the process's environment.
    suite = await startAppSuite("app_updates");
    next = await buildApp({ VITE_TEST_AD_SECONDS: "6" });
  }, 300_000); // two whole builds, which a loaded machine may take minutes over
  afterAll(async () => {
    await suite?.close();
    await next?.remove();
  });

  const watch = (phone: Phone) =>
    phone.context.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });

  it("moves the welcome view to it at once, and a session after its sign-out", async () => {
    const oldFiles = new Set((await readdir(join(suite.builtDir, "assets"))).map((f) => `/assets/${f}`));
    const newFiles = new Set((await readdir(join(next.dir, "assets"))).map((f) => `/assets/${f}`));
    const newBundle = [...newFiles].find((f) => /^\/assets\/index-.*\.js$/.test(f));

    const idle = await suite.phone();
    watch(idle);
    await idle.open();
    await giveConsent(idle.page);
    await idle.page.getByRole("button", { name: "Get Started" }).waitFor();
    await controlled(idle.page);

    const busy = await suite.phone({ clock: "now" });
    watch(busy);
    const createdAt = await signIn(suite, busy);
    await controlled(busy.page);
    await runUntil(busy.page, () => busy.page.getByRole("timer").isVisible(), { stepMs: 250 });
    const oldBundle = await runningBundle(busy.page);
    expect(await runningBundle(idle.page)).toBe(oldBundle);
    expect(oldBundle).not.toBe(newBundle);

    // The deployment replaces the whole folder: the old build's files are gone from the server.
    for (const entry of await readdir(suite.builtDir))
      await rm(join(suite.builtDir, entry), { recursive: true });
    await cp(next.dir, suite.builtDir, { recursive: true });

    await comeBack(idle.page);
    await expect.poll(() => runningBundle(idle.page), { timeout: 60_000 }).toBe(newBundle);
    await idle.page.getByRole("button", { name: "Get Started" }).waitFor();
    await idle.screenshot("welcome-on-the-new-version");
    expect((await scriptsRun(idle.page)).filter((path) => !newFiles.has(path))).toEqual([]);

    await comeBack(busy.page);
    await expect.poll(() => waitingWorker(busy.page), { timeout: 30_000 }).toBe("installed");
    expect(await runningBundle(busy.page)).toBe(oldBundle);
    // The session goes on, on the old version: the composer and the feed are still there.
    await busy.page.clock.runFor(2_000);
    expect(await busy.page.getByRole("timer").isVisible()).toBe(true);
    await busy.screenshot("session-on-the-old-version");

    // The countdown's sign-out at 300 s; the welcome view that follows is the new version's.
    await busy.page.clock.fastForward(createdAt + 299_000 - (await pageNow(busy.page)));
    suite.cloudTime.release();
    await busy.page.clock.resume();
    await expect.poll(() => runningBundle(busy.page), { timeout: 60_000 }).toBe(newBundle);
    await busy.page.getByRole("button", { name: "Get Started" }).waitFor();
    await busy.screenshot("welcome-after-the-sign-out");
    expect(busy.console.some((l) => l.includes("Deleting the session record"))).toBe(true);
    expect((await scriptsRun(busy.page)).filter((path) => !newFiles.has(path))).toEqual([]);
    expect(oldFiles.has(oldBundle ?? "")).toBe(true);
    expect(failed).toEqual([]);
    expect([...idle.pageErrors, ...busy.pageErrors]).toEqual([]);
  }, 180_000);
});
