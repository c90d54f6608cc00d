import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, launchChromium, type PageServer, servePages } from "../e2e/harness.ts";
import { startTestCloud, type TestCloud } from "./testing/cloud.ts";

// A page from another origin calls the cloud with the headers the browser SDK
// sends, so Chromium itself decides whether the CORS answers suffice.
describeBrowser("the local cloud from a page of another origin", () => {
  let dir = "";
  let pages: PageServer;
  let cloud: TestCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "mossvane-origin-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>other origin</title>");
    [pages, cloud, browser] = await Promise.all([servePages(dir), startTestCloud(), launchChromium()]);
    page = await browser.newPage();
    await page.goto(`${pages.url}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([pages?.close(), cloud?.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (path: string, body: string, contentType: string) =>
    page.evaluate(
      async ({ url, body, contentType }) => {
        const response = await fetch(url, {
          method: "POST",
          headers: {
            "Content-Type": contentType,
            "X-Client-Version": "Chrome/JsCore/12.19.0/FirebaseCore-web",
            "X-Firebase-Client": "eyJ2ZXJzaW9uIjoyfQ",
            "X-Firebase-gmpid": "1:0:web:0",
          },
          body,
          referrerPolicy: "strict-origin-when-cross-origin",
        });
        return { status: response.status, json: await response.json() };
      },
      { url: `${cloud.cloud.url}${path}?key=local-api-key`, body, contentType },
    );

  it("signs up, looks up and refreshes across origins", async () => {
    const signUp = await call(
      "/identitytoolkit.googleapis.com/v1/accounts:signUp",
      JSON.stringify({ returnSecureToken: true }),
      "application/json",
    );
    expect(signUp.status).toBe(200);
    const lookup = await call(
      "/identitytoolkit.googleapis.com/v1/accounts:lookup",
      JSON.stringify({ idToken: signUp.json.idToken }),
      "application/json",
    );
    expect(lookup.json.users[0].localId).toBe(signUp.json.localId);
    const refresh = await call(
      "/securetoken.googleapis.com/v1/token",
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(signUp.json.refreshToken)}`,
      "application/x-www-form-urlencoded",
    );
    expect(refresh.json.user_id).toBe(signUp.json.localId);
  });

  it("lets the page read a refusal's reason", async () => {
    const refused = await call(
      "/identitytoolkit.googleapis.com/v1/accounts:lookup",
      "{}",
      "application/json",
    );
    expect(refused).toMatchObject({ status: 400, json: { error: { message: "MISSING_ID_TOKEN" } } });
  });
});
