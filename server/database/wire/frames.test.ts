import { describe, expect, it } from "vitest";
import { FrameAssembler, FrameError, MAX_FRAME_CHARS, splitMessage } from "./frames.ts";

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
    expect(() => feed(new FrameAssembler(100), frames)).toThrow(FrameError);
  });

  it("splits a long message so that its parts join back and none but the count reads as a number", () => {
    const message = JSON.stringify({ t: "d", d: { b: { d: "7".repeat(3 * MAX_FRAME_CHARS) } } });
    const frames = splitMessage(message);
    expect(frames[0]).toBe(String(frames.length - 1));
    expect(frames.slice(1).every((f) => f.length <= MAX_FRAME_CHARS)).toBe(true);
    expect(feed(new FrameAssembler(message.length), frames).at(-1)).toBe(message);
    expect(splitMessage('{"a":1}')).toEqual(['{"a":1}']);
  });

  it.each([
    ["a pair across the boundary", `${"x".repeat(MAX_FRAME_CHARS - 1)}😀${"x".repeat(10)}`],
    ["pairs throughout", "😀".repeat(2 * MAX_FRAME_CHARS)],
    ["pairs throughout, shifted by one", `x${"😀".repeat(2 * MAX_FRAME_CHARS)}`],
  ])("never splits a surrogate pair: %s", (_name, message) => {
    const frames = splitMessage(message);
    expect(frames[0]).toBe(String(frames.length - 1));
    for (const f of frames) expect(Buffer.from(f, "utf8").toString("utf8")).toBe(f);
    expect(frames.slice(1).join("")).toBe(message);
  });
});
