// What one connection sends in a turn: the frames of its messages, queued until the turn ends and
// then written in one write, and held to what a client that is not reading may let pile up.

import type { ConnectionLink } from "./connection_link.ts";
import type { OutgoingFrames } from "./frame_cache.ts";
import { messageLength, type OutgoingMessage } from "./protocol.ts";

export class Outbox {
  private frames: Buffer[] = [];
  private bytes = 0;

  constructor(
    private readonly link: ConnectionLink,
    private readonly encoder: OutgoingFrames,
    private readonly maxQueuedBytes: number,
  ) {}

  get empty(): boolean {
    return this.frames.length === 0;
  }

  /** Bytes made for the client and not yet taken by it. */
  get queuedBytes(): number {
    return this.bytes + this.link.buffered;
  }

  /**
   * Queues the frames of `message`; false when the client has let more than it may pile up
   * (one message always goes, however large).
   */
  add(message: OutgoingMessage): boolean {
    const queued = this.queuedBytes;
    for (const bytes of this.encoder.message(message)) {
      this.frames.push(bytes);
      this.bytes += bytes.length;
    }
    return queued === 0 || queued + messageLength(message) <= this.maxQueuedBytes;
  }

  /** Writes the queued frames, all in one write; false when there was nothing to write. */
  write(): boolean {
    const frames = this.frames;
    this.clear();
    if (frames.length === 0 || !this.link.open) return false;
    this.link.write(frames.length === 1 ? (frames[0] as Buffer) : Buffer.concat(frames));
    return true;
  }

  clear(): void {
    this.frames = [];
    this.bytes = 0;
  }
}
