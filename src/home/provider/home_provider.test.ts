import { resolve } from "node:path";
import { get, onValue, ref } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RulesHook } from "../../../server/database/rules_hook.ts";
import { loadRules } from "../../../server/rules/rules.ts";
import { startTestCloud, type TestCloud } from "../../../server/testing/cloud.ts";
import { makeDevice, remoteValue, settle, type TestDevice } from "../../api_service/testing.ts";
import { CURRENT_MESSAGE_KEY, CURRENT_ROOT_USER_KEY, MAIN_USER_KEY } from "../../boxes/app_boxes.ts";
import { captureDebug } from "../../diagnostics/debug_console.ts";
import { recordUncaughtErrors } from "../../diagnostics/uncaught_errors.ts";
import {
  PostProvider,
  publish,
  registerComposerFields,
} from "../../post_page/post_page_provider/post_provider.ts";
import { sequenceRandom } from "../../state/random.ts";
import { MemoryFiles } from "../../store/files/memory_files.ts";
import { HomeProvider, hasReachedReportThreshold } from "./home_provider.ts";

let cloud: TestCloud;
const open: TestDevice[] = [];

let quiet: () => void;
const board = loadRules(resolve(import.meta.dirname, "../../../database.rules.json"));
/** The paths the board was asked to read and to write, while a case watches. */
let watched: { reads: string[]; writes: string[] } | undefined;
// The archive is closed to clients; only the tests look into it.
const rules: RulesHook = {
  canRead: (path, ...rest) => {
    watched?.reads.push(path.join("/"));
    return path[0] === "RemovedMessages" || board.canRead(path, ...rest);
  },
  canWrite: (path, ...rest) => {
    watched?.writes.push(path.join("/"));
    return board.canWrite(path, ...rest);
  },
};

beforeAll(() => {
  quiet = captureDebug(() => {});
});
afterAll(() => quiet?.());
// Each case has a board of its own.
beforeEach(async () => {
  cloud = await startTestCloud({ rules });
});
afterEach(async () => {
  watched = undefined;
  await Promise.all(open.splice(0).map((d) => d.close()));
  await cloud?.stop();
});

async function signedIn(name: string): Promise<TestDevice> {
  const d = await makeDevice(cloud, name);
  open.push(d);
  await d.api.signInAnon();
  if (!d.api.auth.currentUser) throw new Error(`${name} could not sign in`);
  return d;
}

const title = "A quiet evening by the lake";
const message = "Waves and wind. ".repeat(20);

/** Publishes through the composer's action; resolves with the poster's user id. */
async function post(d: TestDevice, maxViews: number): Promise<string> {
  const composer = new PostProvider({ api: d.api, boxes: d.boxes });
  registerComposerFields(composer);
  composer.titleController.text = title;
  composer.messageController.text = message;
  composer.setMaxViews(maxViews);
  const shown: string[] = [];
  const result = await publish(composer, d.api, {
    removeFocus: () => {},
    showUploadError: () => shown.push("error"),
    showRefusal: (field) => shown.push(`refused ${field}`),
  });
  expect(result).toBe(true);
  expect(shown).toEqual([]);
  return d.api.auth.currentUser!.uid;
}

/** Makes a home state and runs its cycle to the end, moving the device's clock past the wait. */
async function homeCycle(d: TestDevice): Promise<HomeProvider> {
  const home = new HomeProvider({ api: d.api, clock: d.clock });
  await settle(() => d.clock.pendingCount > 0);
  await d.clock.advance(5000);
  await home.HomeBuild();
  return home;
}

const remote = async (d: TestDevice, path: string) => (await get(ref(d.device.db, path))).val() as unknown;
const stored = (d: TestDevice) => d.boxes.getMessage().get(CURRENT_MESSAGE_KEY);
const coins = (d: TestDevice) => d.boxes.getRootUser().get(CURRENT_ROOT_USER_KEY)?.coins;

