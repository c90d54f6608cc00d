// Reactions on the current message, the coin award and the chat lines of a message.

import { CURRENT_MESSAGE_KEY, CURRENT_ROOT_USER_KEY } from "../boxes/app_boxes.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import { ChatInstance } from "../models/chat.ts";
import { RootUser } from "../models/root_user.ts";
import type { MessageChild } from "./board_tree.ts";
import { changeShare } from "./drawn_message.ts";
import type { GatewayContext } from "./gateway_context.ts";
import { describeValue, isMap, RemoteValueError } from "./remote_values.ts";

export type Counter = typeof MessageChild.likes | typeof MessageChild.dislikes;

export const COINS_PER_AWARD = 25;

/** Told when the board refuses a reaction, after the count shown for it has gone out. */
export type RefusedReaction = (error: unknown) => void;

/**
 * Starts adding `delta` to the current message's counter (absent counting as 0), together with
 * the account's share of it, in one update, and returns without waiting. Its outcome is a
 * progress line; a failure goes to `refused`, then to the handler of uncaught errors.
 */
export async function changeCounter(
  ctx: GatewayContext,
  counter: Counter,
  delta: 1 | -1,
  refused?: RefusedReaction,
): Promise<void> {
  const current = ctx.boxes.getMessage().get(CURRENT_MESSAGE_KEY);
  if (!current) throw new Error(`No current message to change "${counter}" of.`);
  const key = current.uidAdmin;
  changeShare(ctx, key, counter, delta).then(
    () => debugLog(`"${counter}" of ${key} committed, ${delta > 0 ? "+1" : "-1"}`),
    (error: unknown) => {
      debugLog(`"${counter}" of ${key} refused, ${delta > 0 ? "+1" : "-1"}:`, error);
      refused?.(error);
      reportUncaughtError(error);
    },
  );
}

/** Adds 25 coins to the device's profile. */
export async function giveCoins(ctx: GatewayContext): Promise<void> {
  const roots = ctx.boxes.getRootUser();
  const root = roots.get(CURRENT_ROOT_USER_KEY);
  if (!root) throw new Error("No profile on this device to give coins to.");
  const next = new RootUser({
    ccpaCompliant: root.ccpaCompliant,
    dateDownloaded: root.dateDownloaded,
    coins: root.coins + COINS_PER_AWARD,
  });
  await roots.put(CURRENT_ROOT_USER_KEY, next);
  debugLog(`Gave ${COINS_PER_AWARD} coins; the profile holds ${next.coins}`);
}

/**
 * One chat line per entry of a message's "Chats" value, in the order the map gives them. An entry
 * that is not a map, or whose "chat" or "time" is present but not a string, is left out.
 */
export async function filterChats(chats: unknown): Promise<ChatInstance[]> {
  // The SDK hands a map whose keys are 0, 1, 2… over as an array.
  if (!isMap(chats) && !Array.isArray(chats))
    throw new RemoteValueError(`"Chats" must be a map, found ${describeValue(chats)}`);
  debugLog("Chats:", chats);
  const lines: ChatInstance[] = [];
  for (const entry of Object.values(chats)) {
    if (!isMap(entry)) continue;
    try {
      lines.push(new ChatInstance({ chat: entry.chat, time: entry.time }));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      debugLog("Left out a chat line:", error);
    }
  }
  return lines;
}
