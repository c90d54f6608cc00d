// The app's Firebase set-up in Chromium against the local cloud: anonymous sign-in, a database
// round trip over the websocket, the user kept across a reload, and nothing fetched from
// anywhere but the two loopback servers.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../server/testing/cloud.ts";
import { describeBrowser, openPages, type PageSession, pageCaller } from "./harness.ts";

type Api = {
  signIn(): Promise<string>;
  currentUid(): Promise<string | null>;
  writeAndRead(path: string, value: unknown): Promise<unknown>;
};

const call = pageCaller<Api>("cloudTest");

describeBrowser("the app's Firebase set-up in a browser", () => {
  let session: PageSession;
  let cloud: TestCloud;
  let page: Page;
  const requested: string[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    session = await openPages(["cloud"]);
    // A phone's browser: there the SDK's popup and redirect helper would load Google's script.
    const phone = await session.browser.newContext({
      userAgent:
        "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
      isMobile: true,
    });
    page = await phone.newPage();
    page.on("request", (request) => requested.push(request.url()));
    await page.goto(`${session.url}/cloud/index.html?cloud=${encodeURIComponent(cloud.cloud.url)}`);
    await page.waitForFunction(() => document.getElementById("ready")?.textContent === "ready");
  });

  afterAll(async () => {
    await session?.close();
    await cloud?.stop();
  });

  it("signs in, keeps numbers' kinds over the websocket and keeps the user across a reload", async () => {
    const uid = await call(page, "signIn");
    expect(uid).toMatch(/^\w+$/);
    expect(await call(page, "writeAndRead", `scratch/${uid}`, { decimal: 0.1, whole: 1 })).toEqual({
      decimal: 0.1,
      whole: 1,
    });
    await page.reload();
    await page.waitForFunction(() => document.getElementById("ready")?.textContent === "ready");
    expect(await call(page, "currentUid")).toBe(uid);
  });

  it("fetches nothing from outside the page's server and the local cloud", () => {
    const allowed = [session.url, cloud.cloud.url, cloud.cloud.url.replace("http:", "ws:")];
    expect(requested.filter((url) => !allowed.some((origin) => url.startsWith(origin)))).toEqual([]);
  });
});