describe("the road of a message", () => {
  it("is published, shown, liked then disliked, and taken by its last viewer", async () => {
    const a = await signedIn("a");
    const key = await post(a, 2);

    const node = (await remote(a, `messages/${key}`)) as Record<string, unknown>;
    expect(Object.keys(node).sort()).toEqual(
      ["Badge Index", "Blocks", "Current Views", "Max Views", "Message", "Title"].sort(),
    );
    expect(node).toMatchObject({
      "Badge Index": 0,
      "Max Views": 2,
      Blocks: 0,
      Title: title,
      Message: message,
    });
    expect(node["Current Views"]).toBe(0.1);
    expect(await remote(a, `keys/${key}`)).toBe("");
    expect(a.boxes.getuser().get(MAIN_USER_KEY)?.hasPostedMessage).toBe(true);
    expect(a.api.postSucceeded).toBe(true);
    expect(a.api.homePager.currentPage).toBe(0);

    // The poster is never shown its own message.
    const own = await homeCycle(a);
    expect(own.isReady).toBe(true);
    expect(stored(a)).toBeUndefined();

    const b = await signedIn("b");
    const seen = await homeCycle(b);
    expect([seen.isReady, seen.status, seen.showReactions]).toEqual([true, "Done", true]);
    expect(await remote(b, `messages/${key}/Current Views`)).toBe(1);
    expect(stored(b)).toMatchObject({
      uidAdmin: key,
      currentViews: 1,
      views: 2,
      likes: 0,
      dislikes: 0,
      blocks: 0,
    });
    expect([seen.copiedLikes, seen.copiedDislikes, seen.isLikeSelected, seen.isDislikeSelected]).toEqual([
      0,
      0,
      false,
      false,
    ]);

    await seen.likesOrDislikes("like", true);
    expect([seen.copiedLikes, seen.copiedDislikes]).toEqual([1, 0]);
    expect([stored(b)?.liked, stored(b)?.disliked]).toEqual([true, false]);
    await remoteValue(a, `messages/${key}/Likes`, (v) => v === 1);

    // A repeated tap on a chosen control counts once.
    await seen.likesOrDislikes("like", true);
    expect(seen.copiedLikes).toBe(1);

    await seen.likesOrDislikes("dislike", true);
    expect([seen.copiedLikes, seen.copiedDislikes, seen.isLikeSelected, seen.isDislikeSelected]).toEqual([
      0,
      1,
      false,
      true,
    ]);
    expect([stored(b)?.liked, stored(b)?.disliked]).toEqual([false, true]);

    const c = await signedIn("c");
    const last = await homeCycle(c);
    expect(last.showReactions).toBe(false);
    expect(coins(c)).toBe(75);
    expect(stored(c)).toMatchObject({ currentViews: 2, views: 2 });
    expect(await remote(c, `messages/${key}`)).toBeNull();
    expect(await remote(c, `keys/${key}`)).toBeNull();

    // B's next cycle of the same session finds the message gone and drops its copy.
    const again = await homeCycle(b);
    expect(again.isReady).toBe(true);
    expect(stored(b)).toBeUndefined();
    expect(coins(b)).toBe(50);
  });

  it("moves the remote counts when a like is switched to a dislike", async () => {
    const a = await signedIn("a");
    const key = await post(a, 5);
    const b = await signedIn("b");
    const home = await homeCycle(b);
    await home.likesOrDislikes("like", true);
    await remoteValue(a, `messages/${key}/Likes`, (v) => v === 1);
    await home.likesOrDislikes("dislike", true);
    await remoteValue(a, `messages/${key}`, (v) => {
      const n = v as Record<string, unknown> | null;
      return n?.Likes === 0 && n?.Dislikes === 1;
    });
  });

  it("takes a like back on the card and remotely", async () => {
    const a = await signedIn("a");
    const key = await post(a, 5);
    const b = await signedIn("b");
    const home = await homeCycle(b);
    await home.likesOrDislikes("like", true);
    await home.likesOrDislikes("like", false);
    expect([home.copiedLikes, stored(b)?.liked]).toEqual([0, false]);
    await remoteValue(a, `messages/${key}/Likes`, (v) => v === 0);
  });

  it("is reported until it is removed and archived", async () => {
    const a = await signedIn("a");
    const key = await post(a, 10);

    const b = await signedIn("b");
    const first = await homeCycle(b);
    expect(hasReachedReportThreshold(stored(b)!.blocks, stored(b)!.views)).toBe(false);
    await first.blockPost();
    expect(first.isTainted).toBe(true);
    expect(await remote(b, `messages/${key}/Blocks`)).toBe(1);
    expect(stored(b)).toMatchObject({
      blocks: 1,
      liked: false,
      disliked: false,
      likes: null,
      dislikes: null,
    });
    expect(b.boxes.getuser().get(MAIN_USER_KEY)?.currentMessageTainted).toBe(true);
    expect((await homeCycle(b)).isTainted).toBe(true);

    const c = await signedIn("c");
    const second = await homeCycle(c);
    expect(stored(c)?.blocks).toBe(1);
    await second.blockPost();
    expect(await remote(c, `messages/${key}/Blocks`)).toBe(2);

    // B starts a new session and finds the message at the threshold: 2 reports of 10 views.
    await b.api.signOut();
    await b.api.signInAnon();
    const third = await homeCycle(b);
    expect(third.isTainted).toBe(false);
    expect(hasReachedReportThreshold(stored(b)!.blocks, stored(b)!.views)).toBe(true);
    await third.blockPost();
    expect(third.isTainted).toBe(true);
    expect(await remote(b, `messages/${key}`)).toBeNull();
    expect(await remote(b, `keys/${key}`)).toBeNull();
    expect(Object.values((await remote(b, "RemovedMessages")) as object)).toEqual([
      { Title: title, Message: message, Likes: 0, Dislikes: 0, ViewsGained: 3, ViewsCapacity: 10 },
    ]);
  });
});

