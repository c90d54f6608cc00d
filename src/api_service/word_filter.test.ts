import { describe, expect, it } from "vitest";
import {
  blockedWords,
  messageBlocked,
  messageRule,
  messageTooShort,
  titleBlocked,
  titleRule,
  titleTooShort,
} from "./word_filter.ts";

// Pads a text with harmless letters up to `length` code units.
const pad = (text: string, length: number) => text + "o".repeat(Math.max(0, length - text.length));

describe("title rule", () => {
  it.each([
    ["nine char", titleTooShort],
    ["", titleTooShort],
    ["ten chars!", null],
    ["a quiet evening at the lake", null],
    ["what a scrap heap", titleBlocked],
    ["PARSE THIS TITLE", titleBlocked],
    ["very suspicious", titleBlocked],
    ["the peacock song", titleBlocked],
    ["my class today", titleBlocked],
    ["all about grass", null],
    ["grass, and more", null],
    ["please shoot up now", titleBlocked],
    ["please shoot  up now", null],
    ["please shootup now", null],
    ["shit", titleTooShort],
  ])("%j -> %j", (title, expected) => {
    expect(titleRule(title)).toBe(expected);
  });

  it("matches every listed entry, in any case", () => {
    for (const word of blockedWords) {
      expect(titleRule(pad(`x ${word.toUpperCase()} y`, 12))).toBe(titleBlocked);
    }
  });
});

describe("message rule", () => {
  it.each([
    ["299 plain", pad("", 299), messageTooShort],
    ["300 plain", pad("", 300), null],
    ["short with a listed word", pad("fuck ", 299), messageTooShort],
    ["capitals", pad("HELLO FUCK ", 300), messageBlocked],
    ["inside a longer word", pad("what a scrap ", 300), messageBlocked],
    ["ass before a blank", pad("the class is ", 300), messageBlocked],
    ["ass at the very end", `${pad("", 297)}ass`, null],
    ["ass before punctuation", pad("the class. ", 300), null],
    ["shoot up with one blank", pad("shoot up ", 300), messageBlocked],
    ["shoot up with two blanks", pad("shoot  up ", 300), null],
    ["shoot up with a line break", pad("shoot\nup ", 300), null],
  ])("%s", (_name, message, expected) => {
    expect(messageRule(message)).toBe(expected);
  });

  it("counts UTF-16 code units", () => {
    // 150 emoji are 300 code units.
    expect(messageRule("😀".repeat(150))).toBeNull();
    expect(messageRule(`${"😀".repeat(149)}o`)).toBe(messageTooShort);
  });
});
