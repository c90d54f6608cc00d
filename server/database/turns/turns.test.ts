import { describe, expect, it } from "vitest";
import { type TurnMember, Turns } from "./turns.ts";

/** Turns run only when the test says so. */
function manualTurns() {
  const due: (() => void)[] = [];
  const turns = new Turns((turn) => due.push(turn));
  return { turns, runTurn: () => due.shift()?.(), waiting: () => due.length };
}

function member(name: string, lostInARow: number, log: string[]): TurnMember {
  return { lostInARow, drain: () => log.push(`drain ${name}`), flush: () => log.push(`flush ${name}`) };
}

describe("a turn", () => {
  it("drains the connections that lost most transactions in a row first, then flushes each writer once", () => {
    const log: string[] = [];
    const { turns, runTurn } = manualTurns();
    const [a, b, c] = [member("a", 0, log), member("b", 3, log), member("c", 0, log)];
    turns.enqueue(a);
    turns.enqueue(b);
    turns.enqueue(c);
    for (const m of [a, b, a, c, b]) turns.hold(m);
    expect(log).toEqual([]);
    runTurn();
    expect(log).toEqual(["drain b", "drain a", "drain c", "flush a", "flush b", "flush c"]);
  });

  it("is scheduled once for everything that arrives before it, and again for what comes after", () => {
    const log: string[] = [];
    const { turns, runTurn, waiting } = manualTurns();
    turns.enqueue(member("a", 0, log));
    turns.hold(member("b", 0, log));
    expect(waiting()).toBe(1);
    runTurn();
    turns.enqueue(member("c", 0, log));
    expect(waiting()).toBe(1);
    runTurn();
    expect(log).toEqual(["drain a", "flush b", "drain c"]);
  });

  it("drains in the same turn what a drain enqueues, before anything is flushed", () => {
    const log: string[] = [];
    const { turns, runTurn, waiting } = manualTurns();
    const released = member("released", 0, log);
    const releasing: TurnMember = {
      lostInARow: 0,
      drain: () => {
        log.push("drain releasing");
        turns.enqueue(released);
        turns.hold(releasing);
      },
      flush: () => log.push("flush releasing"),
    };
    turns.enqueue(releasing);
    runTurn();
    expect(log).toEqual(["drain releasing", "drain released", "flush releasing"]);
    expect(waiting()).toBe(1); // a turn asked for while one runs is harmless: it finds nothing to do
    runTurn();
    expect(log).toHaveLength(3);
  });
});
