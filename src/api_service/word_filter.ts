// The composer's word filter and the two field rules. Each entry is lower case and matched as a
// plain substring of the folded text (below), so "ass " needs the blank and "shoot up" exactly
// one. The database rules are generated from this list, so it is the single place to change it.

import { messageLimit, titleLimit } from "./board_tree.ts";

export const blockedWords: readonly string[] = [
  "fuck",
  "shoot up",
  "shit",
  "ass ",
  "bitch",
  "cunt",
  "dick",
  "pussy",
  "cock",
  "bastard",
  "whore",
  "slut",
  "motherfucker",
  "asshole",
  "douchebag",
  "wanker",
  "piss",
  "fag",
  "twat",
  "bollocks",
  "arse",
  "cocksucker",
  "blowjob",
  "tits",
  "nigger",
  "chink",
  "spic",
  "retard",
  "crap",
  "dumbass",
  "jackass",
];

export const titleMinLength = titleLimit.min;
export const titleMaxLength = titleLimit.max;
export const messageMinLength = messageLimit.min;
export const messageMaxLength = messageLimit.max;

export const titleTooShort = "Title is to short";
export const titleBlocked = "Can't use this title at this time";
export const messageTooShort = "Message is to short must be 300 characters or more";
export const messageBlocked = "Can't process this message at this time";

/**
 * Characters that show nothing or turn the text's direction: zero-width spaces and non-joiners,
 * word joiners, the bidirectional marks, embeddings, overrides and isolates, the soft hyphen,
 * invisible operators. A title or message holding one is refused (the database rules refuse it
 * too): hidden inside a listed word it would pass a plain comparison.
 */
export const invisibleCharacters =
  "\u00ad\u061c\u180e\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff";
const invisible = new RegExp(`[${invisibleCharacters}]`);

/**
 * The zero-width joiner also joins emoji into one picture (a family, a profession), so it is
 * allowed, and dropped before the text is compared.
 */
export const zeroWidthJoiner = "\u200d";

// Cyrillic and Greek letters drawn like Latin ones, both cases (a capital can look like one
// Latin letter and its small form like another: Greek "Η" is an H, "η" an n).
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  а: "a",
  в: "b",
  с: "c",
  ԁ: "d",
  е: "e",
  һ: "h",
  н: "h",
  і: "i",
  ј: "j",
  к: "k",
  ӏ: "l",
  м: "m",
  о: "o",
  р: "p",
  ԛ: "q",
  ѕ: "s",
  т: "t",
  у: "y",
  ԝ: "w",
  х: "x",
  ь: "b",
  А: "a",
  В: "b",
  С: "c",
  Е: "e",
  Н: "h",
  І: "i",
  Ј: "j",
  К: "k",
  М: "m",
  О: "o",
  Р: "p",
  Ѕ: "s",
  Т: "t",
  У: "y",
  Х: "x",
  Ԝ: "w",
  α: "a",
  β: "b",
  ϲ: "c",
  ε: "e",
  η: "n",
  ι: "i",
  ϳ: "j",
  κ: "k",
  μ: "u",
  ν: "v",
  ο: "o",
  ρ: "p",
  τ: "t",
  υ: "u",
  χ: "x",
  γ: "y",
  ω: "w",
  Α: "a",
  Β: "b",
  Ϲ: "c",
  Ε: "e",
  Ζ: "z",
  Η: "h",
  Ι: "i",
  Κ: "k",
  Μ: "m",
  Ν: "n",
  Ο: "o",
  Ρ: "p",
  Τ: "t",
  Υ: "y",
  Χ: "x",
};
const lookAlike = new RegExp(`[${Object.keys(LOOK_ALIKES).join("")}]`, "g");

/**
 * The text as the filter compares it: compatibility forms folded (full-width letters, ligatures),
 * accents dropped, look-alike Cyrillic and Greek letters made Latin, joiners dropped, then
 * lower-cased.
 */
export function foldForFilter(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .replace(lookAlike, (c) => LOOK_ALIKES[c] ?? c)
    .replaceAll(zeroWidthJoiner, "")
    .toLowerCase();
}

/** Whether the text holds any listed entry, or a character that hides one. */
export function containsBlockedWord(text: string): boolean {
  if (invisible.test(text)) return true;
  const folded = foldForFilter(text);
  return blockedWords.some((word) => folded.includes(word));
}

/** Null when the title is valid, otherwise the message to show under the field. */
export function titleRule(text: string | null | undefined): string | null {
  const given = text ?? "";
  if (given.length < titleMinLength) return titleTooShort;
  if (containsBlockedWord(given)) return titleBlocked;
  return null;
}

/** Null when the message is valid, otherwise the message to show under the field. */
export function messageRule(text: string | null | undefined): string | null {
  const given = text ?? "";
  if (given.length < messageMinLength) return messageTooShort;
  if (containsBlockedWord(given)) return messageBlocked;
  return null;
}
