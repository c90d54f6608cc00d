// The browser's file port and the store on it, in Chromium: the same contract as the node
// and memory ports, a box written and read back, repair of a cut frame, and the lock between
// two tabs of one origin.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Note, NoteAdapter } from "../src/store/engine/testing/note.ts";
import { fileContract } from "../src/store/files/testing/file_contract.ts";
import { AdapterRegistry, encodeFrames } from "../src/store/format/index.ts";
import { describeBrowser, openPages, type PageSession, pageCaller } from "./harness.ts";

type Api = {
  contract(): Promise<[string, string][]>;
  roundTrip(dir: string): Promise<{ before: string[]; after: string[]; files: string[] }>;
  recover(dir: string): Promise<{ values: string[]; lines: string[]; length: number }>;
  hold(dir: string): Promise<string>;
  release(): Promise<void>;
  tryOpen(dir: string): Promise<string>;
  folderRemovedElsewhere(dir: string): Promise<string>;
};

const call = pageCaller<Api>("opfsTest");

describeBrowser("store on the origin private file system", () => {
  let session: PageSession;
  let context: BrowserContext;
  let contractResults: Map<string, string>;

  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${session.url}/opfs/index.html`);
    await page.waitForFunction(() => document.getElementById("ready")?.textContent === "ready");
    return page;
  }

  beforeAll(async () => {
    session = await openPages(["opfs"]);
    context = await session.browser.newContext();
    contractResults = new Map(await call(await openPage(), "contract"));
  });

  afterAll(() => session?.close());

  it.each(fileContract.map((c) => c.name))("file port: %s", (name) => {
    expect(contractResults.get(name)).toBe("ok");
  });

  it("writes, compacts and reads a box back", async () => {
    const result = await call(await openPage(), "roundTrip", "/round-trip");
    expect(result.before).toEqual(["3=three", "a=one-69"]);
    expect(result.after).toEqual(result.before);
    expect(result.files).toEqual(["notes.tolm"]);
  });

  it("repairs a cut last frame and appends right after the sound ones", async () => {
    const result = await call(await openPage(), "recover", "/recover");
    expect(result.values).toEqual(["a=kept"]);
    expect(result.lines).toContain("Recovering corrupted box.");
    const registry = new AdapterRegistry();
    registry.registerAdapter(new NoteAdapter());
    const { bytes } = encodeFrames(
      [
        { key: "a", value: new Note("kept", 1), deleted: false },
        { key: "c", value: new Note("after", 3), deleted: false },
      ],
      registry,
    );
    expect(result.length).toBe(bytes.length);
  });

  it("refuses a box to a second tab at once while the first holds it", async () => {
    const first = await openPage();
    const second = await openPage();
    expect(await call(first, "hold", "/two-tabs")).toBe("open");
    expect(await call(second, "tryOpen", "/two-tabs")).toMatch(/^failed /);
    await call(first, "release");
    expect(await call(second, "tryOpen", "/two-tabs")).toBe("opened");
  });

  it("finds a folder afresh after another tab removed and made it again", async () => {
    expect(await call(await openPage(), "folderRemovedElsewhere", "/elsewhere")).toBe("2,3 a:false");
  });
});
