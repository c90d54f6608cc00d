// A session that ends badly must leave nothing to the next one: the first screen ends an expired
// session as a sign-out does, and a new sign-in never starts on an earlier session's message.

import { afterEach, describe, expect, it } from "vitest";
import { Lab, type Phone } from "../api_service/testing.ts";
import { CURRENT_MESSAGE_KEY, MAIN_USER_KEY } from "../boxes/app_boxes.ts";
import { MessageInstance } from "../models/message.ts";
import { ManualClock } from "../state/clock.ts";
import { sequenceRandom } from "../state/random.ts";
import { firstScreenFor, userCreatedAtMs } from "./first_screen.ts";

let lab: Lab | undefined;
afterEach(async () => {
  await lab?.end();
  lab = undefined;
});

/**
 * Two messages on the board, the first for an audience of one; with the random picks that
 * choose the first and then the second, as "keys" lists them.
 */
async function twoMessages(l: Lab): Promise<{ first: string; second: string; picks: number[] }> {
  const first = await l.publish({ "Max Views": 1 });
  const second = await l.publish();
  const listed = [first, second].sort();
  return { first, second, picks: [listed.indexOf(first), listed.indexOf(second)] };
}

/** Runs the first screen until it shows the onboarding page with nobody signed in. */
async function firstScreenUntilSignedOut(phone: Phone): Promise<void> {
  const state = firstScreenFor(phone.api);
  const signedOut = new Promise<void>((resolve) =>
    state.addListener(() => {
      if (state.content === "onboarding" && phone.api.auth.currentUser === null) resolve();
    }),
  );
  state.start();
  await signedOut;
  state.dispose();
}

const stored = (p: Phone) => p.boxes.getMessage().get(CURRENT_MESSAGE_KEY);

describe("the session after one that ended badly", () => {
  it("an expired session found at start leaves no records, and the next sign-in fetches afresh", async () => {
    lab = await Lab.start();
    const { first, second, picks } = await twoMessages(lab);
    const clock = new ManualClock(Date.now());
    const phone = await lab.phone({ clock, random: sequenceRandom(picks) });
    await phone.api.signInAnon();
    expect((await phone.api.fetchMessageIfExists())?.uidAdmin).toBe(first);

    // The app opens again 6 minutes after the account was made; meanwhile the used-up first
    // message was removed.
    clock.set(userCreatedAtMs(phone.api.auth.currentUser!)! + 6 * 60_000);
    // The SDK measures the server's offset on the real clock, not on this manual one: here the
    // manual clock is the server's time too.
    phone.api.serverClock.setOffset(0);
    await lab.takeDown(first);
    await firstScreenUntilSignedOut(phone);
    expect(stored(phone)).toBeUndefined();
    expect(phone.boxes.getuser().get(MAIN_USER_KEY)).toBeUndefined();

    await phone.api.signInAnon();
    const fresh = await phone.api.fetchMessageIfExists();
    expect(fresh?.uidAdmin).toBe(second);
    expect(stored(phone)?.uidAdmin).toBe(second);
    expect(await lab.read(`messages/${second}/Current Views`)).toBe(1);
  });

  it("a current message left in the box without a session is dropped at the next sign-in", async () => {
    lab = await Lab.start();
    const { second, picks } = await twoMessages(lab);
    const phone = await lab.phone({ random: sequenceRandom([picks[1]]) });
    const left = new MessageInstance({
      uidAdmin: "gone-message",
      iconIndex: 1,
      views: 3,
      title: "From an earlier session",
      message: "Left behind. ".repeat(25),
      currentViews: 1,
      blocks: 0,
    });
    await phone.boxes.getMessage().put(CURRENT_MESSAGE_KEY, left);

    await phone.api.signInAnon();
    expect(stored(phone)).toBeUndefined();
    expect((await phone.api.fetchMessageIfExists())?.uidAdmin).toBe(second);
    expect(await lab.read(`messages/${second}/Current Views`)).toBe(1);
  });
});
