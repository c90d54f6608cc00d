// The source of database.rules.json. The word checks are generated from the composer's word
// list and every name and limit comes from the board's tree, so the client and the server rules
// can never disagree; run scripts/write_rules_file.ts after changing either.
//
// Every expression is written so that it cannot fault (kinds are tested before values are
// used): a fault in one branch of an "||" would otherwise deny the whole rule.

import {
  ArchiveChild,
  audienceLimit,
  BoardPath,
  badgeIndexLimit,
  type Limit,
  MessageChild,
  messageLimit,
  publishedChildren,
  reportShare,
  titleLimit,
  UNVIEWED,
} from "../board_tree.ts";
import { blockedWords } from "../word_filter.ts";

const signedIn = "auth != null";

const list = (names: readonly string[]) => `[${names.map((n) => `'${n}'`).join(", ")}]`;

const archiveChildren = Object.values(ArchiveChild);

function quote(text: string): string {
  if (/['\\]/.test(text)) throw new Error(`cannot quote ${JSON.stringify(text)} in a rule`);
  return `'${text}'`;
}

/** The child `name` of the rule expression `node`. */
const at = (node: string, name: string) => `${node}.child(${quote(name)})`;

const integer = (s: string) => `${s}.isNumber() && ${s}.val() % 1 === 0`;
const integerWithin = (s: string, limit: Limit) =>
  `${integer(s)} && ${s}.val() >= ${limit.min} && ${s}.val() <= ${limit.max}`;

/** The two ways a message leaves the board: its last view was taken, or reports reached a fifth. */
const removable = (m: string) => {
  const max = at(m, MessageChild.maxViews);
  const views = at(m, MessageChild.currentViews);
  const blocks = at(m, MessageChild.blocks);
  return (
    `(${max}.isNumber() && ((${views}.isNumber() && ${views}.val() >= ${max}.val()) || ` +
    `(${blocks}.isNumber() && ${blocks}.val() >= ${reportShare} * ${max}.val())))`
  );
};

/** A text field as the composer's rules test it: lower-cased, then length and listed words. */
function textRule(limit: Limit): string {
  const lower = "newData.val().toLowerCase()";
  const words = blockedWords.map((w) => `!${lower}.contains(${quote(w)})`).join(" && ");
  return `newData.isString() && newData.val().length <= ${limit.max} && ${lower}.length >= ${limit.min} && ${words}`;
}

/** The node of a live message: counters may only move under a complete node, never recreate one. */
const liveNode = `data.parent().hasChildren(${list(publishedChildren)})`;

const publish =
  `auth.uid === $uid && newData.hasChildren(${list(publishedChildren)}) && ` +
  `!newData.hasChild(${quote(MessageChild.likes)}) && !newData.hasChild(${quote(MessageChild.dislikes)}) && ` +
  `!newData.hasChild(${quote(MessageChild.chats)}) && ` +
  `${at("newData", MessageChild.currentViews)}.val() === ${UNVIEWED} && ${at("newData", MessageChild.blocks)}.val() === 0`;

const reaction =
  `${signedIn} && ${liveNode} && (data.exists() ? ` +
  `data.isNumber() && (newData.val() === data.val() + 1 || newData.val() === data.val() - 1) : ` +
  `newData.val() === 1 || newData.val() === -1)`;

// A transaction on a counter of a message that has gone may hand back "still absent"; writing
// nothing over nothing changes nothing, so it is let through.
const nothingOverNothing = "(!data.exists() && !newData.exists())";

const message = `root.child(${quote(BoardPath.messages)}).child($uid)`;

export function boardRules() {
  return {
    rules: {
      [BoardPath.messages]: {
        $uid: {
          ".read": signedIn,
          ".write": `${signedIn} && ((${publish}) || (!newData.exists() && (!data.exists() || ${removable("data")})))`,
          [MessageChild.title]: { ".validate": textRule(titleLimit) },
          [MessageChild.message]: { ".validate": textRule(messageLimit) },
          [MessageChild.badgeIndex]: { ".validate": integerWithin("newData", badgeIndexLimit) },
          [MessageChild.maxViews]: { ".validate": integerWithin("newData", audienceLimit) },
          [MessageChild.currentViews]: {
            ".write":
              `${signedIn} && (${nothingOverNothing} || (${liveNode} && ` +
              `((data.val() === ${UNVIEWED} && newData.val() === 1) || ` +
              `(${integer("data")} && newData.val() === data.val() + 1))))`,
            ".validate": `newData.isNumber() && (newData.val() === ${UNVIEWED} || newData.val() % 1 === 0)`,
          },
          [MessageChild.blocks]: {
            ".write":
              `${signedIn} && (${nothingOverNothing} || ` +
              `(${liveNode} && ${integer("data")} && newData.val() === data.val() + 1))`,
            ".validate": integer("newData"),
          },
          [MessageChild.likes]: { ".write": reaction, ".validate": integer("newData") },
          [MessageChild.dislikes]: { ".write": reaction, ".validate": integer("newData") },
          [MessageChild.chats]: { ".indexOn": ["timestamp"] },
          $other: { ".validate": false },
        },
      },
      [BoardPath.keys]: {
        ".read": signedIn,
        $uid: {
          ".write":
            `${signedIn} && ((auth.uid === $uid && newData.val() === '' && ` +
            `newData.parent().parent().child(${quote(BoardPath.messages)}).child($uid).exists()) || ` +
            `(!newData.exists() && (!${message}.exists() || ${removable(message)})))`,
          ".validate": "newData.val() === ''",
        },
      },
      [BoardPath.removedMessages]: {
        $entry: {
          ".write": `${signedIn} && !data.exists() && newData.hasChildren(${list(archiveChildren)})`,
          [ArchiveChild.title]: { ".validate": "newData.isString()" },
          [ArchiveChild.message]: { ".validate": "newData.isString()" },
          [ArchiveChild.likes]: { ".validate": integer("newData") },
          [ArchiveChild.dislikes]: { ".validate": integer("newData") },
          [ArchiveChild.viewsGained]: { ".validate": integer("newData") },
          [ArchiveChild.viewsCapacity]: { ".validate": integer("newData") },
          $other: { ".validate": false },
        },
      },
    },
  };
}
