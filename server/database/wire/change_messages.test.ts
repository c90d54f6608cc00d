/*
 * Checks the JSON that ChangeMessages makes for sets, tagged views and merges, and that it keeps
 * the message of the last change for reuse. Messages are parsed before they are compared, so key
 * order and spacing do not matter.
 */
import { describe, expect, it } from "vitest";
import { Change } from "../changes.ts";
import { ChangeMessages } from "./change_messages.ts";
import type { OutgoingMessage } from "./protocol.ts";

const textOf = (m: OutgoingMessage) => (typeof m === "string" ? m : m.head + m.body + m.tail);

describe("the pushes that tell a client of a change", () => {
  // Without a tag the push must carry no `t` at all: a `t` of null would fail the comparison.
  const change = (kind: "set" | "merge", path: string, data: unknown, tag: number | null = null) =>
    new Change(kind, path, data as never, tag, null, () => JSON.stringify(data));

  it.each([
    ["a set", change("set", "a/b", { c: 1 }), { a: "d", b: { p: "a/b", d: { c: 1 } } }],
    [
      "a filtered listen's new view",
      change("set", "a", { x: true }, 7),
      { a: "d", b: { p: "a", d: { x: true }, t: 7 } },
    ],
    [
      "a merge",
      change("merge", "a", { "b/c": 2, d: null }),
      { a: "m", b: { p: "a", d: { "b/c": 2, d: null } } },
    ],
    ["a set of a path to quote", change("set", 'say "hi"', "x"), { a: "d", b: { p: 'say "hi"', d: "x" } }],
  ])("%s", (_name, c, expected) => {
    expect(JSON.parse(textOf(new ChangeMessages().of(c)))).toEqual({ t: "d", d: expected });
  });

  it("makes one change's message once, however many connections it goes to", () => {
    let made = 0;
    const big = "x".repeat(20_000);
    const c = new Change("set", "big", big, null, null, () => {
      made++;
      return JSON.stringify(big);
    });
    const messages = new ChangeMessages();
    const first = messages.of(c);
    // The message is an object here, so toBe demands the very same one; two equal strings would
    // pass even if made twice.
    expect(messages.of(c)).toBe(first);
    expect(made).toBe(1);
    // A large body is kept apart, so that its frames are made once too.
    expect(typeof first).toBe("object");
    expect(JSON.parse(textOf(first))).toEqual({ t: "d", d: { a: "d", b: { p: "big", d: big } } });
    // Equal content in a new Change gets a message of its own, because the kept one is matched by
    // the change's identity.
    expect(messages.of(change("set", "big", big))).not.toBe(first);
  });
});
