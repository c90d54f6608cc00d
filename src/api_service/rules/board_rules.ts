// The source of database.rules.json. The word checks are generated from the composer's word
// list so the client filter and the server rules can never disagree; run write_rules_file.ts
// after changing either.
//
// Every expression is written so that it cannot fault (kinds are tested before values are
// used): a fault in one branch of an "||" would otherwise deny the whole rule.

import {
  blockedWords,
  messageMaxLength,
  messageMinLength,
  titleMaxLength,
  titleMinLength,
} from "../../src/post_page/word_filter.ts";

const signedIn = "auth != null";

const list = (names: readonly string[]) => `[${names.map((n) => `'${n}'`).join(", ")}]`;

const messageChildren = ["Title", "Message", "Badge Index", "Max Views", "Current Views", "Blocks"];
const archiveChildren = ["Title", "Message", "Likes", "Dislikes", "ViewsGained", "ViewsCapacity"];

function quote(text: string): string {
  if (/['\\]/.test(text)) throw new Error(`cannot quote ${JSON.stringify(text)} in a rule`);
  return `'${text}'`;
}

const integer = (s: string) => `${s}.isNumber() && ${s}.val() % 1 === 0`;
const integerBetween = (s: string, low: number, high: number) =>
  `${integer(s)} && ${s}.val() >= ${low} && ${s}.val() <= ${high}`;

/** The two ways a message leaves the board: its last view was taken, or reports reached a fifth. */
const removable = (m: string) =>
  `(${m}.child('Max Views').isNumber() && ((${m}.child('Current Views').isNumber() && ` +
  `${m}.child('Current Views').val() >= ${m}.child('Max Views').val()) || ` +
  `(${m}.child('Blocks').isNumber() && ${m}.child('Blocks').val() >= 0.2 * ${m}.child('Max Views').val())))`;

/** A text field as the composer's rules test it: lower-cased, then length and listed words. */
function textRule(min: number, max: number): string {
  const lower = "newData.val().toLowerCase()";
  const words = blockedWords.map((w) => `!${lower}.contains(${quote(w)})`).join(" && ");
  return `newData.isString() && newData.val().length <= ${max} && ${lower}.length >= ${min} && ${words}`;
}

/** The node of a live message: counters may only move under a complete node, never recreate one. */
const liveNode = `data.parent().hasChildren(${list(messageChildren)})`;

const publish =
  `auth.uid === $uid && newData.hasChildren(${list(messageChildren)}) && ` +
  `!newData.hasChild('Likes') && !newData.hasChild('Dislikes') && !newData.hasChild('Chats') && ` +
  `newData.child('Current Views').val() === 0.1 && newData.child('Blocks').val() === 0`;

const reaction =
  `${signedIn} && ${liveNode} && (data.exists() ? ` +
  `data.isNumber() && (newData.val() === data.val() + 1 || newData.val() === data.val() - 1) : ` +
  `newData.val() === 1 || newData.val() === -1)`;

// A transaction on a counter of a message that has gone may hand back "still absent"; writing
// nothing over nothing changes nothing, so it is let through.
const nothingOverNothing = "(!data.exists() && !newData.exists())";

const message = "root.child('messages').child($uid)";

export function boardRules() {
  return {
    rules: {
      messages: {
        $uid: {
          ".read": signedIn,
          ".write": `${signedIn} && ((${publish}) || (!newData.exists() && (!data.exists() || ${removable("data")})))`,
          Title: { ".validate": textRule(titleMinLength, titleMaxLength) },
          Message: { ".validate": textRule(messageMinLength, messageMaxLength) },
          "Badge Index": { ".validate": integerBetween("newData", 0, 19) },
          "Max Views": { ".validate": integerBetween("newData", 1, 10) },
          "Current Views": {
            ".write":
              `${signedIn} && (${nothingOverNothing} || (${liveNode} && ` +
              `((data.val() === 0.1 && newData.val() === 1) || ` +
              `(${integer("data")} && newData.val() === data.val() + 1))))`,
            ".validate": "newData.isNumber() && (newData.val() === 0.1 || newData.val() % 1 === 0)",
          },
          Blocks: {
            ".write":
              `${signedIn} && (${nothingOverNothing} || ` +
              `(${liveNode} && ${integer("data")} && newData.val() === data.val() + 1))`,
            ".validate": integer("newData"),
          },
          Likes: { ".write": reaction, ".validate": integer("newData") },
          Dislikes: { ".write": reaction, ".validate": integer("newData") },
          Chats: { ".indexOn": ["timestamp"] },
          $other: { ".validate": false },
        },
      },
      keys: {
        ".read": signedIn,
        $uid: {
          ".write":
            `${signedIn} && ((auth.uid === $uid && newData.val() === '' && ` +
            `newData.parent().parent().child('messages').child($uid).exists()) || ` +
            `(!newData.exists() && (!${message}.exists() || ${removable(message)})))`,
          ".validate": "newData.val() === ''",
        },
      },
      RemovedMessages: {
        $entry: {
          ".write": `${signedIn} && !data.exists() && newData.hasChildren(${list(archiveChildren)})`,
          Title: { ".validate": "newData.isString()" },
          Message: { ".validate": "newData.isString()" },
          Likes: { ".validate": integer("newData") },
          Dislikes: { ".validate": integer("newData") },
          ViewsGained: { ".validate": integer("newData") },
          ViewsCapacity: { ".validate": integer("newData") },
          $other: { ".validate": false },
        },
      },
    },
  };
}
