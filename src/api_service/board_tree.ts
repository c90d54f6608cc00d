// The board's remote tree, named once: its top-level paths, the children of a message node and of
// an archive entry, the mark of a message nobody has viewed, and the limits every writer keeps.
// The gateway, the home state, the composer and the rules generator all take them from here.

/** The top-level paths. */
export const BoardPath = {
  messages: "messages",
  keys: "keys",
  removedMessages: "RemovedMessages",
  sessions: "Sessions",
} as const;

/** The children of "messages" / key. */
export const MessageChild = {
  badgeIndex: "Badge Index",
  currentViews: "Current Views",
  maxViews: "Max Views",
  title: "Title",
  message: "Message",
  blocks: "Blocks",
  likes: "Likes",
  dislikes: "Dislikes",
  chats: "Chats",
} as const;

/** The six children a message node is published with. */
export const publishedChildren = [
  MessageChild.title,
  MessageChild.message,
  MessageChild.badgeIndex,
  MessageChild.maxViews,
  MessageChild.currentViews,
  MessageChild.blocks,
] as const;

/** The children of an entry under "RemovedMessages". */
export const ArchiveChild = {
  title: "Title",
  message: "Message",
  likes: "Likes",
  dislikes: "Dislikes",
  viewsGained: "ViewsGained",
  viewsCapacity: "ViewsCapacity",
} as const;

/** "Current Views" of a message nobody has viewed yet; the first counted view makes it 1. */
export const UNVIEWED = 0.1;

/** An inclusive range of whole numbers or of text lengths. */
export interface Limit {
  readonly min: number;
  readonly max: number;
}

export const titleLimit: Limit = { min: 10, max: 30 };
export const messageLimit: Limit = { min: 300, max: 400 };
/** Audience sizes a poster may choose ("Max Views"). */
export const audienceLimit: Limit = { min: 1, max: 10 };
/** Positions in the face-badge table ("Badge Index"). */
export const badgeIndexLimit: Limit = { min: 0, max: 19 };
/** A message has reached the report threshold when "Blocks" is at least a fifth of "Max Views". */
export const reportDivisor = 5;
export const reportShare = 1 / reportDivisor;

/**
 * The children of "Sessions" / uid: the one message the account drew, and the marks of what the
 * account has done to it. Each count the account adds is written together with its mark, so the
 * rules can refuse a second one; the marks go when the account draws again.
 */
export const SessionChild = {
  drawn: "Drawn",
  /** When the account drew, in the server's milliseconds: how the operator tells a draw long over. */
  drawnAt: "At",
  /** The "Current Views" that the account's own view made. */
  viewed: "Viewed",
  /** The account's share of "Likes" and "Dislikes": 1, 0 or -1. */
  liked: "Liked",
  disliked: "Disliked",
  reported: "Reported",
  /** Set by the account that removed its drawn message; such an account draws no other. */
  removed: "Removed",
  /** The key under "RemovedMessages" of the entry that records the removal. */
  archived: "Archived",
} as const;

/**
 * An account draws only this long after it signed in (its identity lives five minutes), so once
 * a draw is older than this its account can never draw again, and the draw can be swept.
 */
export const drawWindowSeconds = 15 * 60;

/** Longest message key (a user id) the board takes. */
export const keyLengthLimit = 128;
