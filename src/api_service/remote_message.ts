// A message node of the remote tree, read into a typed value. Any client may have written the
// node, so every child is checked; a missing or mistyped required child fails the read.

import { MessageChild, UNVIEWED } from "./board_tree.ts";
import {
  describeValue,
  intOrZero,
  isMap,
  RemoteValueError,
  requireInt,
  requireString,
} from "./remote_values.ts";

export interface RemoteMessage {
  /** The message key: the poster's user id. */
  key: string;
  badgeIndex: number;
  maxViews: number;
  title: string;
  message: string;
  /** `UNVIEWED` until the first view is counted, then a whole number. */
  currentViews: number;
  blocks: number;
  /** 0 while the counter is absent. */
  likes: number;
  dislikes: number;
  /** The "Chats" child as stored; undefined when the node has none. */
  chats: unknown;
}

/** The message under `key` from its node; fails when the node is gone or a child is wrong. */
export function parseMessage(key: string, node: unknown): RemoteMessage {
  const where = `Message ${key}`;
  if (!isMap(node)) throw new RemoteValueError(`${where} is gone (found ${describeValue(node)})`);
  const views = node[MessageChild.currentViews];
  const chats = node[MessageChild.chats];
  return {
    key,
    badgeIndex: requireInt(node, MessageChild.badgeIndex, where),
    maxViews: requireInt(node, MessageChild.maxViews, where),
    title: requireString(node, MessageChild.title, where),
    message: requireString(node, MessageChild.message, where),
    currentViews: views === UNVIEWED ? UNVIEWED : requireInt(node, MessageChild.currentViews, where),
    blocks: requireInt(node, MessageChild.blocks, where),
    likes: intOrZero(node, MessageChild.likes, where),
    dislikes: intOrZero(node, MessageChild.dislikes, where),
    chats: chats === null ? undefined : chats,
  };
}
