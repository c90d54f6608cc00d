// Outgoing websocket text frames (server to client: unmasked), built here
// rather than by `ws` so that a change notice sent to many sockets is split
// and encoded once: the last message's frames are kept and reused.

import { splitMessage } from "./frames.ts";

export class OutgoingFrames {
  private lastMessage = "";
  private lastFrames: readonly Buffer[] = [encodeTextFrame("")];

  /** The complete websocket frames carrying `message` (more than one when it is long). */
  message(message: string): readonly Buffer[] {
    if (message !== this.lastMessage) {
      this.lastFrames = splitMessage(message).map((frame) => encodeTextFrame(frame));
      this.lastMessage = message;
    }
    return this.lastFrames;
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
