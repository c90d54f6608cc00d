import { crc32 } from "node:zlib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, openPages, type PageSession } from "./harness.ts";

describeBrowser("browser harness", () => {
  let session: PageSession;

  beforeAll(async () => {
    session = await openPages(["smoke"]);
  });

  afterAll(() => session?.close());

  it("serves a page built by Vite and drives it in Chromium", async () => {
    const page = await session.browser.newPage();
    await page.goto(`${session.url}/smoke/index.html`);
    await page.click("#go");
    await expect.poll(() => page.textContent("#out")).toBe(crc32("Mossvane").toString(16));
  });

  it("refuses paths outside the served folder", async () => {
    const res = await fetch(`${session.url}/..%2f..%2fetc/passwd`);
    expect(res.status).toBe(403);
  });

  it("answers a path that is not valid percent-encoding with 400 and keeps serving", async () => {
    const res = await fetch(`${session.url}/smoke/%E0%A4%A`);
    expect(res.status).toBe(400);
    expect((await fetch(`${session.url}/smoke/index.html`)).status).toBe(200);
  });
});
