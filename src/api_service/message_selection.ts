// Choosing the message to show: keep the stored one, or pick one at random from "keys" that the
// user did not post, store it, and count one view of it.

import { child, get } from "firebase/database";
import { CURRENT_MESSAGE_KEY } from "../constants/boxes.ts";
import { MessageInstance } from "../models/message.ts";
import { debugLog } from "../platform/debug_console.ts";
import type { GatewayContext } from "./context.ts";
import {
  describeValue,
  intOrZero,
  isMap,
  type RemoteMap,
  RemoteValueError,
  requireInt,
  requireString,
} from "./remote_values.ts";
import { type Step, transact } from "./transactions.ts";

/** "Current Views" of a message nobody has viewed yet. */
export const UNVIEWED = 0.1;

export interface SelectionSteps {
  returnRandomMessageKey(): Promise<string>;
  incrementRespectedMessage(key: string): Promise<void>;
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
    const node = (await get(child(ctx.messagesRef, key))).val() as unknown;
    if (!isMap(node)) throw new RemoteValueError(`Message ${key} is gone (found ${describeValue(node)})`);
    const record = messageFromNode(key, node);
    await messages.put(CURRENT_MESSAGE_KEY, record);
    await steps.incrementRespectedMessage(key);
    return record;
  } catch (error) {
    debugLog("Could not fetch a message:", error);
    return undefined;
  }
}

/** The stored record for the remote message node under `key`; fails on a missing or mistyped child. */
export function messageFromNode(key: string, node: RemoteMap): MessageInstance {
  const where = `Message ${key}`;
  const views = node["Current Views"];
  return new MessageInstance({
    uidAdmin: key,
    iconIndex: requireInt(node, "Badge Index", where),
    views: requireInt(node, "Max Views", where),
    title: requireString(node, "Title", where),
    message: requireString(node, "Message", where),
    // This view is counted once the record is stored.
    currentViews: views === UNVIEWED ? 0 : requireInt(node, "Current Views", where),
    blocks: requireInt(node, "Blocks", where),
    likes: intOrZero(node, "Likes", where),
    dislikes: intOrZero(node, "Dislikes", where),
    liked: false,
    disliked: false,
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

/** Counts one view: 0.1 becomes 1, n becomes n + 1; a message that has gone is not written. */
export async function incrementRespectedMessage(ctx: GatewayContext, key: string): Promise<void> {
  const messageRef = child(ctx.messagesRef, key);
  const node = (await get(messageRef)).val() as unknown;
  if (!isMap(node)) throw new RemoteValueError(`Message ${key} is gone (found ${describeValue(node)})`);
  const outcome = await transact(child(messageRef, "Current Views"), countView, {
    warm: true,
    seen: (v) => debugLog(`"Current Views" of ${key} seen as`, v),
  });
  debugLog(`"Current Views" of ${key} now`, outcome.value, outcome.committed ? "" : "(not written)");
}

export function countView(current: unknown): Step {
  if (current === null || current === undefined) return { abort: true };
  if (current === UNVIEWED) return { write: 1 };
  if (typeof current === "number" && Number.isInteger(current)) return { write: current + 1 };
  return { refuse: `"Current Views" must be 0.1 or an integer, found ${describeValue(current)}` };
}
