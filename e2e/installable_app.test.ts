// The installable app in Chromium: the manifest is linked and complete, the service worker
// precaches the build and takes the page, and with the network cut the app still starts up to
// the welcome view, where signing in ends in the ad dialog's failure state rather than a wait.

import { cp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../server/testing/cloud.ts";
import {
  type AppSuite,
  buildApp,
  giveConsent,
  newPhoneContext,
  type Phone,
  startAppSuite,
} from "./app_harness.ts";
import { type BuiltPages, describeBrowser, launchChromium } from "./harness.ts";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Waits until a service worker controls the page and is active; gives its state and script. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) =>
        navigator.serviceWorker.addEventListener("controllerchange", ok, { once: true }),
      );
    }
    const worker = registration.active;
    if (worker && worker.state !== "activated") {
      await new Promise((ok) =>
        worker.addEventListener("statechange", () => worker.state === "activated" && ok(null)),
      );
    }
    return `${worker?.state} ${new URL(navigator.serviceWorker.controller?.scriptURL ?? "").pathname}`;
  });
}

describeBrowser("the installable app", () => {
  let suite: AppSuite;
  let phone: Phone;

  beforeAll(async () => {
    suite = await startAppSuite("installable_app");
    phone = await suite.phone();
    await phone.open();
  });
  afterAll(() => suite?.close());

  it("links a manifest with the name, standalone portrait display, colours and icons that load at their sizes", async () => {
    const result = await phone.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const response = await fetch(link.href);
      const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
      const icons = await Promise.all(
        manifest.icons.map(async (icon) => {
          const image = new Image();
          image.src = new URL(icon.src, link.href).href;
          await image.decode();
          return { ...icon, loaded: `${image.naturalWidth}x${image.naturalHeight}` };
        }),
      );
      return { type: response.headers.get("content-type"), manifest, icons };
    });
    expect(result).not.toBeNull();
    expect(result?.type).toContain("application/manifest+json");
    expect(result?.manifest).toMatchObject({
      name: "Mossvane",
      display: "standalone",
      orientation: "portrait",
      start_url: "/",
      theme_color: "#ffffff",
      background_color: "#ffffff",
    });
    const icons = result?.icons ?? [];
    for (const icon of icons) expect(icon.loaded).toBe(icon.sizes);
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
  });

  it("offers phone screenshots for the fuller install dialog and iOS's home-screen icon, each at its size", async () => {
    const result = await phone.page.evaluate(async () => {
      const size = async (src: string, base: string) => {
        const image = new Image();
        image.src = new URL(src, base).href;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      };
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const apple = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
      if (!link || !apple) return null;
      const manifest = (await (await fetch(link.href)).json()) as {
        screenshots: (ManifestIcon & { form_factor?: string; label?: string })[];
      };
      const screenshots = await Promise.all(
        manifest.screenshots.map(async (shot) => ({ ...shot, loaded: await size(shot.src, link.href) })),
      );
      const worker = await (await fetch("/sw.js")).text();
      return { screenshots, apple: await size(apple.href, location.href), worker };
    });
    expect(result).not.toBeNull();
    expect(result?.apple).toBe("180x180");
    const screenshots = result?.screenshots ?? [];
    expect(screenshots.length).toBeGreaterThan(0);
    for (const shot of screenshots) {
      expect(shot).toMatchObject({ type: "image/png", form_factor: "narrow", label: expect.any(String) });
      expect(shot.loaded).toBe(shot.sizes);
      // For the install dialog only: no phone downloads them with the app.
      expect(result?.worker).not.toContain(shot.src);
    }
    expect(result?.worker).toContain("icons/apple-touch-icon.png");
  });

  it("has a service worker take the page on the first visit", async () => {
    expect(await controlled(phone.page)).toBe("activated /sw.js");
  });

  it("starts offline up to the welcome view, and an offline sign-in ends in the ad dialog's failure state", async () => {
    await giveConsent(phone.page);
    await phone.page.getByRole("button", { name: "Get Started" }).waitFor();
    await controlled(phone.page);
    await phone.context.setOffline(true);
    try {
      await phone.reload();
      await phone.page.getByRole("button", { name: "Get Started" }).waitFor();
      expect(await phone.page.evaluate(() => navigator.onLine)).toBe(false);
      await phone.screenshot("offline-welcome");
      await phone.page.getByRole("button", { name: "Get Started" }).click();
      await phone.page.getByRole("button", { name: "Continue" }).click();
      await phone.page.getByRole("button", { name: "Try Again" }).waitFor({ timeout: 10_000 });
      await phone.screenshot("offline-sign-in");
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.context.setOffline(false);
    }
  });
});

/** The bundle the page runs: the address of index.html's module script. */
const runningBundle = (page: Page) =>
  page.evaluate(() =>
    document.querySelector<HTMLScriptElement>('script[type="module"]')?.getAttribute("src"),
  );

describeBrowser("a new version of the installed app", () => {
  const builds: BuiltPages[] = [];
  let cloud: TestCloud;
  let browser: Browser;

  beforeAll(async () => {
    // Two builds that differ in one setting, so every bundle name differs.
    builds.push(await buildApp({ VITE_TEST_AD_SECONDS: "5" }), await buildApp({ VITE_TEST_AD_SECONDS: "6" }));
    cloud = await startTestCloud({ staticDir: builds[0]?.dir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
    await Promise.all(builds.map((b) => b.remove()));
  });

  it("keeps the open app whole on the old build, and starts on the new one once the app was closed", async () => {
    const [first, second] = builds as [(typeof builds)[0], (typeof builds)[0]];
    const context = await newPhoneContext(browser);
    const failed: string[] = [];
    context.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    const page = await context.newPage();
    await page.goto(cloud.cloud.url);
    await page.getByRole("checkbox").waitFor({ state: "attached" });
    await controlled(page);
    const oldBundle = await runningBundle(page);

    // The deployment replaces the whole folder: the old build's files are gone from the server.
    for (const entry of await readdir(first.dir)) await rm(join(first.dir, entry), { recursive: true });
    await cp(second.dir, first.dir, { recursive: true });
    const newBundle = (await readdir(join(first.dir, "assets"))).find((f) => /^index-.*\.js$/.test(f));
    expect(`/assets/${newBundle}`).not.toBe(oldBundle);

    // Reloads after the deployment: the page stays on the old build, every file of it from the
    // cache, and the navigations make the browser find the new worker, which installs and then
    // waits for the app to close.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await page.getByRole("checkbox").waitFor({ state: "attached" });
      expect(await runningBundle(page)).toBe(oldBundle);
    }
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        { timeout: 20_000 },
      )
      .toBe("installed");
    expect(await runningBundle(page)).toBe(oldBundle);
    await page.close();

    const next = await context.newPage();
    await next.goto(cloud.cloud.url);
    await next.getByRole("checkbox").waitFor({ state: "attached" });
    expect(await runningBundle(next)).toBe(`/assets/${newBundle}`);
    expect(failed).toEqual([]);
    await context.close();
  });
});
