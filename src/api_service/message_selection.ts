// Choosing the message to show: keep the stored one, or pick one at random from "keys" that the
// user did not post, store it, and count one view of it.

import { child, get } from "firebase/database";
import { CURRENT_MESSAGE_KEY } from "../constants/boxes.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { MessageInstance } from "../models/message.ts";
import { MessageChild, UNVIEWED } from "./board_tree.ts";
import type { GatewayContext } from "./context.ts";
import type { RemoteMessage } from "./remote_message.ts";
import { describeValue, isMap, RemoteValueError } from "./remote_values.ts";
import { type Step, transact } from "./transactions.ts";

export interface SelectionSteps {
  returnRandomMessageKey(): Promise<string>;
  incrementRespectedMessage(key: string): Promise<number | null>;
  readMessage(key: string): Promise<RemoteMessage>;
}

export async function fetchMessageIfExists(
  ctx: GatewayContext,
  steps: SelectionSteps,
): Promise<MessageInstance | undefined> {
  const messages = ctx.boxes.getMessage();
  const stored = messages.get(CURRENT_MESSAGE_KEY);
  if (stored) return stored;

  try {
    const keys = (await get(ctx.keysRef)).val() as unknown;
    debugLog("Message keys:", keys);
    if (keys === null || (isMap(keys) && Object.keys(keys).length === 0)) {
      debugLog("No messages to show");
      return undefined;
    }
    const key = await steps.returnRandomMessageKey();
    const record = messageRecord(await steps.readMessage(key));
    await messages.put(CURRENT_MESSAGE_KEY, record);
    await steps.incrementRespectedMessage(key);
    return record;
  } catch (error) {
    debugLog("Could not fetch a message:", error);
    return undefined;
  }
}

/** What the device holds of a message besides its remote children. */
export type SeenState = Pick<MessageInstance, "currentViews" | "liked" | "disliked">;

/**
 * The record stored for the remote message `m`. By default it is a message just picked: this
 * view is counted once the record is stored, and the user has not reacted yet.
 */
export function messageRecord(
  m: RemoteMessage,
  seen: SeenState = {
    currentViews: m.currentViews === UNVIEWED ? 0 : m.currentViews,
    liked: false,
    disliked: false,
  },
): MessageInstance {
  return new MessageInstance({
    uidAdmin: m.key,
    iconIndex: m.badgeIndex,
    views: m.maxViews,
    title: m.title,
    message: m.message,
    currentViews: seen.currentViews,
    blocks: m.blocks,
    likes: m.likes,
    dislikes: m.dislikes,
    liked: seen.liked,
    disliked: seen.disliked,
  });
}

export async function returnRandomMessageKey(ctx: GatewayContext): Promise<string> {
  const snapshot = await get(ctx.keysRef);
  if (!isMap(snapshot.val()))
    throw new RemoteValueError(`"keys" must be a map, found ${describeValue(snapshot.val())}`);
  const keys: string[] = [];
  snapshot.forEach((entry) => {
    keys.push(String(entry.key));
  });
  const uid = ctx.auth.currentUser?.uid;
  if (uid === undefined) throw new Error("No user is signed in.");
  const own = keys.indexOf(uid);
  if (own >= 0) {
    keys.splice(own, 1);
    debugLog("Left out the user's own message");
  }
  if (keys.length === 0) throw new Error("There is no message that this user may be shown.");
  const index = ctx.random.nextInt(keys.length);
  debugLog(`Picked message ${index} of ${keys.length}`);
  return keys[index];
}

/**
 * Counts one view: 0.1 becomes 1, n becomes n + 1. Resolves with the count that this device's
 * own transaction committed, or null when it wrote nothing: the message has gone, or its
 * audience was already complete. Fails when the message has gone before the count starts.
 */
export async function incrementRespectedMessage(
  ctx: GatewayContext,
  steps: Pick<SelectionSteps, "readMessage">,
  key: string,
): Promise<number | null> {
  const { maxViews } = await steps.readMessage(key);
  const outcome = await transact(
    child(child(ctx.messagesRef, key), MessageChild.currentViews),
    (current) => countView(current, maxViews),
    { warm: true, seen: (v) => debugLog(`"Current Views" of ${key} seen as`, v) },
  );
  debugLog(`"Current Views" of ${key} now`, outcome.value, outcome.committed ? "" : "(not written)");
  return outcome.committed && typeof outcome.value === "number" ? outcome.value : null;
}

/**
 * One more view of a message with audience `maxViews`. A count that has reached the audience
 * stays as it is: that message's last view has been taken by someone else.
 */
export function countView(current: unknown, maxViews = Number.POSITIVE_INFINITY): Step {
  if (current === null || current === undefined) return { abort: true };
  if (current === UNVIEWED) return { write: 1 };
  if (typeof current === "number" && Number.isInteger(current))
    return current >= maxViews ? { abort: true } : { write: current + 1 };
  return { refuse: `"Current Views" must be 0.1 or an integer, found ${describeValue(current)}` };
}
