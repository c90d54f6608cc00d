// The remote tree's reads and writes that the home state, the composer and the first screen ask
// for: each one on the paths the gateway holds, so that no state object talks to the SDK itself.

import { deleteUser, signOut as endSession, type User } from "firebase/auth";
import { child, get, push, ref, remove, set } from "firebase/database";
import type { GatewayContext } from "./context.ts";
import { UNVIEWED } from "./message_selection.ts";
import { describeValue, isMap, type RemoteMap, RemoteValueError } from "./remote_values.ts";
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
  Title: string;
  Message: string;
  Likes: number;
  Dislikes: number;
  ViewsGained: number;
  ViewsCapacity: number;
}

/** The key under "keys" of the message `key`, read once; null when the entry cannot be read. */
export async function readListedKey(ctx: GatewayContext, key: string): Promise<string | null> {
  return (await get(child(ctx.keysRef, key))).key;
}

/** The message node under `key`; fails when the message has gone. */
export async function readMessageNode(ctx: GatewayContext, key: string): Promise<RemoteMap> {
  const node = (await get(child(ctx.messagesRef, key))).val() as unknown;
  if (!isMap(node)) throw new RemoteValueError(`Message ${key} is gone (found ${describeValue(node)})`);
  return node;
}

export function removeListedKey(ctx: GatewayContext, key: string): Promise<void> {
  return remove(child(ctx.keysRef, key));
}

export function removeMessageNode(ctx: GatewayContext, key: string): Promise<void> {
  return remove(child(ctx.messagesRef, key));
}

export async function archiveMessage(ctx: GatewayContext, entry: ArchivedMessage): Promise<void> {
  await push(ref(ctx.database, "RemovedMessages"), entry);
}

/** Raises "Blocks" of the message by one; null when the message has gone and nothing was written. */
export async function raiseReportCount(ctx: GatewayContext, key: string): Promise<number | null> {
  const outcome = await transact(
    child(child(ctx.messagesRef, key), "Blocks"),
    counterStep("Blocks", (n) => n + 1, undefined),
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
    "Badge Index": published.badgeIndex,
    "Current Views": UNVIEWED,
    "Max Views": published.maxViews,
    Title: published.title,
    Message: published.message,
    Blocks: 0,
  });
  await set(child(ctx.keysRef, uid), "");
}

/** Deletes the account of `user`, then signs out: the end of a session found expired at start. */
export async function deleteAccountAndSignOut(ctx: GatewayContext, user: User): Promise<void> {
  await deleteUser(user);
  await endSession(ctx.auth);
}
