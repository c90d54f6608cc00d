import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Outcome, type Timers, TransactionTurns } from "./transaction_turns.ts";

const P = "/counter";

/** Timers that fire only when the test says. */
function manualTimers() {
  let next = 1;
  const due = new Map<number, () => void>();
  const timers: Timers = {
    set: (_ms, run) => {
      due.set(next, run);
      return next++;
    },
    clear: (handle) => due.delete(handle as number),
  };
  const fireAll = () => {
    const runs = [...due.values()];
    due.clear();
    for (const run of runs) run();
  };
  return { timers, fireAll, pending: () => due.size };
}

/** A scheduler whose writers are names; `turns` records who was told to go, in order. */
function scheduler(opts: { window?: number; servedAloneAfter?: number; aloneAttempts?: number } = {}) {
  const timers = manualTimers();
  const turns: string[] = [];
  const s = new TransactionTurns<string>({
    window: opts.window ?? 2,
    servedAloneAfter: opts.servedAloneAfter ?? 100,
    aloneAttempts: opts.aloneAttempts ?? 100,
    quietMs: 1000,
    timers: timers.timers,
    onTurn: (w) => turns.push(w),
  });
  /** `w` writes and is answered at once when it may go; returns whether it went. */
  const write = (w: string, outcome: Outcome): boolean => {
    if (!s.request(w, P)) return false;
    s.answered(w, P, outcome);
    return true;
  };
  return { s, turns, write, ...timers };
}

describe("a path nobody competes for", () => {
  it("lets every write through, and stays cold while they commit", () => {
    const { s, write } = scheduler();
    for (const w of ["a", "b", "c", "a"]) expect(write(w, "committed")).toBe(true);
    expect(s.state(P)).toEqual({ serving: [], waiting: [] });
  });
});

describe("a hot path", () => {
  it("serves `window` writers at a time and holds the rest, without answering them", () => {
    const { s, write, turns } = scheduler({ window: 2 });
    expect(write("a", "stale")).toBe(true); // the path is hot from here
    expect(write("b", "stale")).toBe(true);
    expect(s.request("c", P)).toBe(false);
    expect(s.request("d", P)).toBe(false);
    expect(s.state(P)).toEqual({ serving: ["a", "b"], waiting: ["c", "d"] });
    expect(turns).toEqual([]);
  });

  it("passes a committed writer's place to the longest-waiting one, and cools when all have committed", () => {
    const { s, write, turns } = scheduler({ window: 2 });
    write("a", "stale");
    write("b", "stale");
    s.request("c", P);
    s.request("d", P);
    write("a", "committed");
    expect(turns).toEqual(["c"]);
    // A writer whose turn came goes when it writes again; a refused write also frees its place.
    expect(write("c", "refused")).toBe(true);
    expect(turns).toEqual(["c", "d"]);
    write("b", "committed");
    write("d", "committed");
    expect(s.state(P)).toEqual({ serving: [], waiting: [] });
    expect(write("e", "committed")).toBe(true);
  });

  it("gives a free place to the waiting writer that has lost most often, then in order of arrival", () => {
    const { s, write, turns } = scheduler({ window: 1 });
    write("a", "stale");
    s.request("b", P);
    s.request("c", P);
    // d has lost twice before on this path, and came back after a quiet spell.
    write("a", "committed");
    expect(turns).toEqual(["b"]);
    write("b", "stale");
    write("b", "stale");
    write("b", "committed");
    expect(turns).toEqual(["b", "c"]);
    s.request("x", P);
    write("c", "stale");
    s.request("y", P);
    s.request("b", P);
    write("c", "committed");
    // x came first; b has no losses left (it committed): so x, then y, then b.
    expect(turns).toEqual(["b", "c", "x"]);
  });

  it("serves alone a writer that has lost too often, holding the others' next writes", () => {
    const { s, write, turns } = scheduler({ window: 3, servedAloneAfter: 2 });
    write("a", "stale");
    write("b", "stale");
    write("c", "stale");
    write("a", "stale"); // a has lost twice: it goes alone
    expect(s.request("b", P)).toBe(false);
    expect(s.request("d", P)).toBe(false);
    expect(write("a", "committed")).toBe(true);
    // b had lost once, d never: b first. c kept its place.
    expect(turns).toEqual(["b", "d"]);
    expect(s.state(P)).toEqual({ serving: ["c", "b", "d"], waiting: [] });
  });

  it("ends the spell of a writer served alone that never commits, after its attempts, and sends it to the back", () => {
    const { s, write, turns } = scheduler({ window: 3, servedAloneAfter: 2, aloneAttempts: 2 });
    write("hog", "stale");
    write("hog", "stale"); // alone from here
    expect(s.request("b", P)).toBe(false);
    expect(s.request("c", P)).toBe(false);
    expect(write("hog", "stale")).toBe(true);
    expect(turns).toEqual([]);
    expect(write("hog", "stale")).toBe(true); // its second stale answer alone: the spell ends
    expect(turns).toEqual(["b", "c"]);
    // It starts again with no losses, behind those already waiting, and does not go alone at once.
    expect(s.state(P).serving).toEqual(["b", "c"]);
    expect(write("hog", "stale")).toBe(true);
    expect(write("b", "committed")).toBe(true);
  });

  it("ends the spell of a writer served alone after a bounded time, even if it stays on", () => {
    const { s, write, turns, fireAll } = scheduler({ window: 3, servedAloneAfter: 2 });
    write("hog", "stale");
    write("hog", "stale");
    expect(s.request("b", P)).toBe(false);
    expect(s.request("hog", P)).toBe(true); // retries in time: keeps its quiet timer cleared
    fireAll(); // the spell's timer
    expect(turns).toEqual(["b"]);
    expect(s.request("hog", P)).toBe(true); // a free place: it is served again, not alone
    expect(s.request("c", P)).toBe(true);
  });

  it("takes the place of a writer told to retry that stays quiet, and holds its late retry", () => {
    const { s, write, turns, fireAll, pending } = scheduler({ window: 1 });
    write("a", "stale");
    s.request("b", P);
    expect(pending()).toBe(1);
    fireAll();
    expect(turns).toEqual(["b"]);
    expect(s.request("a", P)).toBe(false);
    expect(write("b", "committed")).toBe(true);
    expect(turns).toEqual(["b", "a"]);
  });

  it("keeps the place of a writer that retries in time", () => {
    const { s, write, pending } = scheduler({ window: 1 });
    write("a", "stale");
    expect(s.request("a", P)).toBe(true); // the retry arrives: its timer is cleared
    expect(pending()).toBe(0);
    s.answered("a", P, "stale");
    expect(pending()).toBe(1);
  });

  it.each([
    ["serving", ["a"], ["b"]],
    ["waiting", ["b"], []],
  ])(
    "lets a writer that disconnects while %s pass its turn on, and never calls it",
    (_name, leaving, expected) => {
      const { s, write, turns, pending } = scheduler({ window: 1 });
      write("a", "stale");
      s.request("b", P);
      for (const w of leaving) s.leave(w);
      expect(turns).toEqual(expected);
      if (leaving[0] === "a") expect(pending()).toBe(0);
      s.leave("b");
      s.leave("a");
      expect(s.state(P)).toEqual({ serving: [], waiting: [] });
    },
  );
});

