// The composer's word filter and the two field rules. Each entry is lower case and matched as a
// plain substring of the lower-cased text, so "ass " needs the blank and "shoot up" exactly one.
// The database rules are generated from this list, so it is the single place to change it.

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

/** Whether the (already lower-cased) text holds any listed entry. */
export function containsBlockedWord(lowerText: string): boolean {
  return blockedWords.some((word) => lowerText.includes(word));
}

/** Null when the title is valid, otherwise the message to show under the field. */
export function titleRule(text: string | null | undefined): string | null {
  const lower = (text ?? "").toLowerCase();
  if (lower.length < titleMinLength) return titleTooShort;
  if (containsBlockedWord(lower)) return titleBlocked;
  return null;
}

/** Null when the message is valid, otherwise the message to show under the field. */
export function messageRule(text: string | null | undefined): string | null {
  const lower = (text ?? "").toLowerCase();
  if (lower.length < messageMinLength) return messageTooShort;
  if (containsBlockedWord(lower)) return messageBlocked;
  return null;
}
