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
// Latin letter and its small form like another: Greek "Η" is an H, "η" an n). Each letter of
// a script's first string stands for the Latin letter at the same place in its second.
const LOOK_ALIKE_SCRIPTS: readonly (readonly [string, string])[] = [
  ["авсԁеһніјкӏморԛѕтуԝхьАВСЕНІЈКМОРЅТУХԜ", "abcdehhijklmopqstywxbabcehijkmopstyxw"],
  ["αβϲεηιϳκμνορτυχγωΑΒϹΕΖΗΙΚΜΝΟΡΤΥΧ", "abcenijkuvoptuxywabcezhikmnoptyx"],
];
const LOOK_ALIKES = new Map(
  LOOK_ALIKE_SCRIPTS.flatMap(([from, to]) => [...from].map((c, i) => [c, to[i] ?? c] as const)),
);
const lookAlike = new RegExp(`[${[...LOOK_ALIKES.keys()].join("")}]`, "g");

/**
 * The text as the filter compares it: compatibility forms folded (full-width letters, ligatures),
 * accents dropped, look-alike Cyrillic and Greek letters made Latin, joiners dropped, then
 * lower-cased.
 */
export function foldForFilter(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .replace(lookAlike, (c) => LOOK_ALIKES.get(c) ?? c)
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
