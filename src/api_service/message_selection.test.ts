import { get, goOffline, ref, set } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import type { RulesHook } from "../../server/database/rules_hook.ts";
import { loadRules } from "../../server/rules/rules.ts";
import { MessageInstance } from "../models/message.ts";
import { sequenceRandom } from "../state/random.ts";
import { APP_RULES, Lab, messageNode, type Phone } from "./testing.ts";

let lab: Lab | undefined;
afterEach(async () => {
  await lab?.end();
  lab = undefined;
});

async function signedIn(l: Lab, random = sequenceRandom([0])): Promise<Phone> {
  const phone = await l.phone({ random });
  await phone.api.signInAnon();
  return phone;
}

/** The phone publishes a message of its own, as the composer does. */
async function publishOwn(phone: Phone): Promise<string> {
  const uid = phone.api.auth.currentUser!.uid;
  await set(ref(phone.api.database, `messages/${uid}`), messageNode());
  await set(ref(phone.api.database, `keys/${uid}`), "");
  return uid;
}

const failures = (l: Lab) => l.debug.lines.filter((line) => line.startsWith("Could not fetch"));

describe("fetchMessageIfExists", () => {
  it("keeps a stored current message and touches nothing remote, however often it is asked", async () => {
    lab = await Lab.start();
    const key = await lab.publish();
    const phone = await signedIn(lab);
    const first = await phone.api.fetchMessageIfExists();
    expect(first?.uidAdmin).toBe(key);
    expect(await lab.read(`messages/${key}/Current Views`)).toBe(1);

    // Offline, any remote read would never settle.
    goOffline(phone.api.database);
    for (let i = 0; i < 3; i++) expect(await phone.api.fetchMessageIfExists()).toBe(first);
    expect(await lab.read(`messages/${key}/Current Views`)).toBe(1);
  });

  it.each([
    ["no keys at all", false],
    ["only the user's own key", true],
  ])("with %s, gives none and stores nothing", async (_name, ownKey) => {
    lab = await Lab.start();
    const phone = await signedIn(lab);
    if (ownKey) await publishOwn(phone);
    expect(await phone.api.fetchMessageIfExists()).toBeUndefined();
    expect(phone.boxes.getMessage().size).toBe(0);
    // An empty board is no failure; a board holding only the user's own message is.
    expect(failures(lab)).toHaveLength(ownKey ? 1 : 0);
  });

  it.each([[0], [1], [7]])(
    "with the user's own key and one other, picks the other (random %i)",
    async (r) => {
      lab = await Lab.start();
      const phone = await signedIn(lab, sequenceRandom([r]));
      await publishOwn(phone);
      const other = await lab.publish();
      expect((await phone.api.fetchMessageIfExists())?.uidAdmin).toBe(other);
    },
  );

  it.each([
    ["a new message", 0, 0, 1],
    ["a message seen 4 times", 4, 4, 5],
  ])("stores %s as found and counts one view", async (_name, viewsBefore, stored, remoteAfter) => {
    lab = await Lab.start();
    const key = await lab.publish({}, viewsBefore);
    const phone = await signedIn(lab);
    const record = await phone.api.fetchMessageIfExists();

    const expected = {
      uidAdmin: key,
      iconIndex: 4,
      views: 5,
      title: messageNode().Title,
      message: messageNode().Message,
      currentViews: stored,
      blocks: 0,
      likes: 0,
      dislikes: 0,
      liked: false,
      disliked: false,
    };
    expect(record).toBeInstanceOf(MessageInstance);
    expect(record).toMatchObject(expected);
    expect(phone.boxes.getMessage().get("currentMessage")).toBe(record);
    expect((await phone.reopenStore()).getMessage().get("currentMessage")).toMatchObject(expected);
    expect(await lab.read(`messages/${key}/Current Views`)).toBe(remoteAfter);
  });

  it("two phones counting a view of a message at 4 at the same moment leave it at 6", async () => {
    lab = await Lab.start();
    const key = await lab.publish({ "Max Views": 10 }, 4);
    const [a, b] = [await signedIn(lab), await signedIn(lab)];
    const [ra, rb] = await Promise.all([a.api.fetchMessageIfExists(), b.api.fetchMessageIfExists()]);
    expect([ra?.uidAdmin, rb?.uidAdmin]).toEqual([key, key]);
    expect(await lab.read(`messages/${key}/Current Views`)).toBe(6);
  });

  it.each([
    ["the last view", 1, 2],
    ["a view past a complete audience", 2, null],
  ])("counting %s resolves with what this phone's own transaction committed", async (_n, views, own) => {
    lab = await Lab.start();
    const key = await lab.publish({ "Max Views": 2 }, views);
    const phone = await signedIn(lab);
    expect(await phone.api.incrementRespectedMessage(key)).toBe(own);
    expect(await lab.read(`messages/${key}/Current Views`)).toBe(2);
    expect(phone.api.takeLastView(key, 2)).toBe(own === 2);
    expect(phone.api.takeLastView(key, 2)).toBe(false);
  });

  it("records the draw on the board, for this account only", async () => {
    lab = await Lab.start();
    const key = await lab.publish();
    const phone = await signedIn(lab);
    await phone.api.fetchMessageIfExists();
    const uid = phone.api.auth.currentUser!.uid;
    expect((await get(ref(phone.api.database, `Sessions/${uid}`))).val()).toEqual({
      Drawn: key,
      At: expect.any(Number),
      Viewed: 1,
    });
  });

  it("a device that lost its copy is shown the account's drawn message again, its view counted once", async () => {
    lab = await Lab.start();
    await lab.publish({ "Max Views": 10 });
    await lab.publish({ "Max Views": 10 });
    const phone = await signedIn(lab, sequenceRandom([0, 1]));
    const first = await phone.api.fetchMessageIfExists();
    await phone.api.likeMessage();
    await lab.line(/"Likes" of .* committed, \+1$/);
    await phone.boxes.getMessage().delete("currentMessage");

    const again = await phone.api.fetchMessageIfExists();
    expect(again?.uidAdmin).toBe(first?.uidAdmin);
    expect(again).toMatchObject({ currentViews: 1, liked: true, disliked: false, likes: 1 });
    expect(await lab.read(`messages/${first?.uidAdmin}/Current Views`)).toBe(1);
  });

  it("an account that removed its drawn message is given none, and draws no other", async () => {
    lab = await Lab.start();
    const key = await lab.publish({ "Max Views": 1 });
    const phone = await signedIn(lab);
    expect((await phone.api.fetchMessageIfExists())?.uidAdmin).toBe(key);
    expect(phone.api.takeLastView(key, 1)).toBe(true);
    await phone.api.removeDrawnMessage(key);
    await phone.boxes.getMessage().delete("currentMessage");
    await lab.publish();
    expect(await phone.api.fetchMessageIfExists()).toBeUndefined();
    await lab.line(/removed the message it drew and draws no other/);
    expect(phone.boxes.getMessage().size).toBe(0);
  });

  it("a picked key whose message has gone gives none and stores nothing", async () => {
    // Its node removed while its key is still listed, as a board written by older rules holds.
    lab = await Lab.start({ open: true });
    const key = "removed-message";
    await lab.write(`keys/${key}`, "");
    const phone = await signedIn(lab);
    expect(await phone.api.fetchMessageIfExists()).toBeUndefined();
    expect(phone.boxes.getMessage().size).toBe(0);
    expect(await lab.read(`messages/${key}`)).toBeNull();
    expect(failures(lab)).toHaveLength(1);
  });

  it.each([
    ["lacks its title", { Title: null }],
    ["has a text audience size", { "Max Views": "5" }],
    ["has a fractional view count", { "Current Views": 2.5 }],
    ["has a like count that is no integer", { Likes: "many" }],
    ["is no map", "just text"],
  ])("a message node that %s gives none and stores nothing", async (_name, change) => {
    lab = await Lab.start({ open: true });
    const key = "poster-with-old-app";
    await lab.write(`messages/${key}`, typeof change === "string" ? change : messageNode(change));
    await lab.write(`keys/${key}`, "");
    const phone = await signedIn(lab);
    expect(await phone.api.fetchMessageIfExists()).toBeUndefined();
    expect(phone.boxes.getMessage().size).toBe(0);
    expect(await lab.read(`messages/${key}/Current Views`)).toEqual(
      typeof change === "string" ? null : (messageNode(change)["Current Views"] ?? null),
    );
  });

  it("a view count that fails gives none but leaves the record it stored", async () => {
    const appRules = loadRules(APP_RULES);
    const noViews: RulesHook = {
      canRead: (...args) => appRules.canRead(...args),
      canWrite: (path, ...rest) => path.at(-1) !== "Current Views" && appRules.canWrite(path, ...rest),
    };
    lab = await Lab.start({ rules: noViews });
    const key = await lab.publish();
    const phone = await signedIn(lab);
    expect(await phone.api.fetchMessageIfExists()).toBeUndefined();
    expect(phone.boxes.getMessage().get("currentMessage")).toMatchObject({ uidAdmin: key, currentViews: 0 });
    expect(await lab.read(`messages/${key}/Current Views`)).toBe(0.1);
  });

  it("with nobody signed in, gives none and stores nothing", async () => {
    lab = await Lab.start({ open: true });
    await lab.write("keys/someone", "");
    const phone = await lab.phone();
    expect(await phone.api.fetchMessageIfExists()).toBeUndefined();
    expect(phone.boxes.getMessage().size).toBe(0);
  });
});
