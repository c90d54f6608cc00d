import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { faceBadges, neutralBadgeImage } from "../src/api_service/face_badges.ts";
import { chosenEmoji, renderAssets } from "./extract_emoji.ts";

const root = resolve(import.meta.dirname, "..");

describe("the app's pictures", () => {
  it("ship a file for every picture the app names", () => {
    const named = [...faceBadges.map((b) => b.image), neutralBadgeImage, "assets/lol.svg"];
    expect(named.filter((path) => !existsSync(resolve(root, path)))).toEqual([]);
  });

  it("give each face badge a picture of its own, none of them the neutral badge", () => {
    const emoji = faceBadges.map((b) => chosenEmoji[b.image.replace(/^assets\/|\.svg$/g, "")]);
    expect(emoji.every(Boolean)).toBe(true);
    expect(new Set(emoji).size).toBe(20);
    expect(emoji).not.toContain(chosenEmoji["face_icons/anonymous"]);
  });

  it("are committed as the extraction writes them, with the licences beside them", () => {
    const stale = [...renderAssets()].filter(([path, text]) => {
      const file = resolve(root, path);
      return !existsSync(file) || readFileSync(file, "utf8") !== text;
    });
    expect(stale.map(([path]) => path)).toEqual([]);
  });
});
