// The board's names as the operator commands read and write them: the top-level paths, the
// children of a message and of an archive entry. They are the app's own names (the cloud never
// imports the app; a test of the app's holds the two lists together).

export const OperatorPath = {
  messages: "messages",
  keys: "keys",
  removedMessages: "RemovedMessages",
  /** Each account's drawn message and its marks; the sweep removes the draws long over. */
  sessions: "Sessions",
} as const;

/** The children of "Sessions" / uid that the sweep reads. */
export const OperatorSessionChild = {
  /** When the account drew, in the server's milliseconds. */
  drawnAt: "At",
} as const;

/** An account draws only this long after its sign-in (the board's rules say so). */
export const operatorDrawWindowSeconds = 15 * 60;

/** The children of "messages" / key that an archive entry is made from. */
export const OperatorMessageChild = {
  title: "Title",
  message: "Message",
  likes: "Likes",
  dislikes: "Dislikes",
  currentViews: "Current Views",
  maxViews: "Max Views",
} as const;

/** The children of an entry under "RemovedMessages". */
export const OperatorArchiveChild = {
  title: "Title",
  message: "Message",
  likes: "Likes",
  dislikes: "Dislikes",
  viewsGained: "ViewsGained",
  viewsCapacity: "ViewsCapacity",
} as const;
