// The first screen in Chromium at phone size, served by the local cloud: the gzip JavaScript a
// returning device loads before the welcome view shows (Firebase included), and the time from
// navigation to the welcome view with the CPU slowed down four times. Median of five loads.

import { gzipSync } from "node:zlib";
import { findChromium, giveConsent, startAppSuite } from "../e2e/support.ts";
import { median } from "./figures.ts";

const LOADS = 5;
const TARGETS = { gzipKb: 250, welcomeMs: 1500 };

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log("Chromium not found (set CHROMIUM_PATH): first-screen bench skipped.");
    return;
  }
  const suite = await startAppSuite("bench");
  try {
    const phone = await suite.phone();
    const { page } = phone;
    // A returning device: consent given once, so every later load opens on the welcome view.
    await phone.open();
    await giveConsent(page);
    await page.getByRole("button", { name: "Get Started" }).waitFor();

    // The moment the welcome view's button is in the page, from navigation start.
    // A string: the bench runs through tsx, whose helpers do not exist in the page.
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        const seen = [...document.querySelectorAll("button")].some((b) => b.textContent.includes("Get Started"));
        if (!seen) return;
        window.welcomeAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    `);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const times: number[] = [];
    const sizes: number[] = [];
    let files: string[] = [];
    for (let i = 0; i < LOADS; i++) {
      const scripts = new Map<string, Promise<number>>();
      const onResponse = (response: import("playwright-core").Response) => {
        if (!new URL(response.url()).pathname.endsWith(".js")) return;
        scripts.set(
          response.url(),
          response.body().then(
            (body) => gzipSync(body).length,
            () => 0,
          ),
        );
      };
      page.on("response", onResponse);
      await page.context().clearCookies();
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await page.reload({ waitUntil: "commit" });
      await page.waitForFunction("'welcomeAt' in window", null, { timeout: 30_000 });
      const at = (await page.evaluate("window.welcomeAt")) as number;
      page.off("response", onResponse);
      times.push(at);
      sizes.push((await Promise.all(scripts.values())).reduce((a, b) => a + b, 0));
      files = [...scripts.keys()].map((u) => new URL(u).pathname.replace(/^\/assets\//, ""));
    }
    const gzipKb = median(sizes) / 1024;
    const welcomeMs = median(times);
    console.log(
      `JavaScript before the welcome view: ${gzipKb.toFixed(1)} KB gzip (target ≤ ${TARGETS.gzipKb} KB, ${(gzipKb / TARGETS.gzipKb).toFixed(2)}× the target)`,
    );
    console.log(
      `navigation to the welcome view, 4× CPU throttling: ${welcomeMs.toFixed(0)} ms median of ${LOADS} (target < ${TARGETS.welcomeMs} ms, ${(welcomeMs / TARGETS.welcomeMs).toFixed(2)}× the target)`,
    );
    console.log(`  ${files.length} files: ${files.join(", ")}`);
    console.log(`  each load: ${times.map((t) => t.toFixed(0)).join(", ")} ms`);
  } finally {
    await suite.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
