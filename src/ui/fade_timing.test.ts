import { describe, expect, it } from "vitest";
import { cyclePosition, type FadeTiming, fadeOpacity } from "./fade_timing.ts";

// Ten seconds, in by 4 %, out from 80 %, then one second of nothing.
const slogan: FadeTiming = { durationMs: 10_000, fadeInEnd: 0.04, fadeOutStart: 0.8, pauseMs: 1000 };

describe("fade opacity", () => {
  it.each([
    [0, 0],
    [200, 0.5],
    [400, 1],
    [5000, 1],
    [8000, 1],
    [9000, 0.5],
    [9999, 0.0005],
    [10_000, 0],
    [10_500, 0],
    [-1, 0],
  ])("at %i ms: %f", (at, opacity) => {
    expect(fadeOpacity(slogan, at)).toBeCloseTo(opacity, 4);
  });

  it("with reduced motion fades for a moment only, and still shows the text all the while", () => {
    expect(fadeOpacity(slogan, 0, true)).toBe(0);
    expect(fadeOpacity(slogan, 150, true)).toBe(1);
    expect(fadeOpacity(slogan, 9800, true)).toBe(1);
    expect(fadeOpacity(slogan, 9925, true)).toBeCloseTo(0.5, 4);
  });

  it("without fades is fully shown for its whole length", () => {
    const plain = { durationMs: 1000, fadeInEnd: 0, fadeOutStart: 1, pauseMs: 0 };
    expect([0, 500, 999].map((at) => fadeOpacity(plain, at))).toEqual([1, 1, 1]);
  });
});

describe("cycle position", () => {
  it.each([
    [0, { showing: 0, item: 0, elapsedMs: 0, done: false }],
    [10_999, { showing: 0, item: 0, elapsedMs: 10_999, done: false }],
    [11_000, { showing: 1, item: 1, elapsedMs: 0, done: false }],
    [33_000, { showing: 3, item: 0, elapsedMs: 0, done: false }],
  ])("endless, three items, at %i ms", (at, expected) => {
    expect(cyclePosition(slogan, 3, Number.POSITIVE_INFINITY, at)).toEqual(expected);
  });

  it("a counted repetition ends after its last showing and its pause", () => {
    expect(cyclePosition(slogan, 1, 2, 21_999).done).toBe(false);
    expect(cyclePosition(slogan, 1, 2, 22_000)).toMatchObject({ done: true, item: 0, showing: 1 });
  });
});
