/*
 * Exercises the boxes against real files in temporary directories. `device` opens a store over a
 * directory and records both, and the `afterEach` hook closes the stores before it removes the
 * directories. Handing an earlier device's directory to `device` again plays a restart of the app,
 * while calling it without one gives a separate phone. The last block builds `Boxes` directly over
 * a store on which nothing was opened.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MessageInstance } from "../models/message.ts";
import { RootUser } from "../models/root_user.ts";
import { UserInstance } from "../models/user_model.ts";
import { VipMessage } from "../models/vip_message.ts";
import { StoreError } from "../store/engine/errors.ts";
import { Store } from "../store/engine/store.ts";
import { NodeFiles } from "../store/files/node_files.ts";
import { DateTime } from "../store/format/date_time.ts";
import {
  Boxes,
  CURRENT_MESSAGE_KEY,
  CURRENT_ROOT_USER_KEY,
  MAIN_USER_KEY,
  openAppBoxes,
} from "./app_boxes.ts";

const opened: Store[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mossvane-boxes-"));
  dirs.push(dir);
  return dir;
}

/**
 * The default directory is made anew at each call, so two calls without an argument never share
 * files. The store is recorded before its boxes open, so it is closed even when opening fails.
 */
async function device(dir = tempDir()): Promise<{ boxes: Boxes; store: Store; dir: string }> {
  const store = new Store(new NodeFiles());
  opened.push(store);
  return { boxes: await openAppBoxes(store, dir), store, dir };
}

// `splice(0)` empties both lists, so the next test starts with none. `allSettled` lets the
// directories be removed even if a close rejects.
afterEach(async () => {
  await Promise.allSettled(opened.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const user = () =>
  new UserInstance({
    uid: "anon-1",
    hasPostedMessage: false,
    createdAt: DateTime.now(1_700_000_000_000),
    lastPostedMessageTimestamp: null,
    currentMessageTainted: false,
  });

describe("openAppBoxes", () => {
  it("opens the four boxes in the home directory, named in lower case", async () => {
    const { store, dir } = await device();
    // Each name yields a lock file and a data file, eight in all, and any further file in the
    // directory would fail the comparison. Both sides are sorted, so the listing order doesn't
    // matter.
    expect(fs.readdirSync(dir).sort()).toEqual(
      ["messages", "rootuser", "user", "vipmessages"]
        .flatMap((stem) => [`${stem}.lock`, `${stem}.tolm`])
        .sort(),
    );
    // `Boxes` has no accessor for this box, so the store is asked directly. The capitals show that
    // look-ups ignore case, since the box was opened as "vipMessages".
    expect(store.box("VIPMESSAGES", VipMessage).size).toBe(0);
  });

  it("gives typed boxes whose records come back after the store is reopened", async () => {
    const first = await device();
    await first.boxes
      .getRootUser()
      .put(
        CURRENT_ROOT_USER_KEY,
        new RootUser({ ccpaCompliant: false, dateDownloaded: "2024-01-02 03:04:05.678", coins: 75 }),
      );
    await first.boxes.getuser().put(MAIN_USER_KEY, user());
    await first.boxes.getMessage().put(
      CURRENT_MESSAGE_KEY,
      new MessageInstance({
        uidAdmin: "p",
        iconIndex: 2,
        views: 4,
        title: "t",
        message: "m",
        currentViews: 1,
        blocks: 0,
      }),
    );
    // The records read below come through a second store, so they must have reached the files.
    await first.store.close();

    const again = await device(first.dir);
    expect(again.boxes.getRootUser().get(CURRENT_ROOT_USER_KEY)).toMatchObject({
      coins: 75,
      ccpaCompliant: false,
    });
    const stored = again.boxes.getuser().get(MAIN_USER_KEY);
    expect(stored?.uid).toBe("anon-1");
    expect(stored?.createdAt.epochMs).toBe(1_700_000_000_000);
    // `user()` sets no key; the record takes it from the box it is stored in.
    expect(stored?.key).toBe(MAIN_USER_KEY);
    // Neither field was given when the message was written, so these are the values an unset one
    // reads back as.
    expect(again.boxes.getMessage().get(CURRENT_MESSAGE_KEY)).toMatchObject({ likes: null, liked: false });
  });

  it("keeps two devices in one process apart", async () => {
    const a = await device();
    const b = await device();
    await a.boxes.getuser().put(MAIN_USER_KEY, user());
    expect(a.boxes.getuser().size).toBe(1);
    expect(b.boxes.getuser().size).toBe(0);
  });
});

describe("Boxes accessors", () => {
  it.each<[string, (b: Boxes) => unknown]>([
    ["getRootUser", (b) => b.getRootUser()],
    ["getuser", (b) => b.getuser()],
    ["getMessage", (b) => b.getMessage()],
  ])("%s fails with the store's box-not-found error before the boxes are open", (_name, get) => {
    const boxes = new Boxes(new Store(new NodeFiles()));
    expect(() => get(boxes)).toThrow(StoreError);
    expect(() => get(boxes)).toThrow(/openBox/);
  });
});
