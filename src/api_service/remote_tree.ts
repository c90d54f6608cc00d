// The remote tree's reads and writes that the home state, the composer and the first screen ask
// for: each one on the paths the gateway holds, so that no state object talks to the SDK itself.

import { child, get, push, ref, remove, set } from "firebase/database";
import { ArchiveChild, BoardPath, MessageChild, UNVIEWED } from "./board_tree.ts";
import type { GatewayContext } from "./context.ts";
import { parseMessage, type RemoteMessage } from "./remote_message.ts";
import { counterStep, transact } from "./transactions.ts";

/** The children of a message node as the composer publishes it. */
export interface PublishedMessage {
  badgeIndex: number;
  maxViews: number;
  title: string;
  message: string;
}

/** An entry of "RemovedMessages". */
export interface ArchivedMessage {
  title: string;
  message: string;
  likes: number;
  dislikes: number;
  viewsGained: number;
  viewsCapacity: number;
}

/** The key under "keys" of the message `key`, read once; null when the entry cannot be read. */
export async function readListedKey(ctx: GatewayContext, key: string): Promise<string | null> {
  return (await get(child(ctx.keysRef, key))).key;
}

/** The message under `key`, read once; fails when it has gone or a child is missing or mistyped. */
export async function readMessage(ctx: GatewayContext, key: string): Promise<RemoteMessage> {
  return parseMessage(key, (await get(child(ctx.messagesRef, key))).val() as unknown);
}

export function removeListedKey(ctx: GatewayContext, key: string): Promise<void> {
  return remove(child(ctx.keysRef, key));
}

export function removeMessageNode(ctx: GatewayContext, key: string): Promise<void> {
  return remove(child(ctx.messagesRef, key));
}

export async function archiveMessage(ctx: GatewayContext, entry: ArchivedMessage): Promise<void> {
  await push(ref(ctx.database, BoardPath.removedMessages), {
    [ArchiveChild.title]: entry.title,
    [ArchiveChild.message]: entry.message,
    [ArchiveChild.likes]: entry.likes,
    [ArchiveChild.dislikes]: entry.dislikes,
    [ArchiveChild.viewsGained]: entry.viewsGained,
    [ArchiveChild.viewsCapacity]: entry.viewsCapacity,
  });
}

/** Raises "Blocks" of the message by one; null when the message has gone and nothing was written. */
export async function raiseReportCount(ctx: GatewayContext, key: string): Promise<number | null> {
  const outcome = await transact(
    child(child(ctx.messagesRef, key), MessageChild.blocks),
    counterStep(MessageChild.blocks, (n) => n + 1, undefined),
    { warm: true },
  );
  return outcome.committed && typeof outcome.value === "number" ? outcome.value : null;
}

/**
 * Publishes a message under the signed-in user's id: the whole node with its six children, then
 * its entry under "keys". Fails when nobody is signed in or a write is refused.
 */
export async function publishMessage(ctx: GatewayContext, published: PublishedMessage): Promise<void> {
  const uid = ctx.auth.currentUser?.uid;
  if (!uid) throw new Error("no user is signed in");
  await set(child(ctx.messagesRef, uid), {
    [MessageChild.badgeIndex]: published.badgeIndex,
    [MessageChild.currentViews]: UNVIEWED,
    [MessageChild.maxViews]: published.maxViews,
    [MessageChild.title]: published.title,
    [MessageChild.message]: published.message,
    [MessageChild.blocks]: 0,
  });
  await set(child(ctx.keysRef, uid), "");
}
