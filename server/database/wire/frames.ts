// Websocket text framing of the client: a message longer than 16384 characters
// is sent as a frame holding only its frame count, then that many frames. A
// short frame that reads as a number is therefore a frame count ("0", sent
// when idle, is a keep-alive), never a message of its own.

import { MAX_DEPTH } from "../tree/tree.ts";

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

/**
 * Containers open at once in a message: the tree's levels and the message's own (the envelope,
 * its `d`, the request's `b` and an update's `d`), so deeper data is refused while it arrives.
 */
const MOST_NESTING = MAX_DEPTH + 4;

/** Refused messages one connection may send before it is closed. */
const MOST_REFUSED = 3;

/**
 * Joins incoming frames into messages. A message over `maxBytes`, or with more
 * than `maxKeys` keys, is refused while it arrives, before it is joined or
 * parsed: it is answered (to the request number at its start) and the rest of
 * its frames are dropped. A message that no limit would let through
 * (`hardMaxBytes`, what a signed-in client may send), or one too many refused,
 * is a FrameError.
 *
 * A small state machine, one method a state: between messages a frame is a
 * message of its own or the count of the frames to come; while joining, each
 * frame is a part of the message; while dropping, the rest of a refused
 * message's frames are counted and dropped.
 */
export class FrameAssembler {
  private state: "between" | "joining" | "dropping" = "between";
  /** The frames the message in progress was announced in, and how many have come. */
  private expected = 0;
  private received = 0;
  private bytes = 0;
  private parts: string[] = [];
  private keys: KeyCounter | null = null;
  /** The start of the message in progress, where its request number is. */
  private first = "";
  /** Why the message being dropped is refused, and whether that was answered. */
  private reason = "";
  private answered = false;
  private refusedCount = 0;
  /** Whether the refusal of the message being dropped counts towards closing the connection. */
  private counted = true;
  /**
   * Asked at a long message's first frame with the least size its frame count announces: a
   * reason refuses it (its frames dropped unread, and not counted towards closing the connection).
   */
  admit: ((bytes: number) => string | null) | null = null;

  /** `maxBytes` may change between messages (a connection that signs in may send more). */
  constructor(
    public maxBytes: number,
    private readonly hardMaxBytes = maxBytes,
    private readonly maxKeys = Number.POSITIVE_INFINITY,
  ) {}

  /** The whole message this frame completes, a refusal, or null (keep-alive, or more frames to come). */
  push(frame: Buffer): string | RefusedMessage | null {
    const text = frame.toString("utf8");
    switch (this.state) {
      case "between":
        return this.betweenMessages(frame, text);
      case "joining":
        return this.joining(frame, text);
      case "dropping":
        return this.dropping(text);
    }
  }

  private betweenMessages(frame: Buffer, text: string): string | RefusedMessage | null {
    if (looksLikeCount(text)) {
      this.announce(text);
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

  /** A frame count: the frames of one message follow ("0" is a keep-alive). */
  private announce(text: string): void {
    if (!/^\d+$/.test(text)) throw new FrameError(`bad frame count ${JSON.stringify(text)}`);
    const count = Number(text);
    if (count === 0) return;
    if (count > mostFramesFor(this.hardMaxBytes)) {
      throw new FrameError(
        `a message of ${count} frames is over the limit of ${this.hardMaxBytes} bytes`,
        true,
      );
    }
    this.expected = count;
    this.received = 0;
    this.bytes = 0;
    this.parts = [];
    this.keys = Number.isFinite(this.maxKeys) ? new KeyCounter() : null;
    this.state = "joining";
    if (count > mostFramesFor(this.maxBytes)) {
      this.startDropping(`a message of ${count} frames is over the limit of ${this.maxBytes} bytes`);
      return;
    }
    const refusal = this.admit?.((count - 1) * MAX_FRAME_CHARS) ?? null;
    // A share used up is no fault of the connection's: it is not closed for it.
    if (refusal !== null) this.startDropping(refusal, false);
  }

  private joining(frame: Buffer, text: string): string | RefusedMessage | null {
    this.count(text);
    this.bytes += frame.length;
    if (this.bytes > this.maxBytes) {
      this.startDropping(`message of over ${this.maxBytes} bytes is over the limit`);
      return this.dropped();
    }
    if (this.keys !== null && this.keys.add(text) > this.maxKeys) {
      this.startDropping(
        this.keys.deep
          ? "a message nested too deeply"
          : `a message of over ${this.maxKeys} keys is over the limit`,
      );
      return this.dropped();
    }
    this.parts.push(text);
    if (this.received < this.expected) return null;
    const message = this.parts.join("");
    this.endMessage();
    return message;
  }

  private dropping(text: string): RefusedMessage | null {
    this.count(text);
    return this.dropped();
  }

  /** One more frame of the message in progress. */
  private count(text: string): void {
    this.received++;
    if (this.received === 1) this.first = text.slice(0, 100);
  }

  private startDropping(reason: string, counted = true): void {
    this.state = "dropping";
    this.reason = reason;
    this.counted = counted;
    this.answered = false;
    this.parts = [];
    this.keys = null;
  }

  /** After a frame of a refused message: its refusal once its start has come, and its end after its last frame. */
  private dropped(): RefusedMessage | null {
    let answer: RefusedMessage | null = null;
    if (!this.answered) {
      this.answered = true;
      answer = this.refuse(this.first, this.reason, this.counted);
    }
    if (this.received >= this.expected) this.endMessage();
    return answer;
  }

  private endMessage(): void {
    this.state = "between";
    this.parts = [];
    this.keys = null;
  }

  private refuse(start: string, reason: string, counted = true): RefusedMessage {
    const r = requestNumber(start);
    if (r === null || (counted && ++this.refusedCount > MOST_REFUSED)) throw new FrameError(reason, true);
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
