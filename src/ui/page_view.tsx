// A vertical page view driven by a PageController. The pages sit on one track that the
// controller's position moves with a transform; the user cannot swipe it, only the controller
// moves it. Pages other than the one shown are inert: not focusable, not read out. When the
// page shown changes, it takes the focus that the inert page held (or the focus lost to the
// document's body): its element marked `data-autofocus`, or the page itself.

import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import type { PageController } from "../state/page_controller.ts";
import { useObservable } from "../state/use_observable.ts";
import { focusPage } from "./focus_page.ts";
import { usePageMovesForMotion } from "./reduced_motion.ts";
import "./page_view.css";
import { classNames } from "./class_names.ts";

export interface PageViewProps {
  controller: PageController;
  pages: readonly ReactNode[];
  /** Page 0 at the bottom, later pages above it. */
  reverse?: boolean;
  /** Called with the new page when the page nearest to the position changes. */
  onPageChanged?: (page: number) => void;
  label?: string;
  className?: string;
}

export function PageView({ controller, pages, reverse, onPageChanged, label, className }: PageViewProps) {
  useObservable(controller);
  const count = pages.length;

  useLayoutEffect(() => {
    controller.attach(count);
    return () => controller.detach();
  }, [controller, count]);
  usePageMovesForMotion(controller);

  useEffect(
    () => (onPageChanged ? controller.onPageChanged(onPageChanged) : undefined),
    [controller, onPageChanged],
  );

  const position = Math.min(Math.max(controller.page, 0), Math.max(count - 1, 0));
  const shown = controller.currentPage;
  const box = useRef<HTMLElement>(null);
  const lastShown = useRef(shown);
  useEffect(() => {
    if (lastShown.current === shown) return;
    lastShown.current = shown;
    const active = document.activeElement;
    const page = box.current?.querySelector<HTMLElement>(`:scope > .ui-page-track > [data-page="${shown}"]`);
    if (!page || page.contains(active)) return;
    // Focus elsewhere (a dialog above the pages) stays where it is.
    if (active && active !== document.body && !box.current?.contains(active)) return;
    focusPage(page);
  }, [shown]);
  // Where the track stands, in pages from the top of the track.
  const offset = reverse ? count - 1 - position : position;
  const order = pages.map((_, i) => (reverse ? count - 1 - i : i));

  return (
    <section ref={box} className={classNames("ui-page-view", className)} aria-label={label}>
      <div
        className="ui-page-track"
        style={{ height: `${count * 100}%`, transform: `translate3d(0, ${(-offset * 100) / count}%, 0)` }}
      >
        {order.map((index) => (
          <div
            key={index}
            className="ui-page"
            style={{ height: `${100 / count}%` }}
            data-page={index}
            data-current={index === shown || undefined}
            inert={index !== shown}
          >
            {pages[index]}
          </div>
        ))}
      </div>
    </section>
  );
}
