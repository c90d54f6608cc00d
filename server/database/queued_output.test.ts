/*
 * Feeds made-up connections to `QueuedOutput` and records, by name, which ones it drops. The table
 * checks the account cap and the total cap; the last test checks stale counts and removal.
 */
import { describe, expect, it } from "vitest";
import { QueuedOutput } from "./queued_output.ts";

/** A connection with `bytes` queued (what it says when counted again). */
function member(name: string, bytes: number, dropped: string[]) {
  // `queuedBytes` reads `m.bytes` at the time of the call, so a test can change the figure later
  // without announcing it.
  const m = { name, bytes, queuedBytes: () => m.bytes, drop: () => dropped.push(name) };
  return m;
}

describe("queued output held to its caps", () => {
  it.each<[string, [string, string | null, number][], string[]]>([
    [
      "under both caps: nobody",
      [
        ["a", "u1", 40],
        ["b", "u1", 50],
        ["c", "u2", 50],
      ],
      [],
    ],
    [
      "one account over its cap: its heaviest",
      [
        ["a", "u1", 40],
        ["b", "u1", 70],
        ["c", "u2", 90],
      ],
      ["b"],
    ],
    [
      "all over the total: the heaviest of any account",
      [
        ["a", "u1", 60],
        ["b", "u2", 90],
        ["c", null, 80],
      ],
      ["b"],
    ],
    [
      "not signed in: only the total counts",
      [
        ["a", null, 99],
        ["b", null, 99],
      ],
      [],
    ],
  ])("%s", (_name, members, expected) => {
    const dropped: string[] = [];
    // Caps of 100 per account and 200 in all: 60 + 90 + 80 makes 230, and dropping the 90 leaves
    // 140.
    const queued = new QueuedOutput(100, 200);
    for (const [name, account, bytes] of members) queued.note(member(name, bytes, dropped), account, bytes);
    expect(dropped).toEqual(expected);
  });

  it("counts a connection again before dropping it, and forgets one that is gone", () => {
    const dropped: string[] = [];
    const queued = new QueuedOutput(100, 1000);
    const a = member("a", 90, dropped);
    queued.note(a, "u", 90);
    a.bytes = 0; // its client read everything, unannounced
    // By the old counts u holds 90 + 50 = 140, over 100; counting again finds a at 0, so 50 remain
    // and nobody goes.
    queued.note(member("b", 50, dropped), "u", 50);
    expect(dropped).toEqual([]);
    queued.remove(a);
    expect(queued.totalBytes).toBe(50);
  });
});
