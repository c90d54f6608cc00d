import { describe, expect, it } from "vitest";
import { filterChats } from "./reactions.ts";

const lines = async (chats: unknown) =>
  (await filterChats(chats)).map((c) => [c.chat, c.time] as [string | null, string | null]);

describe("filterChats", () => {
  it.each([
    [
      "three lines, whatever their strings or absences",
      { a: { chat: "hi", time: "10:00" }, b: { chat: "" }, c: { time: "10:02", timestamp: 3 } },
      [
        ["hi", "10:00"],
        ["", null],
        [null, "10:02"],
      ],
    ],
    [
      "an entry with a non-string part or no map is left out",
      { a: { chat: 7, time: "x" }, b: { chat: "ok", time: "y" }, c: "loose", d: { time: true } },
      [["ok", "y"]],
    ],
    [
      "a map keyed 0, 1… that the SDK hands over as an array",
      [{ chat: "one" }, { chat: "two" }],
      [
        ["one", null],
        ["two", null],
      ],
    ],
  ])("%s", async (_name, chats, expected) => {
    expect(await lines(chats)).toEqual(expected);
  });

  it.each([null, "text", 3])("refuses %s, which is no map", async (chats) => {
    await expect(filterChats(chats)).rejects.toThrow(/"Chats" must be a map/);
  });
});
