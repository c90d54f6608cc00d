import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Boxes, CURRENT_ROOT_USER_KEY, openAppBoxes } from "../../boxes/app_boxes.ts";
import { captureDebug } from "../../diagnostics/debug_console.ts";
import { RootUser } from "../../models/root_user.ts";
import { ManualClock } from "../../state/clock.ts";
import { sequenceRandom } from "../../state/random.ts";
import { Store } from "../../store/engine/store.ts";
import { NodeFiles } from "../../store/files/node_files.ts";
import { OnboardingProvider, sampleMessages } from "./onboarding_provider.ts";

let dir: string;
let store: Store;
let boxes: Boxes;
let quiet: () => void;

beforeEach(async () => {
  quiet = captureDebug(() => {});
  dir = await mkdtemp(join(tmpdir(), "mossvane-onboarding-"));
  store = new Store(new NodeFiles());
  boxes = await openAppBoxes(store, dir);
});
afterEach(async () => {
  quiet();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

function make(pick = 0): { provider: OnboardingProvider; announced: () => number } {
  const provider = new OnboardingProvider({
    boxes,
    clock: new ManualClock(),
    random: sequenceRandom([pick]),
  });
  let count = 0;
  provider.addListener(() => count++);
  return { provider, announced: () => count };
}

describe("OnboardingProvider", () => {
  it("starts without a certificate on a new device, and with one where a profile is stored, silently", async () => {
    expect(make().provider.hasCertificate).toBe(false);
    await boxes
      .getRootUser()
      .put(CURRENT_ROOT_USER_KEY, new RootUser({ ccpaCompliant: false, dateDownloaded: "x", coins: 75 }));
    const { provider, announced } = make();
    expect(provider.hasCertificate).toBe(true);
    expect(announced()).toBe(0);
  });

  it.each([0, 1, 2])("draws sample message %i and keeps it through switchMessage", (pick) => {
    const { provider } = make(pick);
    const expected = [...sampleMessages.values()][pick];
    expect(provider.sampleMessage).toBe(expected);
    for (const i of [0, 1, 2, 0]) provider.switchMessage(i);
    expect(provider.sampleMessage).toBe(expected);
  });

  it.each([
    [0, "Incognito sign ups that expire in 5 minutes", ["grey", "black", "grey"]],
    [1, "Join our discord to get involved and contribute", ["grey", "grey", "black"]],
    [2, "See what fellow students are up to.", ["black", "grey", "grey"]],
  ])("changeTitles(%i) sets the tagline and dots and announces", (index, tagline, dots) => {
    const { provider, announced } = make();
    provider.changeTitles(index);
    expect(provider.tagline).toBe(tagline);
    expect([provider.firstDotColor, provider.secondDotColor, provider.thirdDotColor]).toEqual(dots);
    expect(announced()).toBe(1);
  });

  it("ignores slogan and document indexes it does not know", async () => {
    const { provider, announced } = make();
    provider.changeTitles(3);
    provider.changeTitles(-1);
    provider.switchMessage(3);
    await provider.changeUserSight(2);
    expect([provider.tagline, provider.firstDotColor, provider.userSight]).toEqual([
      "See what fellow students are up to.",
      "black",
      "EULA",
    ]);
    expect(announced()).toBe(0);
  });

  it("switches documents, records consent and the button text, announcing each", async () => {
    const { provider, announced } = make();
    await provider.changeUserSight(1);
    expect(provider.userSight).toBe("TOS");
    await provider.changeUserSight(0);
    expect(provider.userSight).toBe("EULA");
    provider.passConsentCorrection(true);
    provider.passConsentCorrection(true);
    provider.changeTitle();
    expect([provider.consentGiven, provider.buttonText, announced()]).toEqual([true, "Continue", 5]);
  });

  it.each([true, false])(
    "createRootUser stores the CCPA choice %s with 50 coins and survives reopening",
    async (ccpa) => {
      const { provider, announced } = make();
      provider.ccpaOptedIn = ccpa;
      expect(announced()).toBe(0);
      await provider.createRootUser();
      expect([provider.hasCertificate, announced()]).toEqual([true, 1]);

      await store.close();
      store = new Store(new NodeFiles());
      boxes = await openAppBoxes(store, dir);
      const profile = boxes.getRootUser().get(CURRENT_ROOT_USER_KEY);
      expect(profile).toMatchObject({ ccpaCompliant: ccpa, coins: 50 });
      expect(profile?.dateDownloaded).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    },
  );
});