describe("many writers racing on one path, in any order of delivery", () => {
  // A model of the official client: a writer sends its write with the version it
  // believes in (none at first, so its first attempt is always stale), learns the
  // current version with each stale answer, and gives up after 25 attempts.
  it("commit every transaction, none needing more than a handful of attempts", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 12 }),
        fc.integer({ min: 1, max: 5 }),
        fc.infiniteStream(fc.nat()),
        (writers, each, picks) => {
          type Event =
            | { kind: "write"; w: number; base: number }
            | { kind: "turn"; w: number }
            | { kind: "answer"; w: number; ok: boolean; version: number };
          let version = 0;
          const held = new Map<number, number>();
          const network: Event[] = [];
          const s = new TransactionTurns<number>({
            window: 3,
            servedAloneAfter: 4,
            timers: { set: () => 0, clear: () => {} },
            onTurn: (w) => network.push({ kind: "turn", w }),
          });
          const serve = (w: number, base: number) => {
            const ok = base === version;
            if (ok) version++;
            s.answered(w, P, ok ? "committed" : "stale");
            network.push({ kind: "answer", w, ok, version });
          };
          const attempts = Array<number>(writers).fill(1);
          const committed = Array<number>(writers).fill(0);
          let most = 0;
          for (let w = 0; w < writers; w++) network.push({ kind: "write", w, base: -1 });
          const order = picks[Symbol.iterator]();
          for (let steps = 0; network.length > 0; steps++) {
            if (steps > 100_000) throw new Error("no progress");
            const [event] = network.splice((order.next().value as number) % network.length, 1) as [Event];
            if (event.kind === "write") {
              if (s.request(event.w, P)) serve(event.w, event.base);
              else held.set(event.w, event.base);
            } else if (event.kind === "turn") {
              const base = held.get(event.w) as number;
              held.delete(event.w);
              if (s.request(event.w, P)) serve(event.w, base);
              else held.set(event.w, base);
            } else if (event.ok) {
              most = Math.max(most, attempts[event.w] as number);
              committed[event.w]++;
              attempts[event.w] = 1;
              if ((committed[event.w] as number) < each)
                network.push({ kind: "write", w: event.w, base: -1 });
            } else {
              attempts[event.w]++;
              if ((attempts[event.w] as number) > 25) throw new Error(`writer ${event.w} gave up`);
              network.push({ kind: "write", w: event.w, base: event.version });
            }
          }
          expect(committed).toEqual(Array(writers).fill(each));
          expect(version).toBe(writers * each);
          expect(most).toBeLessThanOrEqual(7);
          expect(s.state(P)).toEqual({ serving: [], waiting: [] });
        },
      ),
      { numRuns: 200 },
    );
  });
});
