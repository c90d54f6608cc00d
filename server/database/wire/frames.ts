// Websocket text framing of the client: a message longer than 16384 characters
// is sent as a frame holding only its frame count, then that many frames. A
// short frame that reads as a number is therefore a frame count ("0", sent
// when idle, is a keep-alive), never a message of its own.

export const MAX_FRAME_CHARS = 16384;
const COUNT_MAX_CHARS = 6;

export class FrameError extends Error {
  constructor(
    message: string,
    /** The message is over the size limit (rather than badly framed). */
    readonly tooBig = false,
  ) {
    super(message);
  }
}

function looksLikeCount(frame: string): boolean {
  return frame.length <= COUNT_MAX_CHARS && !Number.isNaN(Number(frame));
}

/**
 * The most frames a message of `maxBytes` bytes may be announced in: the
 * client fills every frame but the last, so more frames than that could only
 * be many tiny ones, each costing memory beyond its bytes. A few are always
 * allowed.
 */
function mostFramesFor(maxBytes: number): number {
  return Math.max(8, Math.ceil(maxBytes / (MAX_FRAME_CHARS - 1)) + 1);
}

/** Joins incoming frames into messages, refusing any message over `maxBytes`. */
export class FrameAssembler {
  private parts: string[] | null = null;
  private expected = 0;
  private bytes = 0;

  /** May change between messages (a connection that signs in may send more). */
  constructor(public maxBytes: number) {}

  /** The whole message this frame completes, or null (keep-alive, or more frames to come). */
  push(frame: Buffer): string | null {
    const text = frame.toString("utf8");
    if (this.parts === null) {
      if (looksLikeCount(text)) {
        if (!/^\d+$/.test(text)) throw new FrameError(`bad frame count ${JSON.stringify(text)}`);
        const count = Number(text);
        if (count === 0) return null;
        if (count > mostFramesFor(this.maxBytes)) {
          throw new FrameError(
            `a message of ${count} frames is over the limit of ${this.maxBytes} bytes`,
            true,
          );
        }
        this.parts = [];
        this.expected = count;
        this.bytes = 0;
        return null;
      }
      if (frame.length > this.maxBytes)
        throw new FrameError(`message of ${frame.length} bytes is over the limit`, true);
      return text;
    }
    this.bytes += frame.length;
    if (this.bytes > this.maxBytes)
      throw new FrameError(`message of over ${this.maxBytes} bytes is over the limit`, true);
    this.parts.push(text);
    if (this.parts.length < this.expected) return null;
    const message = this.parts.join("");
    this.parts = null;
    return message;
  }
}

/**
 * The frames to send for one message (a JSON object, so its first frame never
 * reads as a number). A frame never ends inside a surrogate pair: each frame is
 * encoded to UTF-8 on its own, and half a pair would reach the client as U+FFFD.
 */
export function splitMessage(message: string): string[] {
  if (message.length <= MAX_FRAME_CHARS) return [message];
  const frames = [""];
  for (let i = 0; i < message.length; ) {
    let end = Math.min(i + MAX_FRAME_CHARS, message.length);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end--;
    frames.push(message.slice(i, end));
    i = end;
  }
  frames[0] = String(frames.length - 1);
  return frames;
}
