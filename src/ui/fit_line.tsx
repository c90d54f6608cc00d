// A line of text that is never wrapped and, when wider than its box, is drawn smaller as a
// whole until it fits. Measured before paint, so it never shows at the wrong size, and only
// when the text, its size or the box's width changes (and once the fonts have loaded).

import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./fit_line.css";
import { classNames } from "./class_names.ts";

export interface FitLineProps {
  /** The size the text has when it fits, in CSS pixels at the browser's default text size. */
  fontSize: number;
  children: ReactNode;
  className?: string;
  as?: "p" | "h1" | "h2" | "div";
  /** The line can be given the focus by the app (a heading that starts a screen), not by Tab. */
  focusable?: boolean;
  ref?: RefObject<HTMLElement | null>;
}

export function FitLine({ fontSize, children, className, as: Tag = "div", focusable, ref }: FitLineProps) {
  const box = useRef<HTMLElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  const measure = useCallback(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    // The line's natural width at the full size is its width now divided by the current scale.
    const natural = inner.getBoundingClientRect().width / (Number(inner.dataset.scale) || 1);
    const room = outer.clientWidth;
    // A hair under the exact ratio: glyph widths do not scale perfectly with the font size.
    const next = natural > room && natural > 0 ? (room / natural) * 0.995 : 1;
    setScale((s) => (Math.abs(s - next) < 0.001 ? s : next));
  }, []);

  // The text or its size changed. (Children that are plain text compare by value.)
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when what is drawn changes
  useLayoutEffect(measure, [measure, children, fontSize]);

  // The box's width changed, or the fonts arrived; the line's own resizing (by the scale) is not a cause.
  useEffect(() => {
    const outer = box.current;
    if (!outer) return;
    let width = outer.clientWidth;
    const observer = new ResizeObserver(() => {
      if (outer.clientWidth === width) return;
      width = outer.clientWidth;
      measure();
    });
    observer.observe(outer);
    let live = true;
    document.fonts?.ready.then(() => live && measure()).catch(() => {});
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [measure]);

  return (
    <Tag
      ref={(el: HTMLElement | null) => {
        box.current = el;
        if (ref) ref.current = el;
      }}
      className={classNames("fit-line", className)}
      tabIndex={focusable ? -1 : undefined}
    >
      <span
        ref={line}
        className="fit-line__text"
        data-scale={scale}
        style={{ fontSize: `${(fontSize * scale) / 16}rem` }}
      >
        {children}
      </span>
    </Tag>
  );
}
