/*
 * Runs a table of edits through `limitEdit` and compares the kept text and caret with each row's
 * values. A row holds the field before and after one edit, plus the limit. The shared body then
 * checks two rules on every result: bounded length and no lone surrogate.
 */
import { describe, expect, it } from "vitest";
import { limitEdit } from "./text_limit.ts";

const face = "😀"; // two UTF-16 code units
const family = "👨‍👩‍👧"; // one character of eight code units

describe("limitEdit keeps an edit within a limit of UTF-16 code units", () => {
  // In the selection row, "a" and "e" are shared, so 3 units are removed and the room is 5 - (5 -
  // 3) = 3: "123" stays and the caret is 1 + 3 = 4.
  it.each([
    {
      name: "an edit within the limit is kept",
      before: "abc",
      after: "abcd",
      max: 5,
      text: "abcd",
      caret: 4,
    },
    {
      name: "typing at the limit changes nothing",
      before: "abcde",
      after: "abcdef",
      max: 5,
      text: "abcde",
      caret: 5,
    },
    {
      name: "a paste is cut to the room left",
      before: "ab",
      after: "ab123456",
      max: 5,
      text: "ab123",
      caret: 5,
    },
    {
      name: "an insertion inside is cut, the tail kept",
      before: "abde",
      after: "ab123de",
      max: 5,
      text: "ab1de",
      caret: 3,
    },
    {
      name: "an emoji never loses its low half",
      before: "abcd",
      after: `abcd${face}`,
      max: 5,
      text: "abcd",
      caret: 4,
    },
    {
      name: "an emoji that fits is kept whole",
      before: "abc",
      after: `abc${face}`,
      max: 5,
      text: `abc${face}`,
      caret: 5,
    },
    {
      name: "a pasted run keeps whole emoji only",
      before: "",
      after: `${face}${face}${face}`,
      max: 5,
      text: `${face}${face}`,
      caret: 4,
    },
    {
      name: "a joined emoji is kept or dropped whole",
      before: "ab",
      after: `ab${family}`,
      max: 9,
      text: "ab",
      caret: 2,
    },
    {
      name: "replacing a selection counts the removed part as room",
      before: "abcde",
      after: "a12345e",
      max: 5,
      text: "a123e",
      caret: 4,
    },
    {
      name: "an emoji next to one with the same high half is not split",
      before: `a${face}`,
      after: `a${face}😁`,
      max: 4,
      text: `a${face}`,
      caret: 3,
    },
    {
      name: "a text over the limit may shrink",
      before: "abcdefg",
      after: "abcdef",
      max: 5,
      text: "abcdef",
      caret: 6,
    },
  ])("$name", ({ before, after, max, text, caret }) => {
    const result = limitEdit(before, after, max);
    expect(result).toEqual({ text, caret });
    // The bound is not simply `max`: the last row shrinks from 7 units to 6 with a limit of 5.
    expect(result.text.length <= Math.max(max, before.length)).toBe(true);
    // Without the `u` flag the pattern sees single code units, so it finds a high half with no low
    // half after it, or the reverse.
    expect(result.text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});
