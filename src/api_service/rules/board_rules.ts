// The source of database.rules.json. The word checks are generated from the composer's word
// list and every name and limit comes from the board's tree, so the client and the server rules
// can never disagree; run scripts/write_rules_file.ts after changing either.
//
// Every expression is written so that it cannot fault (kinds are tested before values are
// used): a fault in one branch of an "||" would otherwise deny the whole rule.
//
// An account acts only on the one message it drew ("Sessions" / uid / "Drawn"), and each count
// it adds is written in the same update as its mark under "Sessions" / uid, each side checking
// the other: a second count by the same account finds its mark and is refused. The rules
// language has no "new root", so the new tree is reached by climbing from `newData`.

import {
  ArchiveChild,
  audienceLimit,
  BoardPath,
  badgeIndexLimit,
  drawWindowSeconds,
  keyLengthLimit,
  type Limit,
  MessageChild,
  messageLimit,
  publishedChildren,
  reportShare,
  SessionChild,
  titleLimit,
  UNVIEWED,
} from "../board_tree.ts";
import { blockedWords, invisibleCharacters, zeroWidthJoiner } from "../word_filter.ts";

const signedIn = "auth != null";

/** An account's share of "Likes" or "Dislikes". */
const share: Limit = { min: -1, max: 1 };

const list = (names: readonly string[]) => `[${names.map((n) => `'${n}'`).join(", ")}]`;

const archiveChildren = Object.values(ArchiveChild);
const marks = Object.values(SessionChild).filter(
  (name) => name !== SessionChild.drawn && name !== SessionChild.drawnAt,
);

