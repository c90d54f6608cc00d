/*
 * Drives `BackActions` against a small in-memory history instead of a browser. The fake moves its
 * position at once but delivers popstate in a microtask, so each test presses back or removes a
 * handler and then waits before checking. Position 0 is the page itself and position 1 the guard
 * entry.
 */
import { describe, expect, it } from "vitest";
import { BackActions } from "./back_action.ts";

/** A window's history, as far as back presses go: entries, a position and popstate. */
class FakeWindow {
  entries: unknown[] = [null];
  at = 0;
  private listeners: (() => void)[] = [];
  readonly history = {
    state: null as unknown,
    pushState: (data: unknown) => {
      // A push drops the entries ahead of the position: at 0 with two entries, it keeps the first
      // and adds the new one, so the length stays 2.
      this.entries = [...this.entries.slice(0, this.at + 1), data];
      this.at++;
      this.history.state = data;
    },
    back: () => this.go(-1),
  };
  addEventListener(_: "popstate", l: () => void) {
    this.listeners.push(l);
  }
  removeEventListener(_: "popstate", l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /** A press of the system's back (or forward) button; popstate comes later, as in a browser. */
  go(delta: number) {
    // A step past either end does nothing and fires no popstate.
    if (this.at + delta < 0 || this.at + delta >= this.entries.length) return;
    this.at += delta;
    this.history.state = this.entries[this.at];
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l();
    });
  }
}

/**
 * A zero timeout runs after the queued microtasks, so popstate and any further step it causes are
 * done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("back actions kept in history", () => {
  it("keeps one entry while handlers exist, asks the newest on each press, and removes the entry after the last", async () => {
    const win = new FakeWindow();
    const actions = new BackActions(win);
    const calls: string[] = [];
    const page = actions.register(() => calls.push("page"));
    const dialog = actions.register(() => calls.push("dialog"));
    expect(win.entries).toHaveLength(2);

    win.go(-1);
    await settle();
    expect(calls).toEqual(["dialog"]);
    // The press moved to 0, then the guard was pushed again before the handler ran, giving
    // position 1 of 2 entries.
    expect([win.at, win.entries.length]).toEqual([1, 2]);

    dialog();
    win.go(-1);
    await settle();
    expect(calls).toEqual(["dialog", "page"]);
    expect(win.at).toBe(1);

    page();
    await settle();
    expect(win.at).toBe(0);
    expect(actions.handlerCount).toBe(0);
  });

  it("a handler that closes its screen on the press leaves no entry behind", async () => {
    const win = new FakeWindow();
    const actions = new BackActions(win);
    let remove: () => void = () => {};
    // By the time this runs the guard is back on top, so removing the last handler steps back once
    // more.
    remove = actions.register(() => remove());
    win.go(-1);
    await settle();
    await settle();
    expect(win.at).toBe(0);
    expect(win.history.state).toBeNull();
  });

  it("a handler registered while its entry is being removed gets a fresh entry", async () => {
    const win = new FakeWindow();
    const actions = new BackActions(win);
    // Removing the handler at once starts a step back whose popstate is still pending. The next
    // registration pushes nothing yet; the guard is pushed when that popstate arrives.
    actions.register(() => {})();
    const calls: number[] = [];
    actions.register(() => calls.push(1));
    await settle();
    expect([win.at, win.entries.length]).toEqual([1, 2]);
    win.go(-1);
    await settle();
    expect(calls).toEqual([1]);
    expect(win.at).toBe(1);
  });
});
