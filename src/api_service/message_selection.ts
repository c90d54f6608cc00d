// Choosing the message to show: keep the stored one, or pick one at random from "keys" that the
// user did not post, record the draw for the account on the board, store it, and count one view
// of it. The counts this device's own views made are kept here, for the last-view rule.

import { child, get } from "firebase/database";
import { CURRENT_MESSAGE_KEY } from "../boxes/app_boxes.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { MessageInstance } from "../models/message.ts";
import { MessageChild, UNVIEWED } from "./board_tree.ts";
import type { Step } from "./count_steps.ts";
import { countOnce, type Draw, readDraw, recordDraw } from "./drawn_message.ts";
import type { GatewayContext } from "./gateway_context.ts";
import { parseMessage, type RemoteMessage } from "./remote_message.ts";
import { readMessage } from "./remote_tree.ts";
import { describeValue, isMap, RemoteValueError } from "./remote_values.ts";

export class MessageSelection {
  /** Message key to the "Current Views" that this device's own view committed. */
  private readonly ownViews = new Map<string, number>();
  /** The account and the message it drew, as this device last recorded or read it. */
  private drawn: { uid: string; key: string } | undefined;

  constructor(private readonly ctx: GatewayContext) {}

  async fetchMessageIfExists(): Promise<MessageInstance | undefined> {
    const { ctx } = this;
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
      const draw = await readDraw(ctx);
      const kept = draw ? await this.showAgain(draw) : undefined;
      if (kept) return kept;
      if (draw?.removed) {
        debugLog("This account removed the message it drew and draws no other");
        return undefined;
      }
      const key = await this.returnRandomMessageKey();
      const record = messageRecord(await readMessage(ctx, key));
      await this.draw(key);
      await messages.put(CURRENT_MESSAGE_KEY, record);
      await this.incrementRespectedMessage(key);
      return record;
    } catch (error) {
      debugLog("Could not fetch a message:", error);
      return undefined;
    }
  }

  /**
   * When the device has lost its copy while the account's drawn message lives on, the account
   * acts only on that one: it is stored and shown again, with what the account did to it, and
   * its view is counted only if it was not. Undefined when the drawn message has gone.
   */
  private async showAgain(draw: Draw): Promise<MessageInstance | undefined> {
    const value = (await get(child(this.ctx.messagesRef, draw.key))).val() as unknown;
    if (value === null) return undefined;
    const remote = parseMessage(draw.key, value);
    this.drawn = { uid: this.uid(), key: draw.key };
    debugLog(`Showing again message ${draw.key}, which this account drew`);
    const record = messageRecord(remote, {
      currentViews: remote.currentViews === UNVIEWED ? 0 : remote.currentViews,
      liked: draw.liked > 0,
      disliked: draw.disliked > 0,
    });
    await this.ctx.boxes.getMessage().put(CURRENT_MESSAGE_KEY, record);
    if (draw.viewed === undefined) await this.incrementRespectedMessage(draw.key);
    return record;
  }

  private uid(): string {
    const uid = this.ctx.auth.currentUser?.uid;
    if (uid === undefined) throw new Error("No user is signed in.");
    return uid;
  }

  /** Records on the board that the account drew `key`, unless this device already has. */
  private async draw(key: string): Promise<void> {
    const uid = this.uid();
    if (this.drawn?.uid === uid && this.drawn.key === key) return;
    await recordDraw(this.ctx, key);
    this.drawn = { uid, key };
  }

  returnRandomMessageKey(): Promise<string> {
    return returnRandomMessageKey(this.ctx);
  }

  /**
   * Counts one view of `key`, the account's drawn message (drawing it first when this device has
   * not): 0.1 becomes 1, n becomes n + 1. Resolves with the count that this device's own view
   * wrote, or null when it wrote nothing: the message has gone, or its audience was already
   * complete. Fails when the message has gone before the count starts.
   */
  async incrementRespectedMessage(key: string): Promise<number | null> {
    this.ownViews.delete(key);
    const { maxViews } = await readMessage(this.ctx, key);
    await this.draw(key);
    const counted = await countOnce(this.ctx, key, MessageChild.currentViews, (current) => {
      debugLog(`"Current Views" of ${key} seen as`, current);
      return countView(current, maxViews);
    });
    debugLog(`"Current Views" of ${key} now`, counted ?? "(not written)");
    if (counted !== null) this.ownViews.set(key, counted);
    return counted;
  }

  /**
   * Whether this device's own counted view of `key` brought the count up to `maxViews`, which
   * makes it the message's last view. True once: the one viewer who took it takes it once.
   */
  takeLastView(key: string, maxViews: number): boolean {
    if (this.ownViews.get(key) !== maxViews) return false;
    this.ownViews.delete(key);
    return true;
  }

  /** Forgets the session's views and draw, at sign-out. */
  forget(): void {
    this.ownViews.clear();
    this.drawn = undefined;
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
