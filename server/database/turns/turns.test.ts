/*
 * Checks the order in which turns drain and flush their members, and how an account's time is
 * limited, without an event loop or a real clock. The defer function given to Turns only stores
 * the turn, so a test decides when one runs and can count those asked for. Fake members log what
 * is done to them, and the order of that log is compared. In the second group the work itself
 * moves the clock, so slices end at exact messages.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SHARES, Shares } from "./shares.ts";
import { type TurnMember, Turns } from "./turns.ts";

/** Turns run only when the test says so. */
function manualTurns() {
  const due: (() => void)[] = [];
  const turns = new Turns((turn) => due.push(turn));
  // The turn leaves the queue before it runs, so one it asks for meanwhile is counted by
  // waiting(). With nothing queued, runTurn does nothing.
  return { turns, runTurn: () => due.shift()?.(), waiting: () => due.length };
}

function member(name: string, lostInARow: number, log: string[]): TurnMember {
  return {
    lostInARow,
    account: name,
    drain: () => {
      log.push(`drain ${name}`);
      return false;
    },
    flush: () => log.push(`flush ${name}`),
  };
}

describe("a turn", () => {
  it("drains the connections that lost most transactions in a row first, then flushes each writer once", () => {
    const log: string[] = [];
    const { turns, runTurn } = manualTurns();
    const [a, b, c] = [member("a", 0, log), member("b", 3, log), member("c", 0, log)];
    turns.enqueue(a);
    turns.enqueue(b);
    turns.enqueue(c);
    // Repeated holds count once, and flushes follow the order of first hold (a, b, c), not the
    // losses. Drains go by losses: b with 3 is first, while a and c, equal at 0, keep their
    // enqueued order because the sort is stable.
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
      account: "releasing",
      drain: () => {
        log.push("drain releasing");
        // The running turn has already swapped `pending` for an empty array, so this lands in the
        // new one and the turn's loop goes round again. It also asks for another turn, since
        // `scheduled` was reset when the run began.
        turns.enqueue(released);
        turns.hold(releasing);
        return false;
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

describe("accounts served in turn", () => {
  /**
   * A connection of `account` holding `messages`, each of which takes `ms` of a clock that only
   * the work moves; `log` gets "account:connection:message" for each one handled.
   */
  function busy(
    account: string,
    name: string,
    messages: number,
    ms: number,
    clock: { now: number },
    log: string[],
  ) {
    // Kept across drains, so a connection cut off by its slice resumes at the message it stopped
    // before.
    let next = 0;
    const m: TurnMember = {
      lostInARow: 0,
      account,
      drain(more) {
        for (let i = 0; next < messages; i++) {
          if (i > 0 && !more()) return true;
          log.push(`${account}:${name}:${next++}`);
          clock.now += ms;
        }
        return false;
      },
      flush: () => {},
    };
    return m;
  }

  function fairTurns(clock: { now: number }) {
    const due: (() => void)[] = [];
    const shares = new Shares({ ...DEFAULT_SHARES, sliceMs: 10, now: () => clock.now });
    const turns = new Turns((turn) => due.push(turn), undefined, shares);
    return { turns, shares, runTurn: () => due.shift()?.(), waiting: () => due.length };
  }

  it("gives each account a slice of a turn, keeps each connection's order, and leaves the rest for the next turn", () => {
    const clock = { now: 0 };
    const log: string[] = [];
    const { turns, runTurn, waiting } = fairTurns(clock);
    // One account floods from three connections with messages of 6 ms; another sends one.
    for (const name of ["c1", "c2", "c3"]) turns.enqueue(busy("flood", name, 4, 6, clock, log));
    turns.enqueue(busy("phone", "p", 1, 1, clock, log));
    // c1 handles message 0 (clock 6, under 10) and message 1 (clock 12), then more() refuses. c2
    // and c3 are put off undrained, and the phone's slice starts afresh at 12.
    runTurn();
    // The flood's slice ends after 12 ms; the phone is served in the same turn.
    expect(log).toEqual(["flood:c1:0", "flood:c1:1", "phone:p:0"]);
    expect(waiting()).toBe(1);
    // Each later turn fits two more flood messages: c1 ends in the second turn, c2 in the fourth,
    // c3 in the sixth.
    while (waiting() > 0) runTurn();
    const of = (name: string) => log.filter((l) => l.startsWith(`flood:${name}:`));
    for (const name of ["c1", "c2", "c3"])
      expect(of(name)).toEqual([0, 1, 2, 3].map((i) => `flood:${name}:${i}`));
    expect(log).toHaveLength(13);
  });

  it("charges each account its time, and refuses a long message once its share is used up, until it grows back", () => {
    const clock = { now: 0 };
    const shares = new Shares({
      sliceMs: 10,
      msPerSecond: 100,
      burstMs: 500,
      smallBytes: 1000,
      now: () => clock.now,
    });
    expect(shares.refusal("flood", 1_000_000)).toBeNull();
    shares.charge("flood", 600);
    expect(shares.refusal("flood", 1000)).toBeNull(); // small messages always come
    expect(shares.refusal("flood", 1001)).toMatch(
      /over this account's share of the server for now; try again in 2 s/,
    );
    expect(shares.refusal("phone", 1_000_000)).toBeNull();
    clock.now += 1000; // 100 ms grown back
    expect(shares.refusal("flood", 1001)).toMatch(/share/);
    // The 600 ms charged went 100 over the burst of 500, so one second only brought the account
    // back to zero, which is still refused; 10 ms more earn the 1 ms that lets it through.
    clock.now += 10;
    expect(shares.refusal("flood", 1001)).toBeNull();
  });
});
