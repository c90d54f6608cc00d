// Outgoing websocket text frames (server to client: unmasked), built here
// rather than by `ws` so that a change notice sent to many sockets is split
// and encoded once: the last message's frames are kept and reused. So are the
// frames of the last large body (a large node's JSON that every read of it
// carries, in replies that differ only in their request numbers): the client
// joins a long message's frames, wherever they are cut, so such a reply goes
// as its own head, the body's frames and its own tail.

import { splitMessage } from "./frames.ts";
import type { OutgoingMessage } from "./protocol.ts";

export class OutgoingFrames {
  private lastMessage = "";
  private lastFrames: readonly Buffer[] = [encodeTextFrame("")];
  private lastBody = "";
  private lastBodyFrames: readonly Buffer[] = [];

  /** `keepBodies` false makes a large body's frames afresh every time (to measure what keeping them saves). */
  constructor(private readonly keepBodies = true) {}

  /** The complete websocket frames carrying `message` (more than one when it is long). */
  message(message: OutgoingMessage): readonly Buffer[] {
    if (typeof message !== "string") return this.around(message.head, message.body, message.tail);
    if (message !== this.lastMessage) {
      this.lastFrames = splitMessage(message).map((frame) => encodeTextFrame(frame));
      this.lastMessage = message;
    }
    return this.lastFrames;
  }

  private around(head: string, body: string, tail: string): readonly Buffer[] {
    if (!this.keepBodies || body !== this.lastBody) {
      // A body that fits in one frame is kept whole (no frame count in front of it).
      const parts = splitMessage(body);
      this.lastBodyFrames = (parts.length === 1 ? parts : parts.slice(1)).map((p) => encodeTextFrame(p));
      this.lastBody = body;
    }
    const count = this.lastBodyFrames.length + 2;
    return [
      encodeTextFrame(String(count)),
      encodeTextFrame(head),
      ...this.lastBodyFrames,
      encodeTextFrame(tail),
    ];
  }

  /** The complete websocket frame carrying `text` as one frame. */
  text(text: string): Buffer {
    const frames = this.message(text);
    return frames.length === 1 ? (frames[0] as Buffer) : encodeTextFrame(text);
  }
}

export function encodeTextFrame(text: string): Buffer {
  const size = Buffer.byteLength(text);
  const head = size < 126 ? 2 : size < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + size);
  frame[0] = 0x81; // final frame, text
  if (head === 2) frame[1] = size;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(size, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(size), 2);
  }
  frame.write(text, head, "utf8");
  return frame;
}