function quote(text: string): string {
  if (/['\\]/.test(text)) throw new Error(`cannot quote ${JSON.stringify(text)} in a rule`);
  return `'${text}'`;
}

/** The child `name` of the rule expression `node`. */
const at = (node: string, name: string) => `${node}.child(${quote(name)})`;

const integer = (s: string) => `${s}.isNumber() && ${s}.val() % 1 === 0`;
const integerWithin = (s: string, limit: Limit) =>
  `${integer(s)} && ${s}.val() >= ${limit.min} && ${s}.val() <= ${limit.max}`;
/** The number at `s`, an absent value counting as 0. */
const numberOrZero = (s: string) => `(${s}.isNumber() ? ${s}.val() : 0)`;

/** The root of the tree as it will be after the write, from a rule `depth` levels down. */
const newRoot = (depth: number) => `newData${".parent()".repeat(depth)}`;

/** The signed-in account's entry under "Sessions", before and after the write. */
const session = `${at("root", BoardPath.sessions)}.child(auth.uid)`;
const newSession = (depth: number) => `${at(newRoot(depth), BoardPath.sessions)}.child(auth.uid)`;

/** The message the account drew, before and after the write (guard with `hasDrawn` first). */
const hasDrawn = `${at(session, SessionChild.drawn)}.isString()`;
const drawnKey = `${at(session, SessionChild.drawn)}.val()`;
const drawnNode = `${at("root", BoardPath.messages)}.child(${drawnKey})`;
const newDrawnNode = (depth: number) => `${at(newRoot(depth), BoardPath.messages)}.child(${drawnKey})`;

/** The node of a live message: counters may only move under a complete node, never recreate one. */
const complete = (node: string) => `${node}.hasChildren(${list(publishedChildren)})`;
const liveNode = complete("data.parent()");

/** Under "messages" / $uid: the account drew this very message. */
const drewThis = `${at(session, SessionChild.drawn)}.val() === $uid`;

/** The two ways a message leaves the board: its last view was taken, or reports reached a fifth. */
const reportsReached = (m: string) => {
  const max = at(m, MessageChild.maxViews);
  const blocks = at(m, MessageChild.blocks);
  return `(${max}.isNumber() && ${blocks}.isNumber() && ${blocks}.val() >= ${reportShare} * ${max}.val())`;
};
const removable = (m: string) => {
  const max = at(m, MessageChild.maxViews);
  const views = at(m, MessageChild.currentViews);
  return `((${max}.isNumber() && ${views}.isNumber() && ${views}.val() >= ${max}.val()) || ${reportsReached(m)})`;
};

/** "Current Views" going from `old` to `next`: 0.1 becomes 1, an integer n becomes n + 1. */
const viewStep = (old: string, next: string) =>
  `((${old}.val() === ${UNVIEWED} && ${next} === 1) || (${integer(old)} && ${next} === ${old}.val() + 1))`;

/**
 * A text field as the composer tests it: its length as written, no invisible or
 * direction-changing character, and no listed word once joiners are dropped and it is
 * lower-cased. (The composer also folds look-alike letters, which the rules language cannot.)
 */
function textRule(limit: Limit): string {
  const text = "newData.val()";
  const compared = `${text}.replace(${quote(zeroWidthJoiner)}, '').toLowerCase()`;
  const words = blockedWords.map((w) => `!${compared}.contains(${quote(w)})`).join(" && ");
  return (
    `newData.isString() && ${text}.length <= ${limit.max} && ${text}.length >= ${limit.min} && ` +
    `!${text}.matches(/[${invisibleCharacters}]/) && ${words}`
  );
}

// Created once by its owner: a message is never written again over itself, which would reset
// its counts.
const publish =
  `auth.uid === $uid && !data.exists() && newData.hasChildren(${list(publishedChildren)}) && ` +
  `!newData.hasChild(${quote(MessageChild.likes)}) && !newData.hasChild(${quote(MessageChild.dislikes)}) && ` +
  `!newData.hasChild(${quote(MessageChild.chats)}) && ` +
  `${at("newData", MessageChild.currentViews)}.val() === ${UNVIEWED} && ${at("newData", MessageChild.blocks)}.val() === 0`;

// The account that drew the message removes it past a threshold, marking itself as its remover
// and taking its entry under "keys" in the same write; a remover draws no other message.
const removal =
  `${drewThis} && ${removable("data")} && !${session}.hasChild(${quote(SessionChild.removed)}) && ` +
  `${at(newSession(2), SessionChild.removed)}.val() === true && ` +
  `!${at(newRoot(2), BoardPath.keys)}.child($uid).exists()`;

/** A counter of the message below "messages" / $uid, moved by the account that drew it. */
const counterWrite = (rule: string) => `${signedIn} && ${liveNode} && ${hasDrawn} && ${drewThis} && ${rule}`;

// A view is judged on the draw as the write leaves it, so that the draw and its first view can go
// in one update (whose draw the rule under "Sessions" judges); the account's earlier view counts
// against it only when it was of this same message.
const viewCount =
  `${signedIn} && ${liveNode} && ${at(newSession(3), SessionChild.drawn)}.val() === $uid && ` +
  `${viewStep("data", "newData.val()")} && ${at("data.parent()", MessageChild.maxViews)}.isNumber() && ` +
  `newData.val() <= ${at("data.parent()", MessageChild.maxViews)}.val() && ` +
  `!(${drewThis} && ${session}.hasChild(${quote(SessionChild.viewed)})) && ` +
  `${at(newSession(3), SessionChild.viewed)}.val() === newData.val()`;

const reportCount = counterWrite(
  `${integer("data")} && newData.val() === data.val() + 1 && ` +
    `!${session}.hasChild(${quote(SessionChild.reported)}) && ` +
    `${at(newSession(3), SessionChild.reported)}.val() === true`,
);

/** "Likes" or "Dislikes" moves by one, and the account's share of it by the same step. */
const reaction = (mark: string) => {
  const step = `(newData.val() - ${numberOrZero("data")})`;
  return counterWrite(
    `(!data.exists() || data.isNumber()) && newData.isNumber() && (${step} === 1 || ${step} === -1) && ` +
      `${numberOrZero(at(newSession(3), mark))} - ${numberOrZero(at(session, mark))} === ${step}`,
  );
};

// A transaction on a counter of a message that has gone may hand back "still absent"; writing
// nothing over nothing changes nothing, so it is let through.
const nothingOverNothing = "(!data.exists() && !newData.exists())";

const listedMessage = (depth: number) => `${at(newRoot(depth), BoardPath.messages)}.child($uid)`;

/** A mark below "Sessions" / $uid, written by its own account about the message it drew. */
const markWrite = (rule: string) =>
  `${signedIn} && auth.uid === $uid && ${hasDrawn} && ${complete(drawnNode)} && ${rule}`;
/** The same counter of the drawn message before and after the write (depth: from a mark). */
const drawnCounter = (name: string) => [at(drawnNode, name), at(newDrawnNode(3), name)] as const;

const viewedMark = (() => {
  const [old, next] = drawnCounter(MessageChild.currentViews);
  return markWrite(
    `!data.exists() && newData.isNumber() && ${next}.val() === newData.val() && ${viewStep(old, "newData.val()")}`,
  );
})();

const reportedMark = (() => {
  const [old, next] = drawnCounter(MessageChild.blocks);
  return markWrite(
    `!data.exists() && newData.val() === true && ${integer(old)} && ${next}.val() === ${old}.val() + 1`,
  );
})();

const shareMark = (counter: string) => {
  const [old, next] = drawnCounter(counter);
  return markWrite(
    `${complete(newDrawnNode(3))} && ${numberOrZero("newData")} - ${numberOrZero("data")} === ` +
      `${numberOrZero(next)} - ${numberOrZero(old)}`,
  );
};

/** Written only together with the removal of the drawn message. */
const removalMark = (rule: string) =>
  `${signedIn} && auth.uid === $uid && !data.exists() && ${hasDrawn} && ${drawnNode}.exists() && ` +
  `!${newDrawnNode(3)}.exists() && ${rule}`;

// Drawing: a listed, complete message that is not the account's own, when the account has drawn
// none yet or its drawn message has gone (and it did not remove that one itself), within the
// draw window after its sign-in, stamped with the server's time. The draw may carry its first
// view, when the same update counts that view on the message, one step up from its count before
// and never past its audience.
const newDrawn = `${at("newData", SessionChild.drawn)}.val()`;
const firstView = (() => {
  const drawnThen = `${at("root", BoardPath.messages)}.child(${newDrawn})`;
  const viewed = `${at("newData", SessionChild.viewed)}.val()`;
  const max = at(drawnThen, MessageChild.maxViews);
  return (
    `(!newData.hasChild(${quote(SessionChild.viewed)}) || (${viewStep(at(drawnThen, MessageChild.currentViews), viewed)} && ` +
    `${max}.isNumber() && ${viewed} <= ${max}.val() && ` +
    `${at(`${at(newRoot(2), BoardPath.messages)}.child(${newDrawn})`, MessageChild.currentViews)}.val() === ${viewed}))`
  );
})();
const draw =
  `${signedIn} && auth.uid === $uid && ` +
  `(!data.exists() || (${at("data", SessionChild.drawn)}.isString() && ` +
  `!${at("root", BoardPath.messages)}.child(${at("data", SessionChild.drawn)}.val()).exists() && ` +
  `!data.hasChild(${quote(SessionChild.removed)}))) && ` +
  `${at("newData", SessionChild.drawnAt)}.val() === now && ` +
  `auth.token.auth_time * 1000 > now - ${drawWindowSeconds * 1000} && ` +
  `${at("newData", SessionChild.drawn)}.isString() && ${newDrawn} !== $uid && ` +
  `${at("root", BoardPath.keys)}.child(${newDrawn}).exists() && ` +
  `${complete(`${at("root", BoardPath.messages)}.child(${newDrawn})`)} && ` +
  marks
    .filter((mark) => mark !== SessionChild.viewed)
    .map((mark) => `!newData.hasChild(${quote(mark)})`)
    .join(" && ") +
  ` && ${firstView}`;

// The archive entry of a removal by reports: written only in the update that removes the
// account's drawn message, named by the account's mark, and holding that message's own fields,
// its counts no higher than the message's own.
const archiveEntry = (() => {
  const field = (name: string) => `${at("newData", name)}.val()`;
  const removed = (name: string) => `${at(drawnNode, name)}.val()`;
  const capacity = at(drawnNode, MessageChild.maxViews);
  return (
    `${signedIn} && !data.exists() && newData.hasChildren(${list(archiveChildren)}) && ` +
    `${hasDrawn} && ${drawnNode}.exists() && !${newDrawnNode(2)}.exists() && ` +
    `${at(newSession(2), SessionChild.archived)}.val() === $entry && ${reportsReached(drawnNode)} && ` +
    `${field(ArchiveChild.title)} === ${removed(MessageChild.title)} && ` +
    `${field(ArchiveChild.message)} === ${removed(MessageChild.message)} && ` +
    `${field(ArchiveChild.viewsCapacity)} === ${capacity}.val() && ` +
    `${integer(at("newData", ArchiveChild.viewsGained))} && ${field(ArchiveChild.viewsGained)} >= 0 && ` +
    `${field(ArchiveChild.viewsGained)} <= ${capacity}.val() && ` +
    [ArchiveChild.likes, ArchiveChild.dislikes]
      .map((name) => {
        const own = numberOrZero(at(drawnNode, name));
        return `${integer(at("newData", name))} && ${field(name)} >= 0 && (${field(name)} === 0 || ${field(name)} <= ${own})`;
      })
      .join(" && ")
  );
})();

type RuleTree = { [key: string]: string | boolean | readonly string[] | RuleTree };

// A priority rides along with any value (`{".value": v, ".priority": p}`) unseen by `val()`, so a
// node that passes every check could still carry megabytes. The board uses none: every node at
// or below a `.write` refuses one.
const noPriority = "newData.getPriority() === null";

function refusingPriorities(node: RuleTree, writable = false): RuleTree {
  const reached = writable || ".write" in node;
  const out: RuleTree = {};
  for (const [key, value] of Object.entries(node))
    out[key] = key.startsWith(".") ? value : refusingPriorities(value as RuleTree, reached);
  const validate = out[".validate"];
  if (reached && validate !== false)
    out[".validate"] = typeof validate === "string" ? `${noPriority} && (${validate})` : noPriority;
  return out;
}

export function boardRules() {
  return { rules: refusingPriorities(boardTree().rules) };
}

function boardTree() {
  return {
    rules: {
      [BoardPath.messages]: {
        $uid: {
          ".read": signedIn,
          ".write": `${signedIn} && ((${publish}) || (!newData.exists() && (!data.exists() || (${hasDrawn} && ${removal}))))`,
          [MessageChild.title]: { ".validate": textRule(titleLimit) },
          [MessageChild.message]: { ".validate": textRule(messageLimit) },
          [MessageChild.badgeIndex]: { ".validate": integerWithin("newData", badgeIndexLimit) },
          [MessageChild.maxViews]: { ".validate": integerWithin("newData", audienceLimit) },
          [MessageChild.currentViews]: {
            ".write": `${nothingOverNothing} || (${viewCount})`,
            ".validate": `newData.isNumber() && (newData.val() === ${UNVIEWED} || newData.val() % 1 === 0)`,
          },
          [MessageChild.blocks]: {
            ".write": `${nothingOverNothing} || (${reportCount})`,
            ".validate": integer("newData"),
          },
          [MessageChild.likes]: { ".write": reaction(SessionChild.liked), ".validate": integer("newData") },
          [MessageChild.dislikes]: {
            ".write": reaction(SessionChild.disliked),
            ".validate": integer("newData"),
          },
          [MessageChild.chats]: { ".indexOn": ["timestamp"] },
          $other: { ".validate": false },
        },
      },
      [BoardPath.keys]: {
        ".read": signedIn,
        $uid: {
          // Listed by its owner once the message is there; unlisted once it has gone, or in the
          // same write that removes it (which its own rule judges).
          ".write":
            `${signedIn} && ((auth.uid === $uid && newData.val() === '' && ${listedMessage(2)}.exists()) || ` +
            `(!newData.exists() && !${listedMessage(2)}.exists()))`,
          ".validate": "newData.val() === ''",
        },
      },
      [BoardPath.sessions]: {
        // The operator's sweep asks for the draws older than the window.
        ".indexOn": [SessionChild.drawnAt],
        $uid: {
          ".read": `${signedIn} && auth.uid === $uid`,
          ".write": draw,
          ".validate": `${at("newData", SessionChild.drawn)}.isString()`,
          [SessionChild.drawn]: {
            ".validate": `newData.isString() && newData.val().length <= ${keyLengthLimit}`,
          },
          [SessionChild.drawnAt]: { ".validate": "newData.isNumber() && newData.val() <= now" },
          [SessionChild.viewed]: {
            ".write": viewedMark,
            ".validate": integerWithin("newData", audienceLimit),
          },
          [SessionChild.liked]: {
            ".write": shareMark(MessageChild.likes),
            ".validate": integerWithin("newData", share),
          },
          [SessionChild.disliked]: {
            ".write": shareMark(MessageChild.dislikes),
            ".validate": integerWithin("newData", share),
          },
          [SessionChild.reported]: { ".write": reportedMark, ".validate": "newData.val() === true" },
          [SessionChild.removed]: {
            ".write": removalMark("newData.val() === true"),
            ".validate": "newData.val() === true",
          },
          [SessionChild.archived]: {
            ".write": removalMark(
              `newData.isString() && ${at(newRoot(3), BoardPath.removedMessages)}.child(newData.val()).exists()`,
            ),
            ".validate": `newData.isString() && newData.val().length <= ${keyLengthLimit}`,
          },
          $other: { ".validate": false },
        },
      },
      [BoardPath.removedMessages]: {
        $entry: {
          ".write": archiveEntry,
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
