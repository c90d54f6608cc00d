/*
 * Exercises framing in both directions: long messages are cut into a count and parts, and an
 * assembler joins such frames while holding them to limits on size and keys. A message over a
 * limit ends either in a thrown FrameError or in a refusal carrying its request number, which lets
 * the connection answer it and go on.
 */
import { describe, expect, it } from "vitest";
import { FrameAssembler, FrameError, KeyCounter, MAX_FRAME_CHARS, splitMessage } from "./frames.ts";

/**
 * One assembler takes the frames in order, so state carries over; null marks a frame that yields
 * nothing to handle.
 */
const feed = (assembler: FrameAssembler, frames: string[]) =>
  frames.map((f) => assembler.push(Buffer.from(f)));

describe("frames", () => {
  it.each<[string, string[], (string | null)[]]>([
    ["a message in one frame", ['{"t":"d"}'], ['{"t":"d"}']],
    ["a keep-alive", ["0"], [null]],
    ["a message split after a frame count", ["3", '{"t"', ':"d"', "}"], [null, null, null, '{"t":"d"}']],
    ["a split part that looks like a number", ["2", "12", "34"], [null, null, "1234"]],
  ])("joins %s", (_name, frames, results) => {
    expect(feed(new FrameAssembler(1000), frames)).toEqual(results);
  });

  it.each<[string, string[]]>([
    ["a frame count that is not a whole number", ["1.5"]],
    ["a negative frame count", ["-1"]],
    ["one frame over the limit", ["x".repeat(101)]],
    ["split frames adding up to over the limit", ["3", "x".repeat(60), "x".repeat(60)]],
    ["a frame count no message within the limit needs", ["9"]],
  ])("refuses %s", (_name, frames) => {
    // In the split row 60 + 60 passes 100 with one announced part still to come.
    expect(() => feed(new FrameAssembler(100), frames)).toThrow(FrameError);
  });

  it("splits a long message so that its parts join back and none but the count reads as a number", () => {
    // The run of digits gives middle parts that look like numbers; they are joined as text because
    // the count came first.
    const message = JSON.stringify({ t: "d", d: { b: { d: "7".repeat(3 * MAX_FRAME_CHARS) } } });
    const frames = splitMessage(message);
    expect(frames[0]).toBe(String(frames.length - 1));
    expect(frames.slice(1).every((f) => f.length <= MAX_FRAME_CHARS)).toBe(true);
    // The limit equals the message's length, so a message exactly at the limit must pass.
    expect(feed(new FrameAssembler(message.length), frames).at(-1)).toBe(message);
    expect(splitMessage('{"a":1}')).toEqual(['{"a":1}']);
  });

  // Whether MAX_FRAME_CHARS is odd or even, a first cut at that length falls inside a pair in one
  // of the last two rows.
  it.each([
    ["a pair across the boundary", `${"x".repeat(MAX_FRAME_CHARS - 1)}😀${"x".repeat(10)}`],
    ["pairs throughout", "😀".repeat(2 * MAX_FRAME_CHARS)],
    ["pairs throughout, shifted by one", `x${"😀".repeat(2 * MAX_FRAME_CHARS)}`],
  ])("never splits a surrogate pair: %s", (_name, message) => {
    const frames = splitMessage(message);
    expect(frames[0]).toBe(String(frames.length - 1));
    // Half a pair would be encoded as the replacement character and not read back equal.
    for (const f of frames) expect(Buffer.from(f, "utf8").toString("utf8")).toBe(f);
    expect(frames.slice(1).join("")).toBe(message);
  });
});

describe("keys counted while a message arrives", () => {
  it.each<[string, string[], number]>([
    ["object members", ['{"a":1,"b":{"c":2}}'], 3],
    ["array elements after the first", ["[1,2,[3,4]]"], 3],
    ["nothing inside strings", ['{"a:b,c":"x:y,[z]"}'], 1],
    ["escaped quotes and backslashes", ['{"a\\"":1,"b\\\\":"\\":"}'], 2],
    ["pieces split anywhere", ['{"a', '":', '"x\\', '":"', ',"b":[1', ",2]}"], 3],
  ])("%s", (_name, pieces, keys) => {
    const counter = new KeyCounter();
    let counted = 0;
    // `add` returns the running total, so the last value covers all pieces, even when a backslash
    // ends one piece and its quote starts the next.
    for (const piece of pieces) counted = counter.add(piece);
    expect(counted).toBe(keys);
  });

  it("stops at nesting no data may have", () => {
    // Infinity exceeds whatever finite key limit it is compared with.
    expect(new KeyCounter().add("[".repeat(100))).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("a message refused while it arrives", () => {
  const start = (r: number) => `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/x","d":"`;

  // The last column is the index of the frame that brings the refusal. In the second row 47 + 40
  // characters pass 50 at index 2; in the last, 7 keys grow to 9, over 8, at index 2.
  it.each<[string, FrameAssembler, string[], number]>([
    ["over the size, in one frame", new FrameAssembler(50, 1000), [`${start(7)}${"x".repeat(60)}"}}}`], 0],
    ["over the size, in frames", new FrameAssembler(50, 1000), ["3", start(7), "x".repeat(40), 'x"}}}'], 2],
    [
      "announced in more frames than the size needs",
      new FrameAssembler(50, 1_000_000),
      ["12", start(7), ...Array<string>(10).fill("x"), '"}}}'],
      1,
    ],
    [
      "over the keys",
      new FrameAssembler(1000, 1000, 8),
      ["2", '{"t":"d","d":{"r":7,"a":"p","b":{"p":"/x","d":{', '"a":1,"b":2}}}}'],
      2,
    ],
  ])("%s: answered once, its other frames dropped", (_name, assembler, frames, at) => {
    const results = feed(assembler, frames);
    expect(results.filter((x) => x !== null)).toEqual([
      { r: 7, reason: expect.stringMatching(/over the limit/) },
    ]);
    expect(results[at]).toEqual({ r: 7, reason: expect.any(String) });
    // The next message is joined as usual.
    expect(feed(assembler, ['{"t":"c"}'])).toEqual(['{"t":"c"}']);
  });

  // Without a request number there is nothing to address an answer to, and only three refusals are
  // granted before the fourth throws.
  it.each<[string, string[]]>([
    ["without a request number", ["3", '{"t":"x","d":"', "x".repeat(60), '"}']],
    ["the fourth time", Array.from({ length: 4 }, (_, r) => `${start(r)}${"x".repeat(60)}"}}}`)],
    ["beyond what any limit lets through", ["99"]],
  ])("is a FrameError %s", (_name, frames) => {
    expect(() => feed(new FrameAssembler(50, 1000), frames)).toThrow(FrameError);
  });
});
