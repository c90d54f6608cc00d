import { afterEach, describe, expect, it } from "vitest";
import type { RulesHook } from "../../server/database/rules_hook.ts";
import { loadRules } from "../../server/rules/rules.ts";
import { captureDebug } from "../diagnostics/debug_console.ts";
import { installUncaughtErrorHandler } from "../diagnostics/uncaught_errors.ts";
import { RootUser } from "../models/root_user.ts";
import type { ApiService } from "./api_service.ts";
import { APP_RULES, Lab, type Phone } from "./testing.ts";

/** The value at `path` in a whole tree. */
const valueAt = (root: unknown, path: readonly string[]) =>
  path.reduce<unknown>((node, key) => (node as Record<string, unknown> | null)?.[key] ?? null, root);

let lab: Lab | undefined;
let restoreHandler = () => {};
afterEach(async () => {
  restoreHandler();
  await lab?.end();
  lab = undefined;
});

/** A signed-in phone showing the message under `key`. */
async function viewing(l: Lab, key: string): Promise<Phone> {
  const phone = await l.phone();
  await phone.api.signInAnon();
  expect((await phone.api.fetchMessageIfExists())?.uidAdmin).toBe(key);
  return phone;
}

function nextUncaughtError(): Promise<unknown> {
  return new Promise((resolve) => {
    restoreHandler = installUncaughtErrorHandler(resolve);
  });
}

type Op = "likeMessage" | "removeLike" | "dislikeMessage" | "removeDislike";
const run = (api: ApiService, op: Op) => api[op]();

describe("reactions", () => {
  it.each([
    ["likeMessage", "Likes", 1],
    ["removeLike", "Likes", -1],
    ["dislikeMessage", "Dislikes", 1],
    ["removeDislike", "Dislikes", -1],
  ] as const)("%s on a message without %s writes %i and says so", async (op, counter, expected) => {
    lab = await Lab.start();
    const key = await lab.publish();
    const phone = await viewing(lab, key);
    await run(phone.api, op);
    await lab.line(new RegExp(`"${counter}" of ${key} committed, ${expected > 0 ? "\\+" : "-"}1$`));
    expect(await lab.read(`messages/${key}/${counter}`)).toBe(expected);
  });

  it("a like and its taking back at once from one phone leave the count as it was", async () => {
    lab = await Lab.start();
    const key = await lab.publish();
    const phone = await viewing(lab, key);
    const failure = nextUncaughtError();
    await Promise.all([phone.api.likeMessage(), phone.api.removeLike()]);
    const outcome = await Promise.race([failure, lab.line(/"Likes" of .* committed, -1$/)]);
    expect(String(outcome)).toMatch(/committed, -1$/);
    expect(await lab.read(`messages/${key}/Likes`)).toBe(0);
  });

  it("a like on a message that already has likes counts from the server's value", async () => {
    lab = await Lab.start();
    const key = await lab.publish({ "Max Views": 10 });
    for (let i = 0; i < 3; i++) await (await viewing(lab, key)).api.likeMessage();
    await expect.poll(() => lab!.read(`messages/${key}/Likes`)).toBe(3);
    const phone = await viewing(lab, key);
    await phone.api.likeMessage();
    await expect.poll(() => lab!.read(`messages/${key}/Likes`)).toBe(4);
  });

  it("likes from two phones at the same moment both count", async () => {
    lab = await Lab.start();
    const key = await lab.publish();
    const [a, b] = [await viewing(lab, key), await viewing(lab, key)];
    const ends: unknown[] = [];
    const settled = new Promise<void>((resolve) => {
      const end = (e: unknown) => ends.push(e) === 2 && resolve();
      restoreHandler = installUncaughtErrorHandler(end);
      const stop = captureDebug((line) => {
        if (/"Likes" of .* committed/.test(line)) end(line);
      });
      const old = restoreHandler;
      restoreHandler = () => {
        old();
        stop();
      };
    });
    await Promise.all([a.api.likeMessage(), b.api.likeMessage()]);
    await settled;
    expect(ends.filter((e) => typeof e !== "string")).toEqual([]);
    expect(await lab.read(`messages/${key}/Likes`)).toBe(2);
  });

  it.each([
    ["a counter holding something other than an integer", true],
    ["a message that has gone in the meantime", false],
  ])("a like refused on %s goes to the handler of uncaught errors", async (_name, text) => {
    // The board's rules, save that anyone may put text into "Likes", as a broken client might.
    const board = loadRules(APP_RULES);
    const textLikes: RulesHook = {
      canRead: (...args) => board.canRead(...args),
      canWrite: (path, root, newRoot, ...rest) =>
        (path.at(-1) === "Likes" && typeof valueAt(newRoot, path) === "string") ||
        board.canWrite(path, root, newRoot, ...rest),
    };
    lab = await Lab.start({ rules: textLikes });
    const key = await lab.publish({ "Max Views": 1 }, 1);
    const phone = await viewing(lab, key);
    if (text) await lab.write(`messages/${key}/Likes`, "many");
    else await lab.takeDown(key);
    const failure = nextUncaughtError();
    const refused: unknown[] = [];
    await phone.api.likeMessage((error) => refused.push(error));
    expect(String(await failure)).toMatch(/permission/i);
    expect(refused).toHaveLength(1);
    expect(await lab.read(`messages/${key}/Likes`)).toBe(text ? "many" : null);
  });

  it("with no current message stored, fails at once and starts nothing", async () => {
    lab = await Lab.start();
    const phone = await lab.phone();
    await expect(phone.api.likeMessage()).rejects.toThrow(/No current message/);
  });
});

describe("giveCoins", () => {
  it("adds 25 coins per award and keeps the rest of the profile", async () => {
    lab = await Lab.start();
    const phone = await lab.phone();
    const made = { ccpaCompliant: false, dateDownloaded: "2026-03-01 08:00:00.125" };
    await phone.boxes.getRootUser().put("CurrentRootUser", new RootUser({ ...made, coins: 50 }));
    await phone.api.giveCoins();
    expect(phone.boxes.getRootUser().get("CurrentRootUser")).toMatchObject({ ...made, coins: 75 });
    await phone.api.giveCoins();
    const reopened = await phone.reopenStore();
    expect(reopened.getRootUser().get("CurrentRootUser")).toMatchObject({ ...made, coins: 100 });
  });

  it("with no profile, fails and writes nothing", async () => {
    lab = await Lab.start();
    const phone = await lab.phone();
    await expect(phone.api.giveCoins()).rejects.toThrow(/No profile/);
    expect((await phone.reopenStore()).getRootUser().size).toBe(0);
  });
});
