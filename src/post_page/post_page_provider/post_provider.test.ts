import { get, ref } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RulesHook } from "../../../server/database/rules_hook.ts";
import { loadRules } from "../../../server/rules/rules.ts";
import { startTestCloud, type TestCloud } from "../../../server/testing/cloud.ts";
import { faceBadges, neutralBadgeImage } from "../../api_service/face_badges.ts";
import { APP_RULES, makeDevice, settle, type TestDevice } from "../../api_service/testing.ts";
import { messageTooShort, titleTooShort } from "../../api_service/word_filter.ts";
import { MAIN_USER_KEY } from "../../boxes/app_boxes.ts";
import { captureDebug, recordDebug } from "../../diagnostics/debug_console.ts";
import { PostProvider, publish, registerComposerFields } from "./post_provider.ts";

let cloud: TestCloud;
let d: TestDevice;
let quiet: () => void;

beforeAll(async () => {
  quiet = captureDebug(() => {});
  cloud = await startTestCloud();
});
afterAll(async () => {
  quiet?.();
  await cloud?.stop();
});
beforeEach(async () => {
  d = await makeDevice(cloud, "poster");
});
afterEach(async () => {
  await d?.close();
});

const title = "Lost umbrella at the gym";
const message = "Blue, with a wooden handle. ".repeat(12);

function composer(): {
  provider: PostProvider;
  dialogs: string[];
  refusals: string[];
  run: () => Promise<boolean | null>;
} {
  const provider = new PostProvider({ api: d.api, boxes: d.boxes });
  registerComposerFields(provider);
  const dialogs: string[] = [];
  const refusals: string[] = [];
  let focusRemoved = 0;
  const ui = {
    removeFocus: () => void focusRemoved++,
    showUploadError: () => void dialogs.push("upload error"),
    showRefusal: (field: string, error: string) => void refusals.push(`${field}: ${error}`),
  };
  return { provider, dialogs, refusals, run: () => publish(provider, d.api, ui) };
}

const remote = async (path: string) => (await get(ref(d.device.db, path))).val() as unknown;

describe("badge choice", () => {
  it("starts on Clown selected with Clown's picture on the button, the badge its readers will see", () => {
    const { provider } = composer();
    expect([...provider.badges.entries()].filter(([, e]) => e.selected).map(([n]) => n)).toEqual(["Clown"]);
    expect([provider.badgeImage, provider.badgeIndex, provider.maxViews]).toEqual([
      faceBadges[0].image,
      0,
      1,
    ]);
    expect(provider.badgeImage).not.toBe(neutralBadgeImage);
  });

  it.each([
    [7, "Demon Time", "assets/face_icons/demon.svg", 7],
    [19, "Vomit", "assets/face_icons/vomit.svg", 19],
  ])("updateBadges(%i) selects %s", (index, name, image, badgeIndex) => {
    const { provider } = composer();
    let announced = 0;
    provider.addListener(() => announced++);
    provider.updateBadges(index);
    expect([...provider.badges.entries()].filter(([, e]) => e.selected).map(([n]) => n)).toEqual([name]);
    expect([provider.badgeImage, provider.badgeIndex, announced]).toEqual([image, badgeIndex, 1]);
  });

  it("leaves no badge selected and keeps the picture for an index that names none", () => {
    const { provider } = composer();
    provider.updateBadges(7);
    provider.updateBadges(20);
    expect([...provider.badges.values()].some((e) => e.selected)).toBe(false);
    expect([provider.badgeImage, provider.badgeIndex]).toEqual(["assets/face_icons/demon.svg", 7]);
  });
});

