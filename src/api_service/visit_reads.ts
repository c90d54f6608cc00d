// What one visit of the feed reads from the board, each read made once: the key set, the
// account's draw and message nodes. The home cycle starts them during its loading wait, so that
// after the wait only the writes remain; the fetch and the re-sync then take what was read.

import { child, type DataSnapshot, get } from "firebase/database";
import { debugLog } from "../diagnostics/debug_console.ts";
import { type Draw, readDraw } from "./drawn_message.ts";
import type { GatewayContext } from "./gateway_context.ts";
import { describeValue, RemoteValueError } from "./remote_values.ts";

export class VisitReads {
  private keySet: Promise<DataSnapshot> | undefined;
  private drawRead: Promise<Draw | null> | undefined;
  private picked: Promise<string> | undefined;
  private readonly nodes = new Map<string, Promise<unknown>>();

  /** Reads for the account `uid`, which must still be the signed-in one when they are taken. */
  constructor(
    private readonly ctx: GatewayContext,
    readonly uid: string,
  ) {}

  /** The children of "keys", read once. */
  keys(): Promise<DataSnapshot> {
    this.keySet ??= get(this.ctx.keysRef);
    return this.keySet;
  }

  /** The account's draw, read once; null when it has drawn nothing. */
  draw(): Promise<Draw | null> {
    this.drawRead ??= readDraw(this.ctx);
    return this.drawRead;
  }

  /** The node under "messages" / `key`, read once; null when it has gone. */
  node(key: string): Promise<unknown> {
    let node = this.nodes.get(key);
    if (node === undefined) {
      node = get(child(this.ctx.messagesRef, key)).then((snapshot) => snapshot.val() as unknown);
      this.nodes.set(key, node);
    }
    return node;
  }

  /** One key picked at random from the key set, leaving out the user's own; picked once. */
  candidate(): Promise<string> {
    this.picked ??= this.keys().then((keys) => pickKey(keys, this.uid, this.ctx));
    return this.picked;
  }

  /**
   * Starts every read the fetch will make, in the order it makes them: the key set and the draw
   * side by side, then the node it will show. Failures are left for the fetch to meet.
   */
  async readAhead(): Promise<void> {
    try {
      const [keys, draw] = await Promise.all([this.keys(), this.draw()]);
      if (boardIsEmpty(keys)) return;
      if (draw) {
        const drawn = await this.node(draw.key);
        if (drawn !== null || draw.removed) return;
      }
      await this.node(await this.candidate());
    } catch {
      // The fetch reads the same promises and handles what failed.
    }
  }
}

/** An absent key set (the database keeps no empty map): no message to show, and no failure. */
export const boardIsEmpty = (keys: DataSnapshot): boolean => !keys.exists();

/**
 * A key of `keys` other than `uid`, chosen uniformly at random with the gateway's generator, in
 * the order the database delivers them. Fails when no such key exists.
 */
function pickKey(keys: DataSnapshot, uid: string, ctx: Pick<GatewayContext, "random">): string {
  if (!keys.hasChildren())
    throw new RemoteValueError(`"keys" must be a map, found ${describeValue(keys.val())}`);
  const listed: string[] = [];
  keys.forEach((entry) => {
    listed.push(String(entry.key));
  });
  const own = listed.indexOf(uid);
  if (own >= 0) {
    listed.splice(own, 1);
    debugLog("Left out the user's own message");
  }
  if (listed.length === 0) throw new Error("There is no message that this user may be shown.");
  const index = ctx.random.nextInt(listed.length);
  debugLog(`Picked message ${index} of ${listed.length}`);
  return listed[index];
}
