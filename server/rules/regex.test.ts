/*
 * Checks how a rules pattern becomes a JavaScript RegExp, using two tables. The first builds each
 * expression and compares what test() answers for a text, while the second expects the building
 * itself to throw. Offset 0 is passed throughout, so the position an error carries is not covered
 * here.
 */
import { describe, expect, it } from "vitest";
import { rulesRegex } from "./regex.ts";

describe("the rules' regular expressions", () => {
  it.each([
    ["^foo", "", "foobar", true],
    ["^foo", "", "a foo", false],
    ["a", "", "ba", true],
    ["a$", "", "ab", false],
    ["^a*$", "", "", true],
    ["^a+$", "", "", false],
    ["^a?$", "", "aa", false],
    ["^(ab)*$", "", "abab", true],
    ["^(a|bc)$", "", "bc", true],
    ["^[0-9A-F]+$", "", "1F", true],
    ["[^0-9]", "", "123", false],
    ["^\\d\\s\\w$", "", "1 x", true],
    ["^\\D\\S\\W$", "", "ab!", true],
    ["^[A-Z]{2,4}$", "i", "abc", true],
    ["^yes$", "i", "YES", true],
    // Any other escaped character is itself: "\u" is a "u", "\b" a "b", "\." a dot.
    ["^\\u200b$", "", "u200b", true],
    ["^\\u200b$", "", "\u200b", false],
    ["^a\\bc$", "", "abc", true],
    ["^a\\.c$", "", "abc", false],
    ["^a\\.c$", "", "a.c", true],
    ["^\\/$", "", "/", true],
    ["[\\-x]", "", "-", true],
    // Characters written into the pattern itself match themselves, invisible ones too.
    ["[\u200b\u202e]", "", "a\u202eb", true],
    ["[\u200b\u202e]", "", "ab", false],
  ])("/%s/%s on %j: %s", (source, flags, text, expected) => {
    expect(rulesRegex(source, flags, 0).test(text)).toBe(expected);
  });

  it.each([
    ["a^b", "'^' anchors only as a pattern's first character"],
    ["a$b", "'$' anchors only as a pattern's last character"],
    ["(?=a)", "plain '( )'"],
    ["(?:a)", "plain '( )'"],
    ["[]a]", "write ']'"],
    ["[abc", "not closed"],
    ["a\\", "ends in '\\'"],
    ["(a", "bad regular expression"],
  ])("refuses /%s/: %s", (source, message) => {
    // toThrow with a string looks for a substring, so the "(a" row does not depend on the engine's
    // own wording.
    expect(() => rulesRegex(source, "", 0)).toThrow(message);
  });
});