describe("publishing", () => {
  it("sends Max Views 1 and Badge Index 0 when nothing was touched", async () => {
    await d.api.signInAnon();
    const { provider, run } = composer();
    provider.titleController.text = title;
    provider.messageController.text = message;
    expect(await run()).toBe(true);
    const uid = d.api.auth.currentUser!.uid;
    expect(await remote(`messages/${uid}`)).toMatchObject({ "Max Views": 1, "Badge Index": 0 });
  });

  it("sends the chosen badge and replaces an earlier message of the same account", async () => {
    await d.api.signInAnon();
    const first = composer();
    first.provider.titleController.text = title;
    first.provider.messageController.text = message;
    await first.run();
    const second = composer();
    second.provider.titleController.text = "Found: one blue umbrella";
    second.provider.messageController.text = message;
    second.provider.updateBadges(19);
    second.provider.setMaxViews(6.6);
    expect(await second.run()).toBe(true);
    const uid = d.api.auth.currentUser!.uid;
    expect(await remote(`messages/${uid}`)).toMatchObject({
      "Badge Index": 19,
      "Max Views": 7,
      Title: "Found: one blue umbrella",
    });
  });

  it("stops on an invalid form without sending or a dialog, and refuses at the first field in error", async () => {
    await d.api.signInAnon();
    const { provider, dialogs, refusals, run } = composer();
    provider.titleController.text = "too short";
    provider.messageController.text = "short";
    expect(await run()).toBeNull();
    expect([provider.formKey.errorOf("title"), provider.formKey.errorOf("message")]).toEqual([
      titleTooShort,
      messageTooShort,
    ]);
    expect(dialogs).toEqual([]);
    expect(await remote(`messages/${d.api.auth.currentUser!.uid}`)).toBeNull();

    provider.titleController.text = title;
    expect(await run()).toBeNull();
    expect(refusals).toEqual([`title: ${titleTooShort}`, `message: ${messageTooShort}`]);
  });

  it("with nobody signed in writes nothing, returns false and opens the upload error dialog", async () => {
    const { provider, dialogs, run } = composer();
    provider.titleController.text = title;
    provider.messageController.text = message;
    const log = recordDebug();
    expect(await run()).toBe(false);
    log.stop();
    expect(dialogs).toEqual(["upload error"]);
    expect(d.api.postSucceeded).toBe(false);
    expect(log.lines).toContain("there was an error in step 1 of publishing message : no user is signed in");
    expect(provider.titleController.text).toBe(title);
  });

  it("returns false when the session record is missing, leaving the message node written", async () => {
    await d.api.signInAnon();
    await d.boxes.getuser().delete(MAIN_USER_KEY);
    const { provider, dialogs, run } = composer();
    provider.titleController.text = title;
    provider.messageController.text = message;
    expect(await run()).toBe(false);
    expect(dialogs).toEqual(["upload error"]);
    expect(await remote(`keys/${d.api.auth.currentUser!.uid}`)).toBe("");
  });

  it("a publication whose key the board refuses leaves no message behind", async () => {
    const board = loadRules(APP_RULES);
    const noKeys: RulesHook = {
      canRead: (...args) => board.canRead(...args),
      canWrite: (path, ...rest) => path[0] !== "keys" && board.canWrite(path, ...rest),
    };
    const refusing = await startTestCloud({ rules: noKeys });
    const poster = await makeDevice(refusing, "refused");
    try {
      await poster.api.signInAnon();
      const provider = new PostProvider({ api: poster.api, boxes: poster.boxes });
      registerComposerFields(provider);
      provider.titleController.text = title;
      provider.messageController.text = message;
      const dialogs: string[] = [];
      const ui = {
        removeFocus: () => {},
        showUploadError: () => void dialogs.push("upload error"),
        showRefusal: () => {},
      };
      expect(await publish(provider, poster.api, ui)).toBe(false);
      expect(dialogs).toEqual(["upload error"]);
      const node = await get(ref(poster.device.db, `messages/${poster.api.auth.currentUser!.uid}`));
      expect(node.val()).toBeNull();
    } finally {
      await poster.close();
      await refusing.stop();
    }
  });

  it.each([
    ["a publication moves it back to the feed over 500 ms", true],
    ["a failed publication leaves it on the composer", false],
  ])("the home pager on the composer's page: %s", async (_name, signedIn) => {
    if (signedIn) await d.api.signInAnon();
    const pager = d.api.homePager;
    pager.attach(2);
    pager.jumpToPage(1);
    const { provider, dialogs, run } = composer();
    provider.titleController.text = title;
    provider.messageController.text = message;
    const result = run();
    if (signedIn) {
      await settle(() => pager.isAnimating);
      await d.clock.advance(250);
      expect(pager.page).toBeCloseTo(0.5, 1);
      // The move ends at the first animation frame at or past 500 ms.
      await d.clock.advance(300);
    }
    expect(await result).toBe(signedIn);
    expect([pager.page, pager.isAnimating, dialogs]).toEqual(
      signedIn ? [0, false, []] : [1, false, ["upload error"]],
    );
    pager.detach();
  });

  it("publishes once when Post is pressed again while the first press is under way", async () => {
    await d.api.signInAnon();
    const { provider, run } = composer();
    provider.titleController.text = title;
    provider.messageController.text = message;
    const [first, second] = await Promise.all([run(), run()]);
    expect([first, second]).toEqual([true, null]);
  });
});
