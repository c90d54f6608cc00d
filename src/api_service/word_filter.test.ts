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

describe("what the filter sees through", () => {
  it.each([
    ["a zero-width space inside a word", "what a f\u200buck today"],
    ["a zero-width non-joiner", "what a fu\u200cck today"],
    ["a zero-width joiner, dropped before comparing", "what a fu\u200dck today"],
    ["a soft hyphen", "what a fu\u00adck today"],
    ["a right-to-left override", "a quiet \u202eevening"],
    ["a directional isolate", "a quiet \u2066evening\u2069"],
    ["a byte order mark", "\ufeffa quiet evening"],
    ["a Cyrillic c", "the pea\u0441ock song"],
    ["Cyrillic capitals", "WHAT A \u0421RAP DAY"],
    ["a Greek omicron and kappa", "the peac\u03bfc\u03ba song"],
    ["a Greek capital eta for an H", "what a s\u0397it day"],
    ["full-width letters", "what a \uff46\uff55\uff43\uff4b day"],
    ["an accent", "what a f\u00fcck day"],
  ])("%s is blocked", (_name, title) => {
    expect(titleRule(title)).toBe(titleBlocked);
  });

  it.each([
    ["plain Cyrillic words", "\u043f\u0440\u0438\u0432\u0435\u0442 \u043c\u0438\u0440"],
    ["plain Greek words", "\u03ba\u03b1\u03bb\u03b7\u03bc\u03ad\u03c1\u03b1 \u03ba\u03cc\u03c3\u03bc\u03b5"],
    ["accented Latin", "caf\u00e9 cr\u00e8me today"],
    ["a joiner in an emoji", "family \ud83d\udc68\u200d\ud83d\udc69 night"],
  ])("%s pass", (_name, title) => {
    expect(titleRule(title)).toBeNull();
  });

  it("measures the text itself, not its lower-cased form", () => {
    // "\u0130" lower-cases to two code units: 150 of them are 150, short of 300.
    expect(messageRule("\u0130".repeat(150))).toBe(messageTooShort);
    expect(messageRule("\u0130".repeat(300))).toBeNull();
  });
});
