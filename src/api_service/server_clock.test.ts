import { describe, expect, it } from "vitest";
import { ManualClock } from "../state/clock.ts";
import { offsetNoiseMs, ServerClock } from "./server_clock.ts";

describe("the server's clock as the device knows it", () => {
  it.each([
    { offset: "not yet measured", set: null, now: 0, known: false },
    { offset: "200 s behind the device", set: -200_000, now: -200_000, known: true },
    { offset: "7 minutes ahead", set: 420_000, now: 420_000, known: true },
    { offset: "the connection's delay only", set: -(offsetNoiseMs - 1), now: 0, known: true },
    { offset: "not a number", set: Number.NaN, now: 0, known: false },
  ])("is the device clock plus the offset when that is $offset", ({ set, now, known }) => {
    const device = new ManualClock(1_000_000);
    const server = new ServerClock(device);
    if (set !== null) server.setOffset(set);
    expect([server.now() - device.now(), server.isKnown]).toEqual([now, known]);
  });

  it("wakes its waiters when the offset arrives, or after the limit on the device clock", async () => {
    const device = new ManualClock(0);
    const server = new ServerClock(device);
    const woken: string[] = [];
    void server.whenKnown(3_000).then(() => woken.push("first"));
    await device.advance(2_999);
    expect(woken).toEqual([]);
    await device.advance(1);
    expect(woken).toEqual(["first"]);

    void server.whenKnown(3_000).then(() => woken.push("second"));
    server.setOffset(-5_000);
    await device.advance(0);
    expect(woken).toEqual(["first", "second"]);
    // Known now: no wait at all.
    await server.whenKnown(3_000);
  });
});
