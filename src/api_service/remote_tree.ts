// The remote tree's reads and writes that the home state, the composer and the first screen ask
// for: each one on the paths the gateway holds, so that no state object talks to the SDK itself.

import { child, get, ref, update } from "firebase/database";
import { BoardPath, MessageChild, UNVIEWED } from "./board_tree.ts";
import { counterStep } from "./count_steps.ts";
import { countOnce } from "./drawn_message.ts";
import type { GatewayContext } from "./gateway_context.ts";
import { parseMessage, type RemoteMessage } from "./remote_message.ts";

/** The children of a message node as the composer publishes it. */
export interface PublishedMessage {
  badgeIndex: number;
  maxViews: number;
  title: string;
  message: string;
}

/** The message under `key`, read once; fails when it has gone or a child is missing or mistyped. */
export async function readMessage(ctx: GatewayContext, key: string): Promise<RemoteMessage> {
  return parseMessage(key, (await get(child(ctx.messagesRef, key))).val() as unknown);
}

/**
 * The account's report of its drawn message: raises "Blocks" by one, with the account's mark.
 * Null when the message has gone and nothing was written.
 */
export function raiseReportCount(ctx: GatewayContext, key: string): Promise<number | null> {
  return countOnce(
    ctx,
    key,
    MessageChild.blocks,
    counterStep(MessageChild.blocks, (n) => n + 1, undefined),
  );
}

/**
 * Publishes a message under the signed-in user's id: the whole node with its six children and its
 * entry under "keys" in one update, so the message is on the board and drawable, or not there at
 * all. Fails when nobody is signed in or the write is refused.
 */
export async function publishMessage(ctx: GatewayContext, published: PublishedMessage): Promise<void> {
  const uid = ctx.auth.currentUser?.uid;
  if (!uid) throw new Error("no user is signed in");
  await update(ref(ctx.database), {
    [`${BoardPath.messages}/${uid}`]: {
      [MessageChild.badgeIndex]: published.badgeIndex,
      [MessageChild.currentViews]: UNVIEWED,
      [MessageChild.maxViews]: published.maxViews,
      [MessageChild.title]: published.title,
      [MessageChild.message]: published.message,
      [MessageChild.blocks]: 0,
    },
    [`${BoardPath.keys}/${uid}`]: "",
  });
}
