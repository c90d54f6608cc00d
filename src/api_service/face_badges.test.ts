import { describe, expect, it } from "vitest";
import { faceBadgeAt, faceBadges } from "./face_badges.ts";

describe("face badges", () => {
  it("holds twenty distinct pictures", () => {
    expect(new Set(faceBadges.map((b) => b.image)).size).toBe(20);
  });

  it.each([
    [0, "assets/face_icons/clown.svg", "Clown"],
    [7, "assets/face_icons/demon.svg", "Demon Time"],
    [15, "assets/face_icons/neutral.svg", "Neutral"],
    [19, "assets/face_icons/vomit.svg", "Vomit"],
  ])("index %i is %s", (index, image, label) => {
    expect(faceBadgeAt(index)).toEqual({ image, label });
  });

  it.each([-1, 20, 1.5, Number.NaN])("index %d names no badge", (index) => {
    expect(faceBadgeAt(index)).toBeUndefined();
  });
});
