// The installable app in Chromium: the manifest is linked and complete, the service worker
// precaches the build and takes the page, and with the network cut the app still starts up to
// the welcome view, where signing in ends in the ad dialog's failure state rather than a wait.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppSuite, giveConsent, type Phone, startAppSuite } from "./app_harness.ts";
import { describeBrowser } from "./harness.ts";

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

  it("precaches what an offline start needs, each file once, and caches the rest when first fetched", async () => {
    await controlled(phone.page);
    const cached = async () =>
      phone.page.evaluate(async () => {
        const paths: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          const requests = await (await caches.open(name)).keys();
          paths[name] = requests.map((request) => new URL(request.url).pathname);
        }
        return paths;
      });
    // The precache alone: the worker may have taken the page before the first tests fetched the
    // large icons, and then keeps them in the cache of files fetched later, as it should.
    const before = Object.entries(await cached())
      .filter(([name]) => name.startsWith("workbox-precache"))
      .flatMap(([, paths]) => paths);
    expect(before).toEqual(
      expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/icons/icon-192.png"]),
    );
    expect(before.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
    expect(new Set(before).size).toBe(before.length);
    for (const absent of [
      "/licences.json",
      "/hosting-headers.json",
      "/icons/icon-512.png",
      "/icons/icon-maskable-512.png",
    ])
      expect(before).not.toContain(absent);
    expect(before.some((path) => path.startsWith("/screenshots/") || path.endsWith(".map"))).toBe(false);

    // The Licences page's notices: fetched through the worker, kept for the next offline visit.
    // The worker answers first and stores the copy after, so the cache is waited for.
    expect(await phone.page.evaluate(async () => (await fetch("/licences.json")).status)).toBe(200);
    await expect.poll(async () => Object.values(await cached()).flat()).toContain("/licences.json");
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
      await phone.page.getByRole("button", { name: "Try Again" }).waitFor();
      await phone.screenshot("offline-sign-in");
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.context.setOffline(false);
    }
  });
});
