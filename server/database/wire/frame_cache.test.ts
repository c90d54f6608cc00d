/*
 * Encodes texts with the hand-written frame encoder and reads the bytes back through the parser of
 * `ws`, so header and payload are judged by an independent implementation. The caching tests
 * compare by identity, since reuse of the last message's frames would not show in their content.
 */
import { describe, expect, it } from "vitest";
import * as ws from "ws";
import { encodeTextFrame, OutgoingFrames } from "./frame_cache.ts";
import { MAX_FRAME_CHARS, splitMessage } from "./frames.ts";

// The `ws` library's own frame parser (not in its type declarations).
type Receiver = { write(bytes: Buffer): void; on(event: "message", f: (data: Buffer) => void): void };
const { Receiver } = ws as unknown as { Receiver: new (opts: object) => Receiver };

/** The texts a client would read from `bytes`. */
function decoded(bytes: Buffer): string[] {
  const receiver = new Receiver({});
  const texts: string[] = [];
  receiver.on("message", (data) => texts.push(String(data)));
  // The texts are returned right after this write, so the parser has to emit its messages
  // synchronously.
  receiver.write(bytes);
  return texts;
}

describe("outgoing text frames", () => {
  it.each([
    ["empty", ""],
    ["125 bytes, the largest short length", "x".repeat(125)],
    ["126 bytes, the first 16-bit length", "x".repeat(126)],
    ["65,535 bytes, the last 16-bit length", "x".repeat(65_535)],
    ["65,536 bytes, the first 64-bit length", "x".repeat(65_536)],
    ["multi-byte characters counted in bytes", "é😀".repeat(30)],
  ])("read back by a websocket parser: %s", (_name, text) => {
    // The multi-byte row is 90 UTF-16 units but 180 bytes: a size taken from the string length
    // would pick the two-byte head.
    expect(decoded(encodeTextFrame(text))).toEqual([text]);
  });

  it("encode a message once for all its sockets, and a new message anew", () => {
    const frames = new OutgoingFrames();
    const first = frames.text('{"a":1}');
    expect(frames.text('{"a":1}')).toBe(first);
    const second = frames.text('{"a":2}');
    expect(second).not.toBe(first);
    // Only the last message is kept, so the third call encodes afresh.
    expect(decoded(Buffer.concat([first, second, frames.text('{"a":1}')]))).toEqual([
      '{"a":1}',
      '{"a":2}',
      '{"a":1}',
    ]);
  });

  it("split a long message into the client's frames once for all its sockets", () => {
    const frames = new OutgoingFrames();
    // Two full frames and a two-unit remainder make three parts, hence the count "3" below.
    const long = `${"x".repeat(MAX_FRAME_CHARS * 2)}😀`;
    const encoded = frames.message(long);
    expect(frames.message(long)).toBe(encoded);
    const texts = decoded(Buffer.concat(encoded));
    expect(texts).toEqual(splitMessage(long));
    expect(texts[0]).toBe("3");
    expect(texts.slice(1).join("")).toBe(long);
    expect(decoded(Buffer.concat(frames.message('{"a":1}')))).toEqual(['{"a":1}']);
  });
});
