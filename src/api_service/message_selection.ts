// Choosing the message to show: keep the stored one, or pick one at random from "keys" that the
// user did not post, store it, and record the draw for the account on the board in the same
// update that counts its first view. The reads of a visit are made once, ahead of the writes
// (visit_reads.ts); the counts this device's own views made are kept here, for the last-view rule.

import { CURRENT_MESSAGE_KEY } from "../boxes/app_boxes.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { MessageInstance } from "../models/message.ts";
import { MessageChild, UNVIEWED } from "./board_tree.ts";
import type { Step } from "./count_steps.ts";
import { countOnce, type Draw, recordDraw } from "./drawn_message.ts";
import type { GatewayContext } from "./gateway_context.ts";
import { parseMessage, type RemoteMessage } from "./remote_message.ts";
import { readMessage } from "./remote_tree.ts";
import { describeValue } from "./remote_values.ts";
import { boardIsEmpty, VisitReads } from "./visit_reads.ts";

export class MessageSelection {
  /** Message key to the "Current Views" that this device's own view committed. */
  private readonly ownViews = new Map<string, number>();
  /** The account and the message it drew, as this device last recorded or read it. */
  private drawn: { uid: string; key: string } | undefined;
  /** The reads of the visit under way, started by `readAhead`. */
  private ahead: VisitReads | undefined;
  /** The message as this visit's own write left it, for the re-sync after the fetch. */
  private known: RemoteMessage | undefined;
  private fetching: Promise<MessageInstance | undefined> | undefined;

  constructor(private readonly ctx: GatewayContext) {}

  /**
   * Starts the reads of a visit: the stored message's node, or what the fetch will read to
   * draw one. Writes nothing. The fetch and `latestMessage` then take them.
   */
  readAhead(): void {
    const uid = this.ctx.auth.currentUser?.uid;
    // Reads not yet taken belong to a visit under way, which a second cycle joins.
    if (uid !== undefined && this.ahead?.uid === uid) return;
    this.known = undefined;
    this.ahead = undefined;
    if (uid === undefined) return;
    const reads = new VisitReads(this.ctx, uid);
    this.ahead = reads;
    const stored = this.ctx.boxes.getMessage().get(CURRENT_MESSAGE_KEY);
    if (stored) reads.node(stored.uidAdmin).catch(() => {});
    else void reads.readAhead();
  }

  /**
   * The message under `key` as this visit last knew it: as the fetch's own count left it, or as
   * read ahead, or else read now. Ends the visit's reads.
   */
  async latestMessage(key: string): Promise<RemoteMessage> {
    const { known, ahead } = this;
    this.known = undefined;
    this.ahead = undefined;
    if (known?.key === key) return known;
    if (ahead !== undefined && ahead.uid === this.ctx.auth.currentUser?.uid)
      return parseMessage(key, await ahead.node(key));
    return readMessage(this.ctx, key);
  }

  /**
   * The message to show. A fetch asked for while another is under way gets that one's outcome:
   * one device draws one message.
   */
  fetchMessageIfExists(): Promise<MessageInstance | undefined> {
    this.fetching ??= this.fetch().finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async fetch(): Promise<MessageInstance | undefined> {
    const { ctx } = this;
    const messages = ctx.boxes.getMessage();
    const stored = messages.get(CURRENT_MESSAGE_KEY);
    if (stored) return stored;

    try {
      const reads = this.takeReads();
      const keys = await reads.keys();
      debugLog("Message keys:", keys.val());
      if (boardIsEmpty(keys)) {
        debugLog("No messages to show");
        return undefined;
      }
      const draw = await reads.draw();
      const kept = draw ? await this.showAgain(reads, draw) : undefined;
      if (kept) return kept;
      if (draw?.removed) {
        debugLog("This account removed the message it drew and draws no other");
        return undefined;
      }
      const key = await reads.candidate();
      const remote = parseMessage(key, await reads.node(key));
      const record = messageRecord(remote);
      await messages.put(CURRENT_MESSAGE_KEY, record);
      await this.countView(remote);
      return record;
    } catch (error) {
      debugLog("Could not fetch a message:", error);
      return undefined;
    }
  }

  /** The visit's reads made ahead for the signed-in account, or new ones. */
  private takeReads(): VisitReads {
    const uid = this.uid();
    const { ahead } = this;
    this.ahead = undefined;
    return ahead?.uid === uid ? ahead : new VisitReads(this.ctx, uid);
  }

  /**
   * When the device has lost its copy while the account's drawn message lives on, the account
   * acts only on that one: it is stored and shown again, with what the account did to it, and
   * its view is counted only if it was not. Undefined when the drawn message has gone.
   */
  private async showAgain(reads: VisitReads, draw: Draw): Promise<MessageInstance | undefined> {
    const value = await reads.node(draw.key);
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
    if (draw.viewed === undefined) await this.countView(remote);
    else this.known = remote;
    return record;
  }

  private uid(): string {
    const uid = this.ctx.auth.currentUser?.uid;
    if (uid === undefined) throw new Error("No user is signed in.");
    return uid;
  }

  /**
   * Counts one view of `key`, the account's drawn message (drawing it in the same write when this
   * device has not): 0.1 becomes 1, n becomes n + 1. Resolves with the count that this device's
   * own view wrote, or null when it wrote nothing: the message has gone, or its audience was
   * already complete. Fails when the message has gone before the count starts.
   */
  async incrementRespectedMessage(key: string): Promise<number | null> {
    return this.countView(await readMessage(this.ctx, key));
  }

  /**
   * Counts one view of `remote`, from its count as read, and draws it in the same update unless
   * this device already has; a message whose audience is complete is drawn without a view.
   */
  private async countView(remote: RemoteMessage): Promise<number | null> {
    const { key, maxViews } = remote;
    const uid = this.uid();
    const drawing = !(this.drawn?.uid === uid && this.drawn.key === key);
    this.ownViews.delete(key);
    const counted = await countOnce(
      this.ctx,
      key,
      MessageChild.currentViews,
      (current) => {
        debugLog(`"Current Views" of ${key} seen as`, current);
        return countView(current, maxViews);
      },
      { current: remote.currentViews, drawing },
    );
    if (counted === null && drawing) await recordDraw(this.ctx, key);
    this.drawn = { uid, key };
    debugLog(`"Current Views" of ${key} now`, counted ?? "(not written)");
    if (counted !== null) this.ownViews.set(key, counted);
    this.known = counted === null ? remote : { ...remote, currentViews: counted };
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

  /** Forgets the session's views, draw and reads, at sign-out. */
  forget(): void {
    this.ownViews.clear();
    this.drawn = undefined;
    this.ahead = undefined;
    this.known = undefined;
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
