// A horizontal view of pages on a PageController that the user may also swipe. A drag moves
// the pages with the finger; on release they settle, on the injected clock, on the nearest page
// in the direction of the swipe. Vertical drags are left to the page for scrolling. The page
// not shown is inert: not focusable, not read out. The left and right arrow keys move a page,
// and the page that comes into view takes the focus when the one left behind held it.

import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { type Clock, systemClock, type Timer } from "../state/clock.ts";
import { Curves, type PageController, type PageMove } from "../state/page_controller.ts";
import { useObservable } from "../state/use_observable.ts";
import { focusPage } from "./focus_page.ts";
import { usePageMovesForMotion } from "./reduced_motion.ts";
import "./swipe_pages.css";
import { classNames } from "./class_names.ts";

export interface SwipePagesProps {
  controller: PageController;
  pages: readonly ReactNode[];
  /** Told the position in pages as drawn, drags and settling included, at every change. */
  onPosition?: (position: number) => void;
  clock?: Clock;
  label?: string;
  className?: string;
  /** How the arrow keys move the pages. */
  keyMove?: PageMove;
}

/** How far the finger must go, as a share of the width, to move to the next page. */
const swipeShare = 0.2;
const settleMs = 250;
/** Movement below this many pixels does not yet decide between a swipe and a scroll. */
const slop = 8;
const defaultKeyMove: PageMove = { durationMs: settleMs, curve: Curves.easeOutSine };

/** Keys typed into these mean something there, not a page move. */
function keepsArrowKeys(target: EventTarget): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement)
    return !["checkbox", "radio", "button", "submit"].includes(target.type);
  return target.getAttribute("role") === "slider";
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  axis: "x" | "y" | undefined;
  from: number;
}

export function SwipePages({
  controller,
  pages,
  onPosition,
  clock = systemClock,
  label,
  className,
  keyMove = defaultKeyMove,
}: SwipePagesProps) {
  useObservable(controller);
  const count = pages.length;
  const box = useRef<HTMLElement>(null);
  const drag = useRef<Drag | null>(null);
  const settle = useRef<Timer | null>(null);
  // Where the pages are drawn while a finger or a settle moves them; undefined: the controller's.
  const [own, setOwn] = useState<number | undefined>(undefined);

  useEffect(() => {
    controller.attach(count);
    return () => controller.detach();
  }, [controller, count]);
  // A finger still drags the pages; only the settling after it is left out.
  const reduced = usePageMovesForMotion(controller);
  useEffect(() => () => settle.current?.cancel(), []);

  const clamp = (p: number) => Math.min(Math.max(p, 0), count - 1);
  const position = own ?? clamp(controller.page);
  const reported = useRef(onPosition);
  reported.current = onPosition;
  useEffect(() => {
    reported.current?.(position);
  }, [position]);

  const settleTo = (from: number, target: number) => {
    const start = clock.now();
    settle.current?.cancel();
    if (reduced) {
      settle.current = null;
      controller.jumpToPage(target);
      setOwn(undefined);
      return;
    }
    settle.current = clock.every(16, () => {
      const t = Math.min(1, (clock.now() - start) / settleMs);
      if (controller.isAnimating) {
        // A move asked for meanwhile (a link on the page) takes over from the settling.
        settle.current?.cancel();
        settle.current = null;
        setOwn(undefined);
      } else if (t >= 1) {
        settle.current?.cancel();
        settle.current = null;
        controller.jumpToPage(target);
        setOwn(undefined);
      } else setOwn(from + (target - from) * Curves.easeOutSine(t));
    });
  };

  const width = () => box.current?.clientWidth || 1;

  // The page shown took the focus from the page that went inert, or the focus would fall to the
  // document's body, where no key reaches the pages.
  const shownPage = Math.round(position);
  const lastShown = useRef(shownPage);
  useEffect(() => {
    if (lastShown.current === shownPage) return;
    lastShown.current = shownPage;
    const active = document.activeElement;
    const lost = !active || active === document.body || box.current?.contains(active);
    const page = box.current?.querySelector<HTMLElement>(
      `:scope > .ui-swipe-track > [data-page="${shownPage}"]`,
    );
    if (lost && page && !page.contains(active)) focusPage(page);
  }, [shownPage]);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || keepsArrowKeys(e.target)) return;
    const step = e.key === "ArrowLeft" ? -1 : e.key === "ArrowRight" ? 1 : 0;
    if (step === 0 || controller.isAnimating || settle.current || drag.current) return;
    const target = clamp(Math.round(position) + step);
    if (target === Math.round(position)) return;
    e.preventDefault();
    void controller.animateToPage(target, keyMove);
  };

  return (
    <section
      ref={box}
      className={classNames("ui-swipe-pages", className)}
      aria-label={label}
      data-position={Math.round(position * 1000) / 1000}
      onKeyDown={onKeyDown}
      // In the capture phase: the kit's buttons stop pointer events from bubbling past them.
      onPointerDownCapture={(e) => {
        if (controller.isAnimating || settle.current || !e.isPrimary) return;
        drag.current = {
          pointerId: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          axis: undefined,
          from: position,
        };
      }}
      onPointerMoveCapture={(e) => {
        const d = drag.current;
        if (!d || d.pointerId !== e.pointerId) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (d.axis === undefined) {
          if (Math.abs(dx) < slop && Math.abs(dy) < slop) return;
          d.axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
          // Captured, the pointer's end goes to the pages, so a swipe that began on a button does not press it.
          if (d.axis === "x") e.currentTarget.setPointerCapture(e.pointerId);
        }
        if (d.axis === "x") setOwn(clamp(d.from - dx / width()));
      }}
      onPointerUpCapture={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.pointerId !== e.pointerId || d.axis !== "x") return;
        const moved = -(e.clientX - d.x) / width();
        const step = Math.abs(moved) >= swipeShare ? Math.sign(moved) : 0;
        settleTo(clamp(d.from + moved), clamp(Math.round(d.from) + step));
      }}
      onPointerCancelCapture={() => {
        const d = drag.current;
        drag.current = null;
        if (d?.axis === "x") settleTo(position, clamp(Math.round(d.from)));
      }}
    >
      <div
        className="ui-swipe-track"
        style={{ width: `${count * 100}%`, transform: `translate3d(${(-position * 100) / count}%, 0, 0)` }}
      >
        {pages.map((page, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed by position
            key={index}
            className="ui-swipe-page"
            style={{ width: `${100 / count}%` }}
            data-page={index}
            inert={index !== Math.round(position)}
          >
            {page}
          </div>
        ))}
      </div>
    </section>
  );
}
