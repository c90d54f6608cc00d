import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock.ts";
import { Curves, cubicCurve, PageController } from "./page_controller.ts";

function make(options: { keepPage?: boolean; initialPage?: number } = {}) {
  const clock = new ManualClock();
  const pager = new PageController({ ...options, clock, frameMs: 50 });
  const changes: number[] = [];
  pager.onPageChanged((p) => changes.push(p));
  return { clock, pager, changes };
}

const linear500 = { durationMs: 500, curve: Curves.linear };

describe("PageController", () => {
  it("starts on its initial page, standing still", () => {
    const { pager } = make({ initialPage: 1 });
    expect([pager.page, pager.currentPage, pager.isAnimating]).toEqual([1, 1, false]);
  });

  it("moves over the given time along the curve, reporting the new page once", async () => {
    const { clock, pager, changes } = make();
    pager.attach(2);
    let done = false;
    void pager.animateToPage(1, linear500).then(() => (done = true));
    await clock.advance(250);
    expect(pager.page).toBe(0.5);
    expect(done).toBe(false);
    await clock.advance(250);
    expect([pager.page, done, pager.isAnimating]).toEqual([1, true, false]);
    expect(changes).toEqual([1]);
    expect(clock.pendingCount).toBe(0);
  });

  it.each([
    ["linear", Curves.linear, 0.5],
    ["easeOutSine runs ahead of linear", Curves.easeOutSine, expect.closeTo(0.7, 1)],
  ])("halfway along %s", async (_name, curve, expected) => {
    const { clock, pager } = make();
    void pager.animateToPage(1, { durationMs: 1000, curve });
    await clock.advance(500);
    expect(pager.page).toEqual(expected);
  });

  it("keeps moves within the bound page view", async () => {
    const { clock, pager, changes } = make();
    pager.attach(2);
    const first = pager.nextPage(linear500);
    await clock.advance(500);
    await first;
    const second = pager.nextPage(linear500);
    await clock.advance(500);
    await second;
    expect([pager.page, changes]).toEqual([1, [1]]);
  });

  it("a new move ends the one under way and starts from where it stood", async () => {
    const { clock, pager, changes } = make();
    let firstDone = false;
    void pager.animateToPage(3, linear500).then(() => (firstDone = true));
    await clock.advance(100);
    expect(pager.page).toBeCloseTo(0.6);
    const back = pager.animateToPage(0, linear500);
    await clock.advance(0);
    expect(firstDone).toBe(true);
    await clock.advance(500);
    await back;
    expect([pager.page, changes]).toEqual([0, [1, 0]]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("keepPage %s: a page view binding again starts on page %i", (keepPage, expected) => {
    const { pager } = make({ keepPage });
    pager.attach(2);
    pager.jumpToPage(1);
    pager.detach();
    pager.attach(2);
    expect(pager.page).toBe(expected);
  });

  it("a page view going away mid-move leaves it on the nearest whole page", async () => {
    const { clock, pager } = make();
    pager.attach(2);
    void pager.nextPage(linear500);
    await clock.advance(350);
    pager.detach();
    expect([pager.page, pager.isAnimating, clock.pendingCount]).toEqual([1, false, 0]);
  });

  it.each([[1.5], [Number.NaN]])("refuses page %d", (page) => {
    const { pager } = make();
    expect(() => pager.jumpToPage(page)).toThrow(RangeError);
  });

  it("stays on page 0 when asked for the page before it", async () => {
    const { pager, changes } = make();
    await pager.previousPage(linear500);
    expect([pager.page, changes]).toEqual([0, []]);
  });

  it("announces each frame of a move as a state object does, and falls silent once disposed", async () => {
    const { clock, pager } = make();
    let heard = 0;
    pager.addListener(() => heard++);
    void pager.animateToPage(1, linear500);
    await clock.advance(500);
    expect([heard, pager.version]).toEqual([10, 10]);
    let ended = false;
    void pager.animateToPage(0, linear500).then(() => (ended = true));
    await clock.advance(100);
    pager.dispose();
    await clock.advance(0);
    expect([ended, pager.disposed, clock.pendingCount, heard]).toEqual([true, true, 0, 12]);
    expect(() => pager.addListener(() => {})).toThrow(/after being disposed/);
  });

  it("cubicCurve meets its end points and the diagonal when its handles lie on it", () => {
    const diagonal = cubicCurve(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    expect([diagonal(0), diagonal(0.3), diagonal(1)].map((v) => +v.toFixed(6))).toEqual([0, 0.3, 1]);
  });
});