describe("the last view", () => {
  it("of a message for 2 at 1 view, raced by two phones, goes to exactly one of them", async () => {
    const poster = await signedIn("poster");
    const key = await post(poster, 2);
    await homeCycle(await signedIn("first"));
    expect(await remote(poster, `messages/${key}/Current Views`)).toBe(1);

    const counts: unknown[] = [];
    const stop = onValue(ref(poster.device.db, `messages/${key}/Current Views`), (s) => counts.push(s.val()));
    try {
      const racers = [await signedIn("a"), await signedIn("b")];
      // Both count their view before either re-syncs: each then reads a full count.
      await Promise.all(racers.map((d) => d.api.fetchMessageIfExists()));
      const homes = await Promise.all(racers.map((d) => homeCycle(d)));
      expect(racers.map(coins).sort()).toEqual([50, 75]);
      const taker = racers.findIndex((d) => coins(d) === 75);
      expect(homes.map((h) => h.showReactions)).toEqual(racers.map((_, i) => i !== taker));
      expect(await remote(poster, `messages/${key}`)).toBeNull();
      expect(await remote(poster, `keys/${key}`)).toBeNull();
      expect(counts.filter((v) => v !== null)).toEqual([1, 2]);
    } finally {
      stop();
    }
  });
});

describe("what waits on the network", () => {
  it("reads during the wait, each once, and after it writes only the draw with its view", async () => {
    const a = await signedIn("a");
    const key = await post(a, 5);
    const b = await signedIn("b");
    const uid = b.api.auth.currentUser!.uid;
    const seen = { reads: [] as string[], writes: [] as string[] };
    watched = seen;
    const home = new HomeProvider({ api: b.api, clock: b.clock });
    await settle(() => b.clock.pendingCount > 0);
    await expect.poll(() => seen.reads.includes(`messages/${key}`), { timeout: 30_000 }).toBe(true);
    expect(seen.writes).toEqual([]);

    await b.clock.advance(5000);
    await home.HomeBuild();
    expect(seen.reads.sort()).toEqual([`Sessions/${uid}`, "keys", `messages/${key}`].sort());
    expect(seen.writes.sort()).toEqual([`Sessions/${uid}`, `messages/${key}/Current Views`].sort());
    expect(stored(b)).toMatchObject({ uidAdmin: key, currentViews: 1 });
    expect(home.copiedLikes).toBe(0);
  });

  it("a state disposed during the wait writes nothing and draws no message", async () => {
    const a = await signedIn("a");
    await post(a, 5);
    const b = await signedIn("b");
    const seen = { reads: [] as string[], writes: [] as string[] };
    watched = seen;
    const home = new HomeProvider({ api: b.api, clock: b.clock });
    await settle(() => b.clock.pendingCount > 0);
    home.dispose();
    await b.clock.advance(5000);
    await home.HomeBuild();
    expect(seen.writes).toEqual([]);
    expect(stored(b)).toBeUndefined();
    expect(await remote(b, `Sessions/${b.api.auth.currentUser!.uid}/Drawn`)).toBeNull();
    expect([home.isReady, home.status]).toEqual([false, "Loading"]);
  });

  it("two cycles started at once on one device show the one message the account drew", async () => {
    const keys = [await post(await signedIn("a"), 5), await post(await signedIn("c"), 5)];
    // Were each cycle to pick for itself, the two would pick different messages.
    const b = await makeDevice(cloud, "b", { random: sequenceRandom([0, 1]) });
    open.push(b);
    await b.api.signInAnon();
    const homes = [0, 1].map(() => new HomeProvider({ api: b.api, clock: b.clock }));
    await settle(() => b.clock.pendingCount > 1);
    await b.clock.advance(5000);
    await Promise.all(homes.map((home) => home.HomeBuild()));
    const drawn = await remote(b, `Sessions/${b.api.auth.currentUser!.uid}/Drawn`);
    expect(keys).toContain(drawn);
    expect(stored(b)?.uidAdmin).toBe(drawn);
    const views = await Promise.all(keys.map((key) => remote(b, `messages/${key}/Current Views`)));
    expect(views.sort()).toEqual([0.1, 1]);
    expect(homes.map((home) => [home.isReady, home.copiedLikes])).toEqual([
      [true, 0],
      [true, 0],
    ]);
  });

  it("a returning cycle re-syncs from the node it read during the wait, and reads nothing after it", async () => {
    const a = await signedIn("a");
    const key = await post(a, 5);
    const b = await signedIn("b");
    await homeCycle(b);
    const seen = { reads: [] as string[], writes: [] as string[] };
    watched = seen;
    const home = new HomeProvider({ api: b.api, clock: b.clock });
    await settle(() => b.clock.pendingCount > 0);
    await expect.poll(() => seen.reads.length, { timeout: 30_000 }).toBe(1);
    await b.clock.advance(5000);
    await home.HomeBuild();
    expect([seen.reads, seen.writes]).toEqual([[`messages/${key}`], []]);
    expect(stored(b)).toMatchObject({ uidAdmin: key, currentViews: 1 });
  });
});

