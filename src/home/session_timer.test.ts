import { describe, expect, it } from "vitest";
import { ManualClock } from "../state/clock.ts";
import { countdownText, SessionCountdown } from "./session_timer.ts";

describe("countdownText", () => {
  it.each([
    [300, "5:00"],
    [61, "1:01"],
    [59, "0:59"],
    [5, "0:05"],
    [0, "0:00"],
    [3601, "0:01"],
    [-1, "59:59"],
  ])("%i -> %s", (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

function setup(createdAgoMs: number | null) {
  const clock = new ManualClock();
  const created = createdAgoMs === null ? null : clock.now() - createdAgoMs;
  let createdAt = created;
  const signOuts: number[] = [];
  const texts: string[] = [];
  const countdown = new SessionCountdown({
    clock,
    createdAtMs: () => createdAt,
    signOut: async () => {
      signOuts.push(clock.now());
    },
    onError: () => {},
  });
  countdown.addListener(() => texts.push(countdown.text));
  return {
    clock,
    countdown,
    signOuts,
    texts,
    dropSession: () => {
      createdAt = null;
    },
  };
}

describe("SessionCountdown", () => {
  it("shows the time left from the start, never 0:00, then counts down each second", async () => {
    const { clock, countdown, texts } = setup(0);
    expect(countdown.text).toBe("5:00");
    countdown.start();
    expect(countdown.text).toBe("5:00");
    await clock.advance(3000);
    expect(texts).toEqual(["4:59", "4:58", "4:57"]);
  });

  it("measures again when started later than it was made", async () => {
    const { clock, countdown, texts } = setup(10_000);
    expect(countdown.text).toBe("4:50");
    await clock.advance(2500);
    countdown.start();
    expect(texts).toEqual(["4:48"]);
  });

  it("signs out once at the tick where 300 seconds have passed, after showing 0:01", async () => {
    const { clock, countdown, signOuts, texts } = setup(296_000);
    countdown.start();
    await clock.advance(10_000);
    expect(texts).toEqual(["0:03", "0:02", "0:01"]);
    expect(signOuts).toHaveLength(1);
    expect(countdown.running).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  it("counts 299.9 seconds as 299 and shows 0:01", async () => {
    const { clock, countdown, signOuts } = setup(298_900);
    countdown.start();
    await clock.advance(1000);
    expect(countdown.text).toBe("0:01");
    expect(signOuts).toHaveLength(0);
  });

  it("gives more than 300 seconds when the session was created in the device's future", async () => {
    const { clock, countdown } = setup(-30_000);
    countdown.start();
    await clock.advance(1000);
    expect(countdown.remainingTime).toBe(329);
  });

  it("waits without signing out while no session record is stored", async () => {
    const { clock, countdown, signOuts, dropSession } = setup(1000);
    countdown.start();
    await clock.advance(1000);
    dropSession();
    await clock.advance(400_000);
    expect(signOuts).toHaveLength(0);
    expect(countdown.text).toBe("4:58");
  });

  it("stops ticking when disposed", async () => {
    const { clock, countdown, texts } = setup(0);
    countdown.start();
    countdown.dispose();
    await clock.advance(5000);
    expect(texts).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  it("passes a failed sign-out to the error handler", async () => {
    const clock = new ManualClock();
    const errors: unknown[] = [];
    const countdown = new SessionCountdown({
      clock,
      createdAtMs: () => clock.now() - 300_000,
      signOut: () => Promise.reject(new Error("offline")),
      onError: (e) => errors.push(e),
    });
    countdown.start();
    await clock.advance(1000);
    expect(errors).toEqual([new Error("offline")]);
  });
});
