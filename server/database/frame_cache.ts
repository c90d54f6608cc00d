// Outgoing websocket text frames (server to client: unmasked, one frame per
// message), built here rather than by `ws` so that a change notice sent to
// many sockets is encoded once: the last message's frame is kept and reused.

export class OutgoingFrames {
  private lastText = "";
  private lastFrame: Buffer = Buffer.alloc(0);

  /** The complete websocket frame carrying `text`. */
  text(text: string): Buffer {
    if (text === this.lastText) return this.lastFrame;
    const frame = encodeTextFrame(text);
    this.lastText = text;
    this.lastFrame = frame;
    return frame;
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