describe("taps and reports while a reaction is saved", () => {
  let errors: ReturnType<typeof recordUncaughtErrors>;
  beforeEach(() => {
    errors = recordUncaughtErrors();
  });
  afterEach(() => errors.stop());

  it("a like then a dislike in one turn both reach the remote counters, with no error", async () => {
    const a = await signedIn("a");
    const key = await post(a, 5);
    const b = await signedIn("b");
    const home = await homeCycle(b);
    await Promise.all([home.likesOrDislikes("like", true), home.likesOrDislikes("dislike", true)]);
    expect([home.copiedLikes, home.copiedDislikes, home.isLikeSelected, home.isDislikeSelected]).toEqual([
      0,
      1,
      false,
      true,
    ]);
    expect([stored(b)?.liked, stored(b)?.disliked]).toEqual([false, true]);
    await remoteValue(a, `messages/${key}`, (v) => {
      const n = v as Record<string, unknown> | null;
      return n?.Likes === 0 && n?.Dislikes === 1;
    });
    expect(errors.errors).toEqual([]);
  });

  it("a report made while a like is saved is counted, and the like too", async () => {
    const a = await signedIn("a");
    const key = await post(a, 10);
    const b = await signedIn("b");
    const home = await homeCycle(b);
    await Promise.all([home.likesOrDislikes("like", true), home.blockPost()]);
    expect(home.isTainted).toBe(true);
    expect(stored(b)?.blocks).toBe(1);
    await remoteValue(a, `messages/${key}`, (v) => {
      const n = v as Record<string, unknown> | null;
      return n?.Blocks === 1 && n?.Likes === 1;
    });
    expect(errors.errors).toEqual([]);
  });

  it("a like the board refuses is taken back on the card, which then takes the next tap", async () => {
    const a = await signedIn("a");
    const key = await post(a, 2);
    const b = await signedIn("b");
    const home = await homeCycle(b);
    // The last view goes to another phone, which removes the message.
    await homeCycle(await signedIn("c"));
    expect(await remote(a, `messages/${key}`)).toBeNull();

    const shown: [number | undefined, boolean | undefined][] = [];
    home.addListener(() => shown.push([home.copiedLikes, home.isLikeSelected]));
    await home.likesOrDislikes("like", true);
    expect(shown[0]).toEqual([1, true]);
    await expect.poll(() => home.copiedLikes, { timeout: 30_000 }).toBe(0);
    expect([home.isLikeSelected, stored(b)?.liked]).toEqual([false, false]);
    expect(String(errors.errors[0])).toMatch(/permission/i);
  });

  it("a like whose box write fails is refused, and the control takes the next tap", async () => {
    const a = await signedIn("a");
    const key = await post(a, 5);
    const files = new MemoryFiles();
    const b = await makeDevice(cloud, "b", { files });
    open.push(b);
    await b.api.signInAnon();
    const home = await homeCycle(b);

    files.failAppend();
    await expect(home.likesOrDislikes("like", true)).rejects.toThrow(/ENOSPC/);
    expect([home.isLikeSelected, home.copiedLikes, stored(b)?.liked]).toEqual([false, 0, false]);

    await home.likesOrDislikes("like", true);
    expect([home.isLikeSelected, home.copiedLikes, stored(b)?.liked]).toEqual([true, 1, true]);
    await remoteValue(a, `messages/${key}/Likes`, (v) => v === 1);
    // What the box holds is what its file holds.
    await b.reopenStore();
    expect(stored(b)?.liked).toBe(true);
  });
});

describe("session rule at the start of a cycle", () => {
  it.each([
    [299_000, true],
    [299_999, true],
    [300_000, false],
  ])("with %i ms elapsed the cycle goes on: %s", async (elapsedMs, goesOn) => {
    const b = await signedIn("b");
    const createdAt = b.boxes.getuser().get(MAIN_USER_KEY)!.createdAt.epochMs;
    b.clock.set(createdAt + elapsedMs - 5000);
    const home = await homeCycle(b);
    expect([home.isReady, home.status]).toEqual(goesOn ? [true, "Done"] : [false, "Loading"]);
    if (!goesOn) {
      await settle(() => b.api.auth.currentUser === null);
      expect(b.boxes.getuser().get(MAIN_USER_KEY)).toBeUndefined();
    }
  });

  it("signs out when the session record is missing", async () => {
    const b = await signedIn("b");
    await b.boxes.getuser().delete(MAIN_USER_KEY);
    const home = await homeCycle(b);
    expect(home.isReady).toBe(false);
    expect(b.api.auth.currentUser).toBeNull();
  });
});
