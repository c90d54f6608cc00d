import { describe, expect, it } from "vitest";
import { sessionLife } from "./session_life.ts";

const created = Date.UTC(2026, 2, 14, 9, 30, 0, 250);

describe("sessionLife", () => {
  it.each([
    ["just made", 0, { elapsedSeconds: 0, remainingSeconds: 300, alive: true }],
    ["299.9 s counts as 299", 299_900, { elapsedSeconds: 299, remainingSeconds: 1, alive: true }],
    ["exactly 300.0 s is over", 300_000, { elapsedSeconds: 300, remainingSeconds: 0, alive: false }],
    ["long over", 3_600_000, { elapsedSeconds: 3600, remainingSeconds: -3300, alive: false }],
    ["made 0.9 s in the future", -900, { elapsedSeconds: 0, remainingSeconds: 300, alive: true }],
    ["made 42.5 s in the future", -42_500, { elapsedSeconds: -42, remainingSeconds: 342, alive: true }],
  ])("%s", (_name, offsetMs, expected) => {
    expect(sessionLife(created, created + offsetMs)).toEqual(expected);
  });

  it("drops sub-millisecond parts before counting", () => {
    expect(sessionLife(created + 0.7, created + 299_999.9).elapsedSeconds).toBe(299);
  });
});
