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

/** A message refused while it arrived: answered to request `r`, its frames dropped unread. */
export interface RefusedMessage {
  readonly r: number;
  readonly reason: string;
}

/** Containers open at once in a message: the tree's 32 levels, the message's own and room. */
const MOST_NESTING = 64;

/** Refused messages one connection may send before it is closed. */
const MOST_REFUSED = 3;

/**
 * Joins incoming frames into messages. A message over `maxBytes`, or with more
 * than `maxKeys` keys, is refused while it arrives, before it is joined or
 * parsed: it is answered (to the request number at its start) and the rest of
 * its frames are dropped. A message that no limit would let through
 * (`hardMaxBytes`, what a signed-in client may send), or one too many refused,
 * is a FrameError.
 */
export class FrameAssembler {
  private parts: string[] | null = null;
  private expected = 0;
  private received = 0;
  private bytes = 0;
  private keys: KeyCounter | null = null;
  /** While set, the frames of the message in progress are dropped. */
  private dropping: { reason: string; answered: boolean } | null = null;
  private first = "";
  private refusedCount = 0;

  /** `maxBytes` may change between messages (a connection that signs in may send more). */
  constructor(
    public maxBytes: number,
    private readonly hardMaxBytes = maxBytes,
    private readonly maxKeys = Number.POSITIVE_INFINITY,
  ) {}

  /** The whole message this frame completes, a refusal, or null (keep-alive, or more frames to come). */
  push(frame: Buffer): string | RefusedMessage | null {
    const text = frame.toString("utf8");
    if (this.parts === null) {
      if (looksLikeCount(text)) {
        if (!/^\d+$/.test(text)) throw new FrameError(`bad frame count ${JSON.stringify(text)}`);
        const count = Number(text);
        if (count === 0) return null;
        if (count > mostFramesFor(this.hardMaxBytes)) {
          throw new FrameError(
            `a message of ${count} frames is over the limit of ${this.hardMaxBytes} bytes`,
            true,
          );
        }
        this.parts = [];
        this.expected = count;
        this.received = 0;
        this.bytes = 0;
        this.keys = Number.isFinite(this.maxKeys) ? new KeyCounter() : null;
        this.dropping =
          count > mostFramesFor(this.maxBytes)
            ? {
                reason: `a message of ${count} frames is over the limit of ${this.maxBytes} bytes`,
                answered: false,
              }
            : null;
        return null;
      }
      if (frame.length > this.maxBytes) {
        if (frame.length > this.hardMaxBytes)
          throw new FrameError(`message of ${frame.length} bytes is over the limit`, true);
        return this.refuse(
          text,
          `message of ${frame.length} bytes is over the limit of ${this.maxBytes} bytes`,
        );
      }
      return text;
    }
    this.received++;
    if (this.received === 1) this.first = text.slice(0, 100);
    let answer: string | RefusedMessage | null = null;
    if (this.dropping === null) {
      this.bytes += frame.length;
      if (this.bytes > this.maxBytes) {
        this.startDropping(`message of over ${this.maxBytes} bytes is over the limit`);
      } else if (this.keys !== null && this.keys.add(text) > this.maxKeys) {
        this.startDropping(
          this.keys.deep
            ? "a message nested too deeply"
            : `a message of over ${this.maxKeys} keys is over the limit`,
        );
      } else {
        this.parts.push(text);
      }
    }
    if (this.dropping !== null && !this.dropping.answered) {
      this.dropping.answered = true;
      answer = this.refuse(this.first, this.dropping.reason);
    }
    if (this.received < this.expected) return answer;
    const message = this.dropping === null ? this.parts.join("") : null;
    this.parts = null;
    this.keys = null;
    this.dropping = null;
    return message ?? answer;
  }

  private startDropping(reason: string): void {
    this.dropping = { reason, answered: false };
    if (this.parts) this.parts.length = 0;
    this.keys = null;
  }

  private refuse(start: string, reason: string): RefusedMessage {
    const r = requestNumber(start);
    if (r === null || ++this.refusedCount > MOST_REFUSED) throw new FrameError(reason, true);
    return { r, reason };
  }
}

/** The request number at the start of a request message as the client writes it, or null. */
function requestNumber(start: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/.exec(start);
  return match ? Number(match[1]) : null;
}

/**
 * Counts the keys of JSON text fed to it piece by piece: object members (a
 * colon outside a string) and array elements (a comma inside an array). A
 * count for a limit, not a parser: the text is parsed once it is whole.
 */
export class KeyCounter {
  private inString = false;
  private escaped = false;
  /** Open containers, innermost last: true for an array. */
  private readonly arrays: boolean[] = [];
  private count = 0;
  /** Nested deeper than any data may be (the tree takes 32 levels). */
  deep = false;

  /** Feeds the next piece; returns the keys counted so far (infinite once nested too deeply). */
  add(text: string): number {
    let i = 0;
    const n = text.length;
    let slash = text.indexOf("\\");
    while (i < n) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        // Skip to the next quote or backslash at once: strings are most of a large message.
        const quote = text.indexOf('"', i);
        // The next backslash is looked for again only once passed: most texts have none.
        if (slash !== -1 && slash < i) slash = text.indexOf("\\", i);
        if (quote === -1 && slash === -1) return this.count;
        if (slash !== -1 && (quote === -1 || slash < quote)) {
          this.escaped = true;
          i = slash + 1;
        } else {
          this.inString = false;
          i = quote + 1;
        }
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === 34)
        this.inString = true; // "
      else if (c === 58)
        this.count++; // :
      else if (c === 123 || c === 91) {
        // { or [
        if (this.arrays.length >= MOST_NESTING) {
          this.deep = true;
          return Number.POSITIVE_INFINITY;
        }
        this.arrays.push(c === 91);
      } else if (c === 125 || c === 93)
        this.arrays.pop(); // } ]
      else if (c === 44 && this.arrays[this.arrays.length - 1] === true) this.count++; // , in an array
      i++;
    }
    return this.count;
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
