import fc from "fast-check";
import {
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type QueryConstraint,
  startAfter,
  startAt,
} from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { offlineClient } from "../testing.ts";
import { hashOf } from "./hash.ts";
import { applyQuery, mayChangeView, parseQuery } from "./query.ts";
import { DataError, normalise } from "./tree.ts";

const client = offlineClient();
afterAll(() => client.close());

/** Our filtering of `data` by the query the client builds from `constraints`, beside the client's own. */
function both(data: unknown, constraints: QueryConstraint[]) {
  const theirs = client.filter(data, ...constraints);
  const mine = applyQuery(normalise(data, null, { now: 0 }, 0), parseQuery(theirs.q));
  return { mine: hashOf(mine), theirs: theirs.hash, view: mine };
}

const chats = {
  c1: { chat: "first", time: "1", timestamp: 100 },
  c2: { chat: "second", time: "2", timestamp: 300 },
  c3: { chat: "third", time: "3", timestamp: 200 },
  c4: { chat: "no stamp", time: "4" },
};

describe("query filtering", () => {
  it.each<[string, QueryConstraint[], string[]]>([
    ["orderByChild alone keeps everything", [orderByChild("timestamp")], ["c1", "c2", "c3", "c4"]],
    ["the last two by timestamp", [orderByChild("timestamp"), limitToLast(2)], ["c2", "c3"]],
    [
      "the first by timestamp puts the missing one first",
      [orderByChild("timestamp"), limitToFirst(1)],
      ["c4"],
    ],
    ["a timestamp range", [orderByChild("timestamp"), startAt(150), endAt(300)], ["c2", "c3"]],
    ["after a timestamp", [orderByChild("timestamp"), startAfter(200)], ["c2"]],
    ["before a timestamp", [orderByChild("timestamp"), endBefore(200)], ["c1", "c4"]],
    ["equal to a timestamp", [orderByChild("timestamp"), equalTo(100)], ["c1"]],
    ["keys from c2", [orderByKey(), startAt("c2")], ["c2", "c3", "c4"]],
    ["keys after c2, first one", [orderByKey(), startAfter("c2"), limitToFirst(1)], ["c3"]],
    ["a child's text range", [orderByChild("chat"), startAt("s"), endAt("t~")], ["c2", "c3"]],
  ])("%s", (_name, constraints, keys) => {
    const { mine, theirs, view } = both(chats, constraints);
    expect(Object.keys(view ?? {}).sort()).toEqual(keys);
    expect(mine).toBe(theirs);
  });

  it.each([
    ["a field it does not know", { x: 1 }],
    ["a limit that is not a positive integer", { l: 0, vf: "l" }],
    ["a view side other than l or r", { l: 1, vf: "m" }],
    ["an index path with a bad key", { i: "a#b" }],
    ["a map as a bound", { sp: { a: 1 } }],
  ])("refuses a query with %s", (_name, q) => {
    expect(() => parseQuery(q)).toThrow(DataError);
  });

  const value = fc.constantFrom<unknown>(null, false, true, 1, 2.5, -4, "a", "m", "z", { x: 1 });
  const data = fc.dictionary(
    fc.constantFrom("a", "b", "c", "1", "2", "10", "k"),
    fc.oneof(
      value,
      fc.record(
        { s: value, n: fc.record({ deep: value }, { noNullPrototype: true }) },
        { noNullPrototype: true },
      ),
    ),
    { maxKeys: 7, noNullPrototype: true },
  );
  const bound = fc.constantFrom<string | number | boolean | null>(null, false, true, 1, 2.5, "a", "m");
  const keyBound = fc.constantFrom("1", "10", "a", "b", "k", "z");
  const name = fc.option(fc.constantFrom("1", "b", "c"), { nil: undefined });
  const ranged = (
    index: QueryConstraint,
    b: fc.Arbitrary<string | number | boolean | null>,
    withName: boolean,
  ) =>
    fc
      .tuple(
        fc.option(
          fc.tuple(fc.constantFrom(startAt, startAfter), b, withName ? name : fc.constant(undefined)),
        ),
        fc.option(fc.tuple(fc.constantFrom(endAt, endBefore), b, withName ? name : fc.constant(undefined))),
        fc.option(fc.tuple(fc.constantFrom(limitToFirst, limitToLast), fc.integer({ min: 1, max: 4 }))),
      )
      .map(([start, end, limit]) => {
        const list: QueryConstraint[] = [index];
        if (start) list.push(start[2] === undefined ? start[0](start[1]) : start[0](start[1], start[2]));
        if (end) list.push(end[2] === undefined ? end[0](end[1]) : end[0](end[1], end[2]));
        if (limit) list.push(limit[0](limit[1]));
        return list;
      });
  // Children with and without priorities, leaves and maps, for the priority order.
  const priority = fc.constantFrom<string | number>(-1, 0, 1, 2.5, "a", "m");
  const prioritised = fc.dictionary(
    fc.constantFrom("a", "b", "c", "1", "2", "10", "k"),
    fc.oneof(
      value,
      fc.record(
        { ".value": fc.constantFrom(1, "x", true), ".priority": priority },
        { noNullPrototype: true },
      ),
      fc.record({ s: value, ".priority": priority }, { noNullPrototype: true }),
    ),
    { maxKeys: 7, noNullPrototype: true },
  );
  const priorityBound = fc.constantFrom<string | number | null>(null, -1, 1, 2, "a", "m");

  it("selects what the client selects by priority, for any data and query", () => {
    fc.assert(
      // With no priority among the children, the client's own filter seeks a bound by its key
      // alone when the node holds over twice the limit; one child with a priority avoids that.
      fc.property(prioritised, ranged(orderByPriority(), priorityBound, true), (d, c) => {
        const { mine, theirs } = both({ ...d, k: { ".value": 1, ".priority": 1 } }, c);
        return mine === theirs;
      }),
      { numRuns: 500 },
    );
  });

  it("orders by a child or by value whatever the priorities, as the client does", () => {
    fc.assert(
      fc.property(
        prioritised,
        fc.oneof(ranged(orderByChild("s"), bound, true), ranged(orderByValue(), bound, true)),
        (d, c) => {
          const { mine, theirs } = both(d, c);
          return mine === theirs;
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each<[string, unknown]>([
    ["a leaf", { ".value": 1, ".priority": 1 }],
    ["a map with a priority of its own", { a: { ".value": 1, ".priority": 1 }, b: 2, ".priority": 5 }],
  ])("leaves the priority out of a filtered view of %s, as the client does", (_name, data) => {
    const { mine, theirs } = both(data, [orderByPriority(), limitToFirst(5)]);
    expect(mine).toBe(theirs);
  });

  const constraints = fc.oneof(
    ranged(orderByChild("s"), bound, true),
    ranged(orderByChild("n/deep"), bound, true),
    ranged(orderByValue(), bound, true),
    ranged(orderByKey(), keyBound, false),
  );

  it("selects what the client selects, for any data and query", () => {
    fc.assert(
      fc.property(data, constraints, (d, c) => {
        const { mine, theirs } = both(d, c);
        return mine === theirs;
      }),
      { numRuns: 500 },
    );
  });

  /** The view of `data` by the client's query `c`, as the server filters it, and the query. */
  const ours = (data: unknown, c: QueryConstraint[]) => {
    const q = parseQuery(client.filter(data, ...c).q);
    return { q, view: applyQuery(normalise(data, null, { now: 0 }, 0), q) };
  };

  it("looks again at a query after a write to one child whenever that can change its view", () => {
    const children = fc.oneof(data, prioritised);
    const queries = fc.oneof(constraints, ranged(orderByPriority(), priorityBound, true));
    fc.assert(
      fc.property(
        children,
        queries,
        fc.constantFrom("a", "b", "c", "1", "2", "10", "k", "new"),
        fc.oneof(value, fc.record({ s: value }, { noNullPrototype: true })),
        (d, c, child, next) => {
          const { q, view } = ours(d, c);
          const written = { ...d, [child]: next };
          const after = applyQuery(normalise(written, null, { now: 0 }, 0), q);
          const nextNode = normalise(next, null, { now: 0 }, 0);
          return mayChangeView(q, view, child, nextNode) || hashOf(after) === hashOf(view);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each<[string, QueryConstraint[], string, unknown, boolean]>([
    ["a key past a full window of one", [orderByKey(), startAt("b"), limitToFirst(1)], "c", 1, false],
    ["a key before a full window's edge", [orderByKey(), startAt("a"), limitToFirst(2)], "a0", 1, true],
    ["a key below the start", [orderByKey(), startAt("c")], "a", 1, false],
    ["a key within an unlimited range", [orderByKey(), startAt("a"), endAt("c")], "b0", 1, true],
    ["a child in the window, removed", [orderByKey(), limitToFirst(1)], "a", null, true],
    ["a child outside the window, removed", [orderByKey(), limitToFirst(1)], "c", null, false],
    ["a value past a full window from the right", [orderByValue(), limitToLast(1)], "a0", 0, false],
    ["a value beyond a full window from the right", [orderByValue(), limitToLast(1)], "a0", 9, true],
  ])("after a write of %s, whether the query is looked at again", (_name, c, child, next, expected) => {
    const { q, view } = ours({ a: 1, b: 2, c: 3 }, c);
    expect(mayChangeView(q, view, child, next as never)).toBe(expected);
  });
});
